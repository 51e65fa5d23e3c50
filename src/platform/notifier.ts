import { Capacitor } from "@capacitor/core";
import type { AlertNotification, NotifyPermission } from "../models/notifyRule";
import { WebNotifier } from "./notifier.web";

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

/** The notifier of this platform; the native one's code (and its plugins) loads only on phones. */
export function createNotifier(): Notifier {
  return Capacitor.isNativePlatform()
    ? new DeferredNotifier(import("./notifier.native").then((m) => new m.NativeNotifier()))
    : new WebNotifier();
}

/**
 * A notifier whose code is still loading: every call reaches it once loaded, in call order
 * (the state object's start-up does not wait, and nothing it says meanwhile is lost). A
 * notifier that cannot load is quiet, as a platform without the facility.
 */
export class DeferredNotifier implements Notifier {
  #loaded: Notifier | null = null;
  readonly loaded: Promise<Notifier | null>;

  constructor(loading: Promise<Notifier>) {
    this.loaded = loading.then(
      (notifier) => (this.#loaded = notifier),
      () => null,
    );
  }

  async permission(): Promise<NotifyPermission> {
    return (await this.loaded)?.permission() ?? "unsupported";
  }

  async requestPermission(): Promise<NotifyPermission> {
    return (await this.loaded)?.requestPermission() ?? "unsupported";
  }

  async show(notification: AlertNotification): Promise<void> {
    await (await this.loaded)?.show(notification);
  }

  onOpen(handler: (messageId: string | null) => void): () => void {
    return this.#listen((notifier) => notifier.onOpen(handler));
  }

  /** Until loaded, on screen: the app is being started in front of the operator. */
  isVisible(): boolean {
    return this.#loaded?.isVisible() ?? true;
  }

  onVisibilityChange(handler: (visible: boolean) => void): () => void {
    return this.#listen((notifier) => {
      const stop = notifier.onVisibilityChange(handler);
      // a change while the code loaded is heard now
      if (!notifier.isVisible()) handler(false);
      return stop;
    });
  }

  showUnread(count: number, visible: boolean): void {
    void this.loaded.then((notifier) => notifier?.showUnread(count, visible));
  }

  keepLinkAlive(keeper: LinkKeeper | null): void {
    void this.loaded.then((notifier) => notifier?.keepLinkAlive(keeper));
  }

  #listen(attach: (notifier: Notifier) => () => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void this.loaded.then((notifier) => {
      if (notifier && !stopped) stop = attach(notifier);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
