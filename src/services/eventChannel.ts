export interface Subscription {
  cancel(): void;
}

/** What a listener needs of a channel. */
export interface Listenable<T> {
  listen(listener: (event: T) => void): Subscription;
}

/**
 * Broadcast channel: an event reaches only the listeners attached when it is published, each
 * in its own microtask after the publishing code has finished. Nobody listening: it is lost.
 */
export class EventChannel<T> implements Listenable<T> {
  private _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(listener: (event: T) => void): Subscription {
    if (this._closed) return { cancel: () => undefined };
    // Wrap so the same function may be attached twice and cancelled independently.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  publish(event: T): void {
    if (this._closed) return;
    for (const listener of this._listeners) {
      queueMicrotask(() => {
        // Cancelled or closed between publish and delivery: the listener no longer wants it.
        if (this._closed || !this._listeners.has(listener)) return;
        try {
          listener(event);
        } catch (error) {
          console.error("EventChannel listener failed", error);
        }
      });
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
