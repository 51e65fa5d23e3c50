/*
 * Hosts the demo control sheet as a modal whose open state sits in a module-level store, so plain
 * functions can open and close it from outside React. The content comes through a dynamic import,
 * with a placeholder shown while it loads.
 */
import { IonModal } from "@ionic/react";
import { lazy, Suspense } from "react";
import { haptics } from "../platform/haptics";
import { createSheetStore, useSheetOpenedOnce } from "./sheetStore";
import { quietSheetHandle } from "./sheetHandle";

const sheet = createSheetStore();

/**
 * Used by both the prefetch and the lazy component. A module is loaded once per page, so a
 * finished prefetch spares the first opening the download.
 */
const loadContent = () => import("./DemoSheetContent");
const DemoSheetContent = lazy(() => loadContent().then((m) => ({ default: m.DemoSheetContent })));

/** Fetches the sheet's content ahead of its first opening. */
export function prefetchDemoSheet(): Promise<unknown> {
  return loadContent();
}

/** Opens the demo control sheet over whatever is shown; returns at once. */
export function showDemoNavigationModal(): void {
  haptics.light();
  sheet.open();
}

export function closeDemoSheet(): void {
  sheet.close();
}

export function DemoSheetHost() {
  const { open, opened } = useSheetOpenedOnce(sheet);
  if (!opened) return null;
  return (
    <IonModal
      isOpen={open}
      className="nq-sheet nq-auto-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      {...quietSheetHandle}
      onDidDismiss={() => sheet.close()}
      aria-label="Control Demo & Vistas"
    >
      <Suspense fallback={<div className="nq-demo-sheet" data-loading="true" />}>
        <DemoSheetContent />
      </Suspense>
    </IonModal>
  );
}
