import type { AlertNotification, NotifyPermission } from "../models/notifyRule";
import type { LinkKeeper, Notifier } from "./notifier";
import { quietly } from "../shared/quietly";

export const APP_TITLE = "Nembra Quenal";

/** The message a notification tap opened the app at, in its address (set by the worker). */
export const OPEN_MESSAGE_PARAM = "mensaje";

/** What the service worker posts to the page after a tap on one of its notifications. */
export interface NotificationOpenMessage {
  readonly type: "nq-notification-open";
  readonly messageId: string | null;
}

/** The one vibration pattern of an SOS: three long pulses. */
export const SOS_VIBRATION = [400, 150, 400, 150, 400];

// The options beyond the DOM library's list that Chromium and Android's browsers honour.
interface ShownOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
  requireInteraction?: boolean;
}

type AppBadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

export function optionsFor(notification: AlertNotification): ShownOptions {
  return {
    body: notification.body,
    tag: notification.tag,
    // a newer text of the same sender replaces the older one and still alerts
    renotify: true,
    icon: "/icons/icon-192.png",
    badge: "/icons/icon-192.png",
    data: { messageId: notification.messageId },
    requireInteraction: notification.urgent,
    ...(notification.urgent ? { vibrate: SOS_VIBRATION } : {}),
  };
}

/**
 * The browser's notifications: through the service worker's registration where one runs (the
 * installed app shows them like a native one, and a tap reaches the worker even with the page
 * gone), else through the page's `Notification` (dev server). Visibility is the document's.
 */
export class WebNotifier implements Notifier {
  readonly #openHandlers = new Set<(messageId: string | null) => void>();
  /** A tap that opened the app before anyone listened. */
  #pendingOpen: { messageId: string | null } | null = null;

  constructor() {
    if (typeof window === "undefined") return;
    const params = new URLSearchParams(window.location.search);
    const opened = params.get(OPEN_MESSAGE_PARAM);
    if (opened !== null) {
      this.#pendingOpen = { messageId: opened };
      params.delete(OPEN_MESSAGE_PARAM);
      const query = params.toString();
      quietly(() =>
        window.history.replaceState(
          window.history.state,
          "",
          window.location.pathname + (query ? `?${query}` : "") + window.location.hash,
        ),
      );
    }
    quietly(() =>
      navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as Partial<NotificationOpenMessage> | null;
        if (data?.type === "nq-notification-open") this.#opened(data.messageId ?? null);
      }),
    );
  }

  async permission(): Promise<NotifyPermission> {
    if (typeof Notification === "undefined") return "unsupported";
    // Read at start-up, while the first screen is being made: `Notification.permission` asks the
    // browser and waits for the answer on the page's thread; the Permissions API answers later.
    try {
      const status = await navigator.permissions?.query({ name: "notifications" });
      if (status) return permissionOf(status.state === "prompt" ? "default" : status.state);
    } catch {
      // a browser that cannot be asked about notifications this way
    }
    return permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<NotifyPermission> {
    if (typeof Notification === "undefined") return "unsupported";
    try {
      return permissionOf(await Notification.requestPermission());
    } catch {
      return permissionOf(Notification.permission);
    }
  }

  async show(notification: AlertNotification): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const options = optionsFor(notification);
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration?.active) {
        await registration.showNotification(notification.title, options);
        return;
      }
    } catch {
      // no worker to show it through: the page shows it itself
    }
    try {
      const shown = new Notification(notification.title, options);
      shown.onclick = () => {
        shown.close();
        quietly(() => window.focus());
        this.#opened(notification.messageId);
      };
    } catch {
      // Android's browsers allow page notifications only through a worker
    }
  }

  onOpen(handler: (messageId: string | null) => void): () => void {
    this.#openHandlers.add(handler);
    const pending = this.#pendingOpen;
    if (pending) {
      this.#pendingOpen = null;
      handler(pending.messageId);
    }
    return () => this.#openHandlers.delete(handler);
  }

  #opened(messageId: string | null): void {
    if (this.#openHandlers.size === 0) {
      this.#pendingOpen = { messageId };
      return;
    }
    for (const handler of [...this.#openHandlers]) handler(messageId);
  }

  isVisible(): boolean {
    return typeof document === "undefined" || document.visibilityState !== "hidden";
  }

  onVisibilityChange(handler: (visible: boolean) => void): () => void {
    if (typeof document === "undefined") return () => undefined;
    const listener = () => handler(this.isVisible());
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  }

  showUnread(count: number, visible: boolean): void {
    if (typeof document === "undefined") return;
    document.title = !visible && count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
    const badges = navigator as AppBadgeNavigator;
    if (count > 0) quietly(() => badges.setAppBadge?.(count));
    else quietly(() => badges.clearAppBadge?.());
  }

  keepLinkAlive(_keeper: LinkKeeper | null): void {
    // A browser keeps an open tab's Bluetooth link by itself; there is no service to run.
  }
}

function permissionOf(permission: NotificationPermission): NotifyPermission {
  return permission === "default" ? "prompt" : permission;
}
