/*
 * Hosts the emergency guide as a modal driven by a module-level store, which lets plain functions
 * open and close it from outside React. The guide itself is a lazily loaded module shown under
 * Suspense.
 */
import { IonModal } from "@ionic/react";
import { lazy, Suspense } from "react";
import { createSheetStore, useSheetOpenedOnce } from "./sheetStore";
import { quietSheetHandle } from "./sheetHandle";

const sheet = createSheetStore();

const loadContent = () => import("./EmergencyGuideContent");
const EmergencyGuideSheet = lazy(() =>
  loadContent().then((m) => ({ default: m.EmergencyGuideSheet })),
);

/** Fetches the guide's content ahead of its first opening. */
export function prefetchEmergencyGuide(): Promise<unknown> {
  return loadContent();
}

/** Opens the guide as a bottom sheet over the current screen. */
export function showEmergencyGuideSheet(): void {
  sheet.open();
}

export function closeEmergencyGuideSheet(): void {
  sheet.close();
}

/**
 * Renders nothing until the store reports a first opening, so the lazy content is not requested by
 * mounting the host. Dismissing the modal by dragging also reaches sheet.close(), which keeps the
 * store in step with what is shown.
 */
export function EmergencyGuideHost() {
  const { open, opened } = useSheetOpenedOnce(sheet);
  if (!opened) return null;
  return (
    <IonModal
      isOpen={open}
      className="nq-sheet nq-auto-sheet nq-guide-modal"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      {...quietSheetHandle}
      onDidDismiss={() => sheet.close()}
      aria-label="Guía de Emergencia"
    >
      <Suspense fallback={<div className="nq-guide-sheet" data-loading="true" />}>
        <EmergencyGuideSheet />
      </Suspense>
    </IonModal>
  );
}
