import { IonIcon, IonModal } from "@ionic/react";
import { notifications } from "ionicons/icons";
import { useEffect } from "react";
import { haptics } from "../../platform/haptics";
import { useMesh, useMeshProvider } from "../../providers/useMesh";
import { createSheetStore, useSheetOpen } from "../sheetStore";
import { quietSheetHandle } from "../sheetHandle";
import "./notifications.css";

const sheet = createSheetStore();

/**
 * Right after the first pairing, once: why the app asks to notify, and the question itself only
 * from the operator's tap. Opened by the state object, closed by either answer or by back.
 */
export function NotifyOfferSheetHost() {
  const mesh = useMeshProvider();
  const wanted = useMesh((m) => m.isNotifyOfferOpen);
  const open = useSheetOpen(sheet);
  useEffect(() => {
    if (wanted) sheet.open();
    else sheet.close();
  }, [wanted]);
  const closed = () => {
    sheet.close();
    mesh.dismissNotifyOffer();
  };
  return (
    <IonModal
      isOpen={open}
      className="nq-sheet nq-auto-sheet nq-notify-modal"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      {...quietSheetHandle}
      onDidDismiss={closed}
      aria-label="Notificaciones"
    >
      <div className="nq-notify-offer" data-testid="notify-offer">
        <span className="nq-notify-offer-icon" aria-hidden="true">
          <IonIcon icon={notifications} />
        </span>
        <h2 id="nq-notify-offer-title">¿Avisarte con la pantalla apagada?</h2>
        <p>
          Con el teléfono en el bolsillo, Nembra Quenal puede avisarte de los mensajes que llegan por
          la malla, de cada SOS y de la radio si se desconecta. Puedes cambiarlo luego en Estado →
          Notificaciones.
        </p>
        <button
          type="button"
          className="nq-btn nq-btn-filled nq-btn-block"
          onClick={() => {
            haptics.light();
            void mesh.requestNotifyPermission();
          }}
        >
          Activar notificaciones
        </button>
        <button type="button" className="nq-btn nq-btn-text nq-btn-block" onClick={closed}>
          Ahora no
        </button>
      </div>
    </IonModal>
  );
}
