/*
 * Confirms a finished pairing and lets the operator move on through the mesh provider. The circle,
 * heading, text and button enter one after another, at 0, 150, 250 and 350 ms, each over
 * enterStyle's default 300 ms, so the last one settles at 650 ms.
 */
import { IonIcon } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import type { CSSProperties } from "react";
import { haptics } from "../../platform/haptics";
import { useMeshProvider } from "../../providers/useMesh";
import { enterStyle } from "./enterStyle";

/** Shown in place of the list once a radio is linked, until the operator goes on or it times out. */
export function PairedSuccessView() {
  const mesh = useMeshProvider();
  return (
    <div className="nq-page nq-pairing-success">
      <div
        className="nq-success-circle nq-enter-grow"
        style={{ ...enterStyle(0), "--nq-from-scale": 0.7 } as CSSProperties}
      >
        <IonIcon icon={checkmark} aria-hidden="true" />
      </div>
      <h1 className="nq-display-medium nq-enter-fade" style={enterStyle(150)}>
        ¡Conectado!
      </h1>
      <p className="nq-body-large nq-muted nq-enter-fade" style={enterStyle(250)}>
        Radio WisBlock vinculada a la red LoRa 915 MHz
      </p>
      <button
        type="button"
        className="nq-btn nq-btn-filled nq-btn-block nq-enter-rise"
        style={enterStyle(350)}
        onClick={() => {
          haptics.light();
          // This view holds no timer, so the timed way out has to be driven from outside it.
          mesh.completePairing();
        }}
      >
        Continuar a Nembra
      </button>
    </div>
  );
}
