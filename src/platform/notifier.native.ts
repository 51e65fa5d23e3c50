import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";
import { LocalNotifications, type Channel } from "@capacitor/local-notifications";
import {
  ForegroundService,
  Importance,
  type StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import type { AlertChannel, AlertNotification, NotifyPermission } from "../models/notifyRule";
import type { LinkKeeper, Notifier } from "./notifier";
import { quietly } from "../shared/quietly";

/** Android's notification channels, as the operator sees them in the system settings. */
export const NATIVE_CHANNELS: readonly Channel[] = [
  {
    id: "mensajes",
    name: "Mensajes",
    description: "Mensajes de la malla y avisos del enlace con la radio",
    importance: 4,
    visibility: 1,
    vibration: true,
  },
  {
    id: "alertas-sos",
    name: "Alertas SOS",
    description: "Mensajes urgentes de la malla: suenan y vibran aunque el teléfono esté en reposo",
    importance: 5,
    visibility: 1,
    vibration: true,
  },
];

/** The quiet channel of the ongoing "Conectado a …" notification. */
export const LINK_SERVICE_CHANNEL = {
  id: "enlace",
  name: "Enlace con la radio",
  description: "Mantiene la conexión con la radio con la pantalla apagada",
  importance: Importance.Low,
};

const CHANNEL_OF: Record<AlertChannel, string> = {
  messages: "mensajes",
  sos: "alertas-sos",
  link: "mensajes",
};

/** Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE (the plugin lists no name for it). */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16;
export const LINK_SERVICE_NOTIFICATION_ID = 1;
/** The status bar icon (android/app/src/main/res/drawable/ic_stat_radio.xml). */
export const SMALL_ICON = "ic_stat_radio";

/** A notification's number on Android: the same key always gets the same one. */
export function notificationNumber(key: string): number {
  let hash = 17;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  // 1 is the link service's; numbers stay positive 31-bit
  return (hash & 0x7fffffff) < 2 ? 2 : hash & 0x7fffffff;
}

/**
 * The native shells: local notifications on their channels, visibility from the app's
 * foreground state, and on Android a foreground service that keeps the process (and so the
 * Bluetooth link and these alerts) alive while the screen is off.
 */
export class NativeNotifier implements Notifier {
  #visible = true;
  readonly #visibilityHandlers = new Set<(visible: boolean) => void>();
  #channels: Promise<void> | null = null;
  #service: LinkKeeper | null = null;
  /** Start, update and stop run one after another, in call order. */
  #serviceQueue: Promise<void> = Promise.resolve();

  constructor(private readonly _platform: string = Capacitor.getPlatform()) {
    quietly(() =>
      App.addListener("appStateChange", ({ isActive }) => {
        if (isActive === this.#visible) return;
        this.#visible = isActive;
        for (const handler of [...this.#visibilityHandlers]) handler(isActive);
      }),
    );
  }

  get #isAndroid(): boolean {
    return this._platform === "android";
  }

  async permission(): Promise<NotifyPermission> {
    try {
      return permissionOf((await LocalNotifications.checkPermissions()).display);
    } catch {
      return "unsupported";
    }
  }

  async requestPermission(): Promise<NotifyPermission> {
    try {
      return permissionOf((await LocalNotifications.requestPermissions()).display);
    } catch {
      return this.permission();
    }
  }

  #ensureChannels(): Promise<void> {
    if (!this.#isAndroid) return Promise.resolve();
    this.#channels ??= Promise.all(
      NATIVE_CHANNELS.map((channel) => LocalNotifications.createChannel(channel)),
    ).then(
      () => undefined,
      () => {
        this.#channels = null;
      },
    );
    return this.#channels;
  }

  async show(notification: AlertNotification): Promise<void> {
    try {
      await this.#ensureChannels();
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notificationNumber(notification.key),
            title: notification.title,
            body: notification.body,
            channelId: CHANNEL_OF[notification.channel],
            // Android groups a sender's texts; iOS threads them
            group: notification.tag,
            threadIdentifier: notification.tag,
            smallIcon: SMALL_ICON,
            autoCancel: true,
            extra: { messageId: notification.messageId },
          },
        ],
      });
    } catch {
      // the operator still sees the message in the chat
    }
  }

  onOpen(handler: (messageId: string | null) => void): () => void {
    const handles = [
      LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
        const extra = action.notification.extra as { messageId?: unknown } | undefined;
        handler(typeof extra?.messageId === "string" ? extra.messageId : null);
      }),
    ];
    if (this.#isAndroid) {
      handles.push(ForegroundService.addListener("notificationTapped", () => handler(null)));
    }
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  isVisible(): boolean {
    return this.#visible;
  }

  onVisibilityChange(handler: (visible: boolean) => void): () => void {
    this.#visibilityHandlers.add(handler);
    return () => this.#visibilityHandlers.delete(handler);
  }

  showUnread(_count: number, _visible: boolean): void {
    // Android's launchers count the notifications themselves; the plugin sets no iOS badge.
  }

  keepLinkAlive(keeper: LinkKeeper | null): void {
    if (!this.#isAndroid) return;
    const before = this.#service;
    if (keeper?.title === before?.title && keeper?.body === before?.body) return;
    this.#service = keeper;
    this.#serviceQueue = this.#serviceQueue.then(async () => {
      try {
        if (keeper === null) {
          await ForegroundService.stopForegroundService();
          return;
        }
        const options: StartForegroundServiceOptions = {
          id: LINK_SERVICE_NOTIFICATION_ID,
          title: keeper.title,
          body: keeper.body,
          smallIcon: SMALL_ICON,
          silent: true,
          notificationChannelId: LINK_SERVICE_CHANNEL.id,
          serviceType: SERVICE_TYPE_CONNECTED_DEVICE as StartForegroundServiceOptions["serviceType"],
        };
        if (before === null) {
          await ForegroundService.createNotificationChannel(LINK_SERVICE_CHANNEL);
          await ForegroundService.startForegroundService(options);
        } else {
          await ForegroundService.updateForegroundService(options);
        }
      } catch {
        // without the service the link lasts as long as Android keeps the app; a start that
        // failed is tried again at the next change
        if (before === null && this.#service === keeper) this.#service = null;
      }
    });
  }
}

function permissionOf(state: string): NotifyPermission {
  if (state === "granted" || state === "denied") return state;
  return "prompt";
}
