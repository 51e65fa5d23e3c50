// Ionic's toggle and pull-to-refresh elements (ionicRefresher.tsx), drawn without
// `@ionic/react`'s components for them: that package is one module in the first screen's chunk,
// and every component taken from it brings its element's code there too. The toggle's code is
// fetched when it is first needed (or ahead, once the splash is up). Same props and events as
// Ionic's own component, for what this app uses.
import type { ToggleChangeEventDetail } from "@ionic/react";
import { createElement, useEffect, useLayoutEffect, useRef } from "react";
import { useClasses, useElementEvent } from "./ionicElementHooks";

let toggleDefined: Promise<void> | undefined;

/** Fetches and defines the toggle element once; later calls share the first. */
export function defineToggle(): Promise<void> {
  toggleDefined ??= import("@ionic/core/components/ion-toggle.js").then((m) =>
    m.defineCustomElement(),
  );
  return toggleDefined;
}

export function IonToggle({
  checked,
  className,
  "aria-label": ariaLabel,
  onIonChange,
}: {
  checked: boolean;
  className?: string;
  "aria-label"?: string;
  onIonChange?(event: CustomEvent<ToggleChangeEventDetail>): void;
}) {
  const ref = useRef<HTMLIonToggleElement>(null);
  useEffect(() => void defineToggle(), []);
  useClasses(ref, className);
  useElementEvent(ref, "ionChange", onIonChange);
  // a property, so the element reads it whether it was upgraded yet or not
  useLayoutEffect(() => {
    if (ref.current) ref.current.checked = checked;
  }, [checked]);
  return createElement("ion-toggle", { ref, "aria-label": ariaLabel });
}
