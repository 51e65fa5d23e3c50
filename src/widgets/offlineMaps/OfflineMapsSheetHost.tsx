import { IonModal } from "@ionic/react";
import { Suspense, lazy } from "react";
import { haptics } from "../../platform/haptics";
import { createSheetStore, useSheetOpenedOnce } from "../sheetStore";

// The sheet brings the archive reader with it: fetched only when it is first opened.
const OfflineMapsSheet = lazy(() => import("./OfflineMapsSheet"));

const sheet = createSheetStore();

/** Opens "Mapas sin conexión" over whatever is shown. */
export function showOfflineMapsSheet(): void {
  haptics.light();
  sheet.open();
}

export function OfflineMapsSheetHost() {
  const { open, opened } = useSheetOpenedOnce(sheet);
  if (!opened) return null;
  return (
    <IonModal
      isOpen={open}
      className="nq-sheet nq-auto-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onDidDismiss={() => sheet.close()}
      aria-label="Mapas sin conexión"
    >
      {open && (
        <Suspense fallback={<div className="nq-offline-sheet" aria-busy="true" />}>
          <OfflineMapsSheet onClose={() => sheet.close()} />
        </Suspense>
      )}
    </IonModal>
  );
}
