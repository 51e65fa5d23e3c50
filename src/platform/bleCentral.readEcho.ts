/**
 * Blink fires `characteristicvaluechanged` for every successful read of a characteristic whose
 * notifications are on, so the app would see each value it reads a second time as a
 * notification. While the app's own read of a characteristic is in flight, its value-changed
 * events are held; when the read completes, the one event carrying exactly the read value (the
 * echo) is dropped and the others, real notifications, are delivered in their order. Should the
 * echo come only after the read has completed, it is still recognised until the next task.
 */
export class ReadEchoFilter {
  private readonly _pending = new Map<string, { reads: number; held: { value: Uint8Array; deliver: () => void }[] }>();
  private readonly _lateEchoes = new Map<string, Uint8Array[]>();

  /** A value-changed event of `key`: delivered now, or held while a read of `key` runs. */
  notification(key: string, value: Uint8Array, deliver: () => void): void {
    const pending = this._pending.get(key);
    if (pending !== undefined) {
      pending.held.push({ value, deliver });
      return;
    }
    const late = this._lateEchoes.get(key);
    const echo = late?.findIndex((expected) => sameBytes(expected, value)) ?? -1;
    if (echo >= 0) {
      late!.splice(echo, 1);
      return;
    }
    deliver();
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
        else this._expectLateEcho(key, value);
      }
      entry.reads -= 1;
      if (entry.reads > 0) return;
      this._pending.delete(key);
      for (const event of entry.held) event.deliver();
    };
  }

  private _expectLateEcho(key: string, value: Uint8Array): void {
    const late = this._lateEchoes.get(key) ?? [];
    late.push(value);
    this._lateEchoes.set(key, late);
    setTimeout(() => {
      const index = late.indexOf(value);
      if (index >= 0) late.splice(index, 1);
      if (late.length === 0 && this._lateEchoes.get(key) === late) this._lateEchoes.delete(key);
    }, 0);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
