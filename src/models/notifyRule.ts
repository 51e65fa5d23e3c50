/**
 * What the phone tells the operator through the system's notifications while nobody is looking
 * at the app: a rule with no I/O, so every case sits in one table test.
 */

/** The operator's choice on the "Notificaciones" card. */
export type NotifyMode = "all" | "sosOnly" | "none";

export const NOTIFY_MODES: readonly NotifyMode[] = ["all", "sosOnly", "none"];

/** A stored mode; anything unknown (or nothing) is the default, every alert. */
export function notifyModeFromStored(text: string | null | undefined): NotifyMode {
  return text === "sosOnly" || text === "none" ? text : "all";
}

/** Whether the platform lets the app notify; "prompt" until the operator has been asked. */
export type NotifyPermission = "granted" | "denied" | "prompt" | "unsupported";

/** How long a lost link may try to heal before the operator is told. */
export const LINK_LOST_ALERT_MS = 60_000;

export type AlertEvent =
  | {
      readonly kind: "message";
      readonly id: string;
      readonly senderNodeNum: number;
      readonly senderName: string;
      readonly text: string;
      readonly isUrgent: boolean;
      readonly fromMe: boolean;
    }
  /** The link dropped `lostForMs` ago and has not come back; `loss` names this one loss. */
  | { readonly kind: "linkLost"; readonly loss: number; readonly radioName: string; readonly lostForMs: number }
  /** The link of loss `loss` is back. */
  | { readonly kind: "linkBack"; readonly loss: number; readonly radioName: string };

export interface NotifyConditions {
  /** The app is on screen (page visible, native app in the foreground). */
  readonly visible: boolean;
  readonly mode: NotifyMode;
  readonly permission: NotifyPermission;
  /** Keys of the notifications already shown. */
  readonly shown: ReadonlySet<string>;
}

export type AlertChannel = "messages" | "sos" | "link";

export interface AlertNotification {
  /** Names what it reports, so that the same thing is never reported twice. */
  readonly key: string;
  readonly channel: AlertChannel;
  readonly title: string;
  readonly body: string;
  /** Notifications with one tag replace each other: a sender's texts stack into one. */
  readonly tag: string;
  /** Highest priority, vibration, stays until dismissed. */
  readonly urgent: boolean;
  /** The chat message a tap opens at; null for link alerts. */
  readonly messageId: string | null;
}

export const LINK_LOST_TITLE = "Radio desconectada";
export const LINK_BACK_TITLE = "Radio reconectada";

export function linkLostBody(radioName: string): string {
  return `${radioName}: reconectando… Los mensajes quedan en cola.`;
}

/** The key under which the lost-link alert of loss `loss` is shown. */
export function linkLostKey(loss: number): string {
  return `link-lost:${loss}`;
}

/** The notification for the event, or null when none is due. */
export function notificationFor(event: AlertEvent, when: NotifyConditions): AlertNotification | null {
  if (when.visible || when.permission !== "granted" || when.mode === "none") return null;
  const radio = (name: string) => (name.trim() !== "" ? name : "La radio");
  let notification: AlertNotification | null;
  switch (event.kind) {
    case "message": {
      if (event.fromMe) return null;
      const sender = event.senderName.trim() !== "" ? event.senderName : "Nodo desconocido";
      notification = event.isUrgent
        ? {
            key: `message:${event.id}`,
            channel: "sos",
            title: `🚨 SOS — ${sender}`,
            body: event.text,
            // each SOS stays on its own: a later one must not silently replace it
            tag: `sos-${event.id}`,
            urgent: true,
            messageId: event.id,
          }
        : when.mode === "sosOnly"
          ? null
          : {
              key: `message:${event.id}`,
              channel: "messages",
              title: sender,
              body: event.text,
              tag: `sender-${event.senderNodeNum}`,
              urgent: false,
              messageId: event.id,
            };
      break;
    }
    case "linkLost":
      if (when.mode === "sosOnly" || event.lostForMs < LINK_LOST_ALERT_MS) return null;
      notification = {
        key: linkLostKey(event.loss),
        channel: "link",
        title: LINK_LOST_TITLE,
        body: linkLostBody(radio(event.radioName)),
        tag: "link",
        urgent: false,
        messageId: null,
      };
      break;
    case "linkBack":
      // Only a loss the operator was told of is worth telling the end of.
      if (!when.shown.has(linkLostKey(event.loss))) return null;
      notification = {
        key: `link-back:${event.loss}`,
        channel: "link",
        title: LINK_BACK_TITLE,
        body: `${radio(event.radioName)} vuelve a estar conectada.`,
        tag: "link",
        urgent: false,
        messageId: null,
      };
      break;
  }
  if (notification === null || when.shown.has(notification.key)) return null;
  return notification;
}
