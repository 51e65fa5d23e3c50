import { IonToast } from "@ionic/react";
import { close } from "ionicons/icons";
import { useState, useSyncExternalStore } from "react";
import { appUpdate } from "../platform/serviceWorker";
import "./UpdateNotice.css";

/**
 * Tells the operator when a newer version of the offline cache is ready (the shell registers
 * its worker once the first screen is up and idle). It stays until answered: "Recargar" switches to it; closing it keeps the
 * current version until the next start.
 */
export function UpdateNotice() {
  const available = useSyncExternalStore(appUpdate.subscribe, () => appUpdate.available);
  const [dismissed, setDismissed] = useState(false);

  // no toast element in the page until there is something to say
  if (!available) return null;

  return (
    <IonToast
      isOpen={available && !dismissed}
      message="Nueva versión disponible"
      position="top"
      color="navy"
      cssClass="nq-update-notice"
      buttons={[
        { text: "Recargar", handler: () => void appUpdate.accept() },
        {
          icon: close,
          role: "cancel",
          htmlAttributes: { "aria-label": "Cerrar", title: "Cerrar" },
        },
      ]}
      onDidDismiss={() => setDismissed(true)}
    />
  );
}
