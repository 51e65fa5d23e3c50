/**
 * Inbound packets already handled, so that one a radio hands over again (after a reconnection,
 * or a repeated configuration answer) is not shown twice. A packet is the same when its sender
 * and packet id are; it is remembered for a while and among the newest few only, since packet
 * ids come round again over days and a busy mesh would otherwise grow the set for ever.
 */

export const DEDUPE_WINDOW_MS = 10 * 60 * 1000;
export const DEDUPE_WINDOW_PACKETS = 500;

export class InboundDedupe {
  /** Key → when it was first seen; in insertion order, oldest first. */
  private readonly _seen = new Map<string, number>();

  constructor(
    private readonly _windowMs = DEDUPE_WINDOW_MS,
    private readonly _windowPackets = DEDUPE_WINDOW_PACKETS,
  ) {}

  get size(): number {
    return this._seen.size;
  }

  /**
   * True the first time a sender's packet id is seen within the window, false for a repeat.
   * A packet without an id (0) cannot be told apart from another and always counts as new.
   */
  isFirstSighting(sender: number, packetId: number, now: number = Date.now()): boolean {
    this._expire(now);
    if (packetId === 0) return true;
    const key = `${sender >>> 0}:${packetId >>> 0}`;
    if (this._seen.has(key)) return false;
    this._seen.set(key, now);
    if (this._seen.size > this._windowPackets) {
      const oldest = this._seen.keys().next().value;
      if (oldest !== undefined) this._seen.delete(oldest);
    }
    return true;
  }

  clear(): void {
    this._seen.clear();
  }

  private _expire(now: number): void {
    for (const [key, at] of this._seen) {
      // A clock set back makes nothing look older than it is: such entries stay until pushed out.
      if (now - at < this._windowMs) return;
      this._seen.delete(key);
    }
  }
}
