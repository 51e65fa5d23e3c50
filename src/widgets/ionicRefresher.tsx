// Ionic's pull-to-refresh element without `@ionic/react`'s component (see ionicToggle.tsx): its
// code comes with the screens that pull to refresh.
import type { RefresherEventDetail } from "@ionic/react";
import { defineCustomElement as defineRefresher } from "@ionic/core/components/ion-refresher.js";
import { defineCustomElement as defineRefresherContent } from "@ionic/core/components/ion-refresher-content.js";
import { createElement, useRef, type ReactNode } from "react";
import { useClasses, useElementEvent } from "./ionicElementHooks";

// Runs as the module loads, so both elements are registered before either component below can
// render; the toggle instead waits for a dynamic import.
defineRefresher();
defineRefresherContent();

export function IonRefresher({
  slot,
  className,
  onIonRefresh,
  children,
}: {
  slot?: string;
  className?: string;
  /**
   * The pull stays in its refreshing state until the handler calls `event.detail.complete()`.
   */
  onIonRefresh?(event: CustomEvent<RefresherEventDetail>): void;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLIonRefresherElement>(null);
  useClasses(ref, className);
  useElementEvent(ref, "ionRefresh", onIonRefresh);
  // `className` is left out on purpose: passed here, React would overwrite the classes the element
  // gives itself.
  return createElement("ion-refresher", { ref, slot }, children);
}

export function IonRefresherContent() {
  return createElement("ion-refresher-content");
}
