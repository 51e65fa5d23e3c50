import { IonToast } from "@ionic/react";
import { close } from "ionicons/icons";
import { useEffect, useState, useSyncExternalStore } from "react";
import { appUpdate } from "../platform/serviceWorker";
import "./UpdateNotice.css";

/**
 * Starts the offline cache once the first screen is up, and tells the operator when a newer
 * version is ready. It stays until answered: "Recargar" switches to it; closing it keeps the
 * current version until the next start.
 */
export function UpdateNotice() {
  const available = useSyncExternalStore(appUpdate.subscribe, () => appUpdate.available);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    void appUpdate.start();
  }, []);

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
