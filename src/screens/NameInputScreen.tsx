/*
 * Asks for the name that identifies the user's messages, then hands it to the mesh provider, which
 * saves it and moves the flow on. The text lives in local state, seeded once from the stored name,
 * and reaches the provider only through submit. The keyboard's Enter, the main button and the skip
 * link all end there, the last with a fallback name. Going back to pairing bypasses it.
 */
import { IonIcon } from "@ionic/react";
import { arrowBack, arrowForward, flash, person, playSkipForward } from "ionicons/icons";
import { useState, type CSSProperties } from "react";
import { haptics } from "../platform/haptics";
import { AppFlowScreen } from "../providers/meshProvider";
import { useMeshProvider } from "../providers/useMesh";
import { showDemoNavigationModal } from "../widgets/DemoSheet";
import { NAME_FALLBACK, NAME_MAX_LENGTH, initialNameText, nameToSubmit } from "./nameInput";
import "./NameInputScreen.css";

/**
 * Builds the inline custom properties that time an element's entrance: enterStyle(150) gives a
 * delay of 150ms and a duration of 300ms. Values in extra are spread last, so they can add a
 * property, as the avatar does with its starting scale, or replace either default. The cast is
 * needed because CSSProperties does not know custom property names.
 */
function enterStyle(delayMs: number, extra: Record<string, string | number> = {}): CSSProperties {
  return { "--nq-delay": `${delayMs}ms`, "--nq-dur": "300ms", ...extra } as CSSProperties;
}

export function NameInputScreen() {
  const mesh = useMeshProvider();
  // Taken once: later changes of the stored name do not overwrite what the user types.
  const [name, setName] = useState(() => initialNameText(mesh.userName));

  // Called without a fallback by the form and the main button, and with NAME_FALLBACK by the skip
  // link; nameToSubmit settles which text is used. The save is not awaited, so nothing here waits
  // for its result.
  const submit = (fallback?: string) => {
    const chosen = nameToSubmit(name, fallback);
    haptics.light();
    void mesh.saveUserNameAndContinue(chosen);
  };

  return (
    <div className="nq-page nq-name-input">
      <main className="nq-name-column">
        <div className="nq-name-flex" />
        <div className="nq-name-avatar nq-enter-grow" style={enterStyle(0, { "--nq-from-scale": 0.8 })}>
          <IonIcon icon={person} aria-hidden="true" />
        </div>
        <h1 className="nq-display-medium nq-enter-fade" style={enterStyle(150)}>
          ¿Cómo te llamas?
        </h1>
        <p className="nq-body-large nq-muted nq-name-line nq-enter-fade" style={enterStyle(250)}>
          Tu nombre identificará tus mensajes en la malla LoRa
        </p>
        <form
          className="nq-name-form nq-enter-fade"
          style={enterStyle(350)}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state. The main button sits outside the form and calls submit on its own.
            event.preventDefault();
            submit();
          }}
        >
          <input
            className="nq-input nq-name-field"
            type="text"
            value={name}
            maxLength={NAME_MAX_LENGTH}
            placeholder="Ej. Juan P. - Central"
            aria-label="Nombre"
            autoFocus
            autoComplete="off"
            enterKeyHint="done"
            onChange={(event) => setName(event.target.value.slice(0, NAME_MAX_LENGTH))}
          />
        </form>
        <p className="nq-name-note">Máximo 24 caracteres. Recomendamos nombre y ubicación corta.</p>
        <div className="nq-name-flex" />
        <button
          type="button"
          className="nq-btn nq-btn-filled nq-btn-block nq-enter-fade"
          style={enterStyle(450)}
          onClick={() => submit()}
        >
          Continuar a la Malla
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <div className="nq-name-links">
          <button
            type="button"
            className="nq-btn nq-btn-text"
            onClick={() => {
              haptics.light();
              // Leaves without saving: what was typed is held only by this component and goes with
              // it.
              mesh.goToScreen(AppFlowScreen.pairing);
            }}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
            Volver a Vincular
          </button>
          <button type="button" className="nq-btn nq-btn-text" onClick={() => submit(NAME_FALLBACK)}>
            Omitir y Entrar
            <IonIcon icon={playSkipForward} aria-hidden="true" />
          </button>
        </div>
        <button type="button" className="nq-btn nq-btn-text nq-name-demo" onClick={showDemoNavigationModal}>
          <IonIcon icon={flash} aria-hidden="true" />
          Menú Demo & Vistas Directas
        </button>
      </main>
    </div>
  );
}
