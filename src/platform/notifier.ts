import { Capacitor } from "@capacitor/core";
import type { AlertNotification, NotifyPermission } from "../models/notifyRule";
import { WebNotifier } from "./notifier.web";
import { NativeNotifier } from "./notifier.native";

/** What the foreground service's ongoing notification says while a radio is linked. */
export interface LinkKeeper {
  readonly title: string;
  readonly body: string;
}

/**
 * The system's notifications, the app badge and the app's visibility, one interface over the
 * browser and the native shells. Every call settles without throwing: a platform without a
 * facility is quiet, and a failure never reaches the state object.
 */
export interface Notifier {
  /** The current permission, without asking. */
  permission(): Promise<NotifyPermission>;
  /** Asks the operator (only ever from a tap or right after the first pairing). */
  requestPermission(): Promise<NotifyPermission>;
  show(notification: AlertNotification): Promise<void>;
  /** A tap on a notification; the message id it names, or null. Returns the way to stop. */
  onOpen(handler: (messageId: string | null) => void): () => void;
  /** Whether the app is on screen now. */
  isVisible(): boolean;
  onVisibilityChange(handler: (visible: boolean) => void): () => void;
  /** Unread texts: the page title while hidden and the app badge, where there is one. */
  showUnread(count: number, visible: boolean): void;
  /** Keeps the link alive with the screen off (Android's foreground service); null ends it. */
  keepLinkAlive(keeper: LinkKeeper | null): void;
}

export function createNotifier(): Notifier {
  return Capacitor.isNativePlatform() ? new NativeNotifier() : new WebNotifier();
}
