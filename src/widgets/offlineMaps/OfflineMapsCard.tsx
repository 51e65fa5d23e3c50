import { IonIcon } from "@ionic/react";
import { chevronForward, layers } from "ionicons/icons";
import { showOfflineMapsSheet } from "./OfflineMapsSheetHost";

// Apart from the sheet's host, which the root mounts: the card and its icons come with the
// status screen.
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
