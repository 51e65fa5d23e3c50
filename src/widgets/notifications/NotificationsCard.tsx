/*
 * Draws a radio group for choosing which texts alert the phone, a status line below it and, at
 * times, a button that asks for permission. Mode and permission are both read from the mesh state
 * and no copy is kept here, so a tap only calls the provider and the checked option moves once
 * that state changes.
 */
import { IonIcon } from "@ionic/react";
import { notifications, notificationsOff, warning } from "ionicons/icons";
import { NOTIFY_MODES, type NotifyMode } from "../../models/notifyRule";
import { haptics } from "../../platform/haptics";
import { useMesh, useMeshProvider } from "../../providers/useMesh";
import { NOTIFY_MODE_LABELS, notifyStatusText } from "./notificationTexts";
import "./notifications.css";

/**
 * Typed as a Record over NotifyMode, so a mode added to that union does not compile until it has
 * an icon here.
 */
const MODE_ICONS: Record<NotifyMode, string> = {
  all: notifications,
  sosOnly: warning,
  none: notificationsOff,
};

/** The status screen's "Notificaciones" card: which texts alert the phone, and the permission. */
export function NotificationsCard() {
  const mesh = useMeshProvider();
  const mode = useMesh((m) => m.notifyMode);
  const permission = useMesh((m) => m.notifyPermission);
  // Derived again on each render from both values, so the line matches the radio group and the
  // permission button, which shows only for "prompt" with a mode other than "none".
  const status = notifyStatusText(mode, permission);
  return (
    <section className="nq-card nq-notify-card" data-testid="notifications-card" aria-labelledby="nq-notify-title">
      <div className="nq-notify-head">
        <span className="nq-notify-icon" aria-hidden="true">
          <IonIcon icon={notifications} />
        </span>
        <h2 id="nq-notify-title">Notificaciones</h2>
      </div>
      <div className="nq-notify-modes" role="radiogroup" aria-labelledby="nq-notify-title">
        {NOTIFY_MODES.map((m) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={mode === m}
            className={`nq-notify-mode${mode === m ? " is-selected" : ""}`}
            onClick={() => {
              haptics.selection();
              // The result is discarded: the tap marks nothing as checked itself, since
              // `aria-checked` and the class follow `notifyMode`.
              void mesh.setNotifyMode(m);
            }}
          >
            <IonIcon icon={MODE_ICONS[m]} aria-hidden="true" />
            {NOTIFY_MODE_LABELS[m]}
          </button>
        ))}
      </div>
      <p
        className={`nq-notify-status${permission === "denied" ? " is-denied" : ""}`}
        role="status"
        data-testid="notifications-status"
      >
        {status}
      </p>
      {permission === "prompt" && mode !== "none" && (
        <button
          type="button"
          className="nq-btn nq-btn-outlined nq-btn-block nq-notify-allow"
          onClick={() => {
            haptics.light();
            // Called straight from the tap, because browsers may ignore a notification permission
            // request that no user gesture started.
            void mesh.requestNotifyPermission();
          }}
        >
          Permitir notificaciones
        </button>
      )}
    </section>
  );
}
