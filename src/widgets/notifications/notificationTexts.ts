/*
 * Holds the wording for notification modes and permission, and picks one status line from the two
 * values by an ordered series of checks.
 */
import type { NotifyMode, NotifyPermission } from "../../models/notifyRule";

export const NOTIFY_MODE_LABELS: Record<NotifyMode, string> = {
  all: "Todas",
  sosOnly: "Solo SOS",
  none: "Ninguna",
};

export const PERMISSION_DENIED_TEXT =
  "Permiso de notificaciones denegado: actívalo en los ajustes del navegador o del teléfono.";

/** The card's line under the choice: what the phone will do with the app out of sight. */
export function notifyStatusText(mode: NotifyMode, permission: NotifyPermission): string {
  // Blocked permissions are tested before the mode, so "none" with "denied" still gives the denied
  // text.
  if (permission === "unsupported") return "Este dispositivo no puede mostrar notificaciones.";
  if (permission === "denied") return PERMISSION_DENIED_TEXT;
  if (mode === "none") return "Sin avisos del sistema: los mensajes se ven solo en el chat.";
  // Comes after the mode check because "none" needs no permission: "none" with "prompt" gives the
  // chat-only line.
  if (permission === "prompt") return "Falta el permiso del sistema para avisarte con la app cerrada.";
  return mode === "sosOnly"
    ? "Solo los mensajes urgentes avisan con la app fuera de la vista."
    : "Los mensajes, los SOS y la pérdida de la radio avisan con la app fuera de la vista.";
}
