import { IonIcon, IonModal } from "@ionic/react";
import { chevronForward, layers } from "ionicons/icons";
import { Suspense, lazy } from "react";
import { haptics } from "../../platform/haptics";
import { createSheetStore, useSheetOpen } from "../sheetStore";

// The sheet brings the archive reader with it: fetched only when it is first opened.
const OfflineMapsSheet = lazy(() => import("./OfflineMapsSheet"));

const sheet = createSheetStore();

/** Opens "Mapas sin conexión" over whatever is shown. */
export function showOfflineMapsSheet(): void {
  haptics.light();
  sheet.open();
}

export function OfflineMapsSheetHost() {
  const open = useSheetOpen(sheet);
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

/** The status screen's way in: a card like the logs console's. */
export function OfflineMapsCard() {
  return (
    <button type="button" className="nq-card nq-logs-card" onClick={showOfflineMapsSheet}>
      <span className="nq-logs-icon" aria-hidden="true">
        <IonIcon icon={layers} />
      </span>
      <span className="nq-logs-texts">
        <span className="nq-logs-title">Mapas sin conexión</span>
        <span className="nq-logs-subtitle">
          Importa un mapa o descarga la zona para usarlo sin red
        </span>
      </span>
      <IonIcon icon={chevronForward} className="nq-logs-chevron" aria-hidden="true" />
    </button>
  );
}
