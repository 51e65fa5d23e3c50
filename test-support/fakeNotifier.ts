import type { AlertNotification, NotifyPermission } from "../src/models/notifyRule";
import type { LinkKeeper, Notifier } from "../src/platform/notifier";

/** A notifier for tests: records what it is asked to show, with visibility and taps driven by hand. */
export class FakeNotifier implements Notifier {
  permissionState: NotifyPermission = "granted";
  /** What a request turns the permission into. */
  answer: NotifyPermission = "granted";
  requests = 0;
  visible = true;
  readonly shown: AlertNotification[] = [];
  readonly unread: { count: number; visible: boolean }[] = [];
  readonly keepers: (LinkKeeper | null)[] = [];
  readonly #open = new Set<(messageId: string | null) => void>();
  readonly #visibility = new Set<(visible: boolean) => void>();

  async permission(): Promise<NotifyPermission> {
    return this.permissionState;
  }
  async requestPermission(): Promise<NotifyPermission> {
    this.requests++;
    this.permissionState = this.answer;
    return this.answer;
  }
  async show(notification: AlertNotification): Promise<void> {
    this.shown.push(notification);
  }
  onOpen(handler: (messageId: string | null) => void): () => void {
    this.#open.add(handler);
    return () => this.#open.delete(handler);
  }
  isVisible(): boolean {
    return this.visible;
  }
  onVisibilityChange(handler: (visible: boolean) => void): () => void {
    this.#visibility.add(handler);
    return () => this.#visibility.delete(handler);
  }
  showUnread(count: number, visible: boolean): void {
    this.unread.push({ count, visible });
  }
  keepLinkAlive(keeper: LinkKeeper | null): void {
    this.keepers.push(keeper);
  }

  /** The app goes out of sight or comes back. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    for (const handler of [...this.#visibility]) handler(visible);
  }
  /** The operator taps a notification. */
  tap(messageId: string | null): void {
    for (const handler of [...this.#open]) handler(messageId);
  }
}
