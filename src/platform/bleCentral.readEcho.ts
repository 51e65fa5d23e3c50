/**
 * Blink fires `characteristicvaluechanged` for every successful read of a characteristic whose
 * notifications are on, so the app would see each value it reads a second time as a
 * notification. While the app's own read of a characteristic is in flight, its value-changed
 * events are held; when the read completes, the one event carrying exactly the read value (the
 * echo) is dropped and the others, real notifications, are delivered in their order.
 */
export class ReadEchoFilter {
  private readonly _pending = new Map<string, { reads: number; held: { value: Uint8Array; deliver: () => void }[] }>();

  /** A value-changed event of `key`: delivered now, or held while a read of `key` runs. */
  notification(key: string, value: Uint8Array, deliver: () => void): void {
    const pending = this._pending.get(key);
    if (pending === undefined) {
      deliver();
      return;
    }
    pending.held.push({ value, deliver });
  }

  /** Marks a read of `key` in flight; call the returned function with its value, or nothing when it failed. */
  beginRead(key: string): (value?: Uint8Array) => void {
    let pending = this._pending.get(key);
    if (pending === undefined) {
      pending = { reads: 0, held: [] };
      this._pending.set(key, pending);
    }
    pending.reads += 1;
    const entry = pending;
    let ended = false;
    return (value?: Uint8Array) => {
      if (ended) return;
      ended = true;
      if (value !== undefined) {
        const echo = entry.held.findIndex((event) => sameBytes(event.value, value));
        if (echo >= 0) entry.held.splice(echo, 1);
      }
      entry.reads -= 1;
      if (entry.reads > 0) return;
      this._pending.delete(key);
      for (const event of entry.held) event.deliver();
    };
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
