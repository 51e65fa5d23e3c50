/*
 * Offers two ways on from pairing when no radio is at hand. Each button gives a light haptic tick
 * and then hands over to the mesh provider, which turns on demo mode or moves the app flow to the
 * name input. The card takes no props and keeps no state, so memo spares it its parent's
 * re-renders.
 */
import { IonIcon } from "@ionic/react";
import { arrowForward, flash } from "ionicons/icons";
import { memo } from "react";
import { haptics } from "../../platform/haptics";
import { AppFlowScreen } from "../../providers/mesh/meshState";
import { useMeshProvider } from "../../providers/useMesh";

/** The way past pairing without a radio: demo mode, or straight on to the name. */
export const DemoShortcutCard = memo(function DemoShortcutCard() {
  const mesh = useMeshProvider();
  return (
    <section className="nq-card nq-demo-card">
      <div className="nq-demo-card-head">
        <span className="nq-badge nq-badge-demo">DEMO</span>
        <strong>¿Presentando o sin antena a mano?</strong>
      </div>
      <p>
        Puedes omitir la vinculación Bluetooth y recorrer todas las pantallas con datos tácticos de
        prueba.
      </p>
      <div className="nq-demo-card-buttons">
        <button
          type="button"
          className="nq-btn nq-btn-filled"
          onClick={() => {
            haptics.light();
            // Not awaited: the card shows no progress and handles no result of its own.
            void mesh.enableDemoMode();
          }}
        >
          <IonIcon icon={flash} aria-hidden="true" />
          Iniciar Modo Demo
        </button>
        <button
          type="button"
          className="nq-btn nq-btn-outlined"
          onClick={() => {
            haptics.light();
            // This handler changes only the screen; it does not turn demo mode on.
            mesh.goToScreen(AppFlowScreen.nameInput);
          }}
        >
          Omitir Paso
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
      </div>
    </section>
  );
});
