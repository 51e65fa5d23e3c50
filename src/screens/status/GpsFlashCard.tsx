/*
 * Shows the phone's coordinates when there are any, and lets the operator store a fixed position
 * in the radio or remove it. The provider does the radio work and publishes the connected, saving
 * and saved-at values that enable the buttons. The handlers here only start that work, wait for
 * its boolean result and turn it into a notice.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { location, pin, trash } from "ionicons/icons";
import { memo, type CSSProperties } from "react";
import { haptics } from "../../platform/haptics";
import { useMesh, useMeshProvider } from "../../providers/useMesh";
import { notices } from "../../widgets/notices";
import { useMounted } from "../../widgets/useMounted";
import { coordinateText } from "../statusText";
import { Card } from "./StatusCard";

/** The phone's position and the radio's fixed position in flash: write it, or remove it. */
export const GpsFlashCard = memo(function GpsFlashCard({ style }: { style: CSSProperties }) {
  const mesh = useMeshProvider();
  const position = useMesh((m) => m.myPosition);
  // Gates both actions: the save button is disabled without a link, and the trash button is not
  // drawn at all.
  const connected = useMesh((m) => m.deviceStatus.isBleConnected);
  // Comes from the provider, not from local state, so the spinner and the disabled button follow
  // the save itself even if this card is mounted anew meanwhile.
  const saving = useMesh((m) => m.isSavingFixedPosition);
  // Any truthy value brings up the trash button while connected; the time itself is not shown.
  const savedAt = useMesh((m) => m.fixedPositionSavedAt);
  // A ref that is read after each await, when the card may already be gone.
  const mounted = useMounted();

  const saveFlash = async () => {
    haptics.light();
    const ok = await mesh.saveCurrentLocationToRadioFlash();
    // The write continues after the operator leaves the screen; only its notice is dropped, so it
    // does not appear over another screen.
    if (!mounted.current) return;
    if (ok) notices.info("✅ Ubicación grabada en memoria Flash del WisBlock.", 3000);
    else notices.failure("❌ Error al grabar ubicación en la antena.", 3000);
  };

  const clearFlash = async () => {
    haptics.light();
    // Unlike saving, removal has no busy flag here, so the trash button stays as it is until
    // savedAt or the link changes.
    const ok = await mesh.clearLocationFromRadioFlash();
    if (!mounted.current) return;
    notices.info(
      ok ? "🧹 Posición fija eliminada de la memoria Flash." : "❌ Error al borrar posición.",
    );
  };

  // Without a position the chip and the coordinate boxes are left out, but the save button does
  // not depend on it.
  return (
    <Card
      title="Ubicación GPS & Flash"
      icon={location}
      style={style}
      testId="gps-card"
      aside={position ? <span className="nq-status-chip is-green">GPS Teléfono</span> : undefined}
    >
      {position && (
        <div className="nq-coords">
          <div className="nq-coord-box">
            <span className="nq-coord-caption">Latitud</span>
            <span className="nq-coord-value">{coordinateText(position.latitude)}</span>
          </div>
          <div className="nq-coord-box">
            <span className="nq-coord-caption">Longitud</span>
            <span className="nq-coord-value">{coordinateText(position.longitude)}</span>
          </div>
        </div>
      )}
      <p className="nq-gps-note">
        Tu antena WisBlock no tiene chip GPS propio. Al fijar la ubicación, las coordenadas del
        teléfono se graban en la memoria Flash de la antena para que las siga transmitiendo de forma
        autónoma al desconectarte.
      </p>
      <div className="nq-flash-row">
        <button
          type="button"
          className="nq-btn nq-btn-filled nq-flash-save"
          disabled={!connected || saving}
          onClick={() => void saveFlash()}
        >
          {saving ? (
            <IonSpinner name="crescent" className="nq-flash-spinner" />
          ) : (
            <IonIcon icon={pin} aria-hidden="true" />
          )}
          {saving ? "Grabando en Flash..." : "Fijar Ubicación en Antena"}
        </button>
        {savedAt && connected && (
          <button
            type="button"
            className="nq-flash-trash"
            aria-label="Borrar posición fija guardada"
            title="Borrar posición fija guardada"
            onClick={() => void clearFlash()}
          >
            <IonIcon icon={trash} aria-hidden="true" />
          </button>
        )}
      </div>
    </Card>
  );
});
