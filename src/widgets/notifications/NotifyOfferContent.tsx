/*
 * Lays out the offer's explanation and its two buttons, keeping no state and handing each answer
 * to a callback. It is a default export because React's `lazy`, through which the sheet host loads
 * it, needs one.
 */
import { IonIcon } from "@ionic/react";
import { notifications } from "ionicons/icons";
import "./notifications.css";

/** The permission sheet's body: why the app asks, and the two answers. */
export default function NotifyOfferContent({
  onAsk,
  onLater,
}: {
  /**
   * In the host this only requests the permission; the sheet stays open until `isNotifyOfferOpen`
   * turns false or it is dismissed.
   */
  onAsk: () => void;
  onLater: () => void;
}) {
  return (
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
      <button type="button" className="nq-btn nq-btn-filled nq-btn-block" onClick={onAsk}>
        Activar notificaciones
      </button>
      <button type="button" className="nq-btn nq-btn-text nq-btn-block" onClick={onLater}>
        Ahora no
      </button>
    </div>
  );
}
