export type Listener = () => void;

/**
 * A listener set with a change counter. The counter lets React read "has anything changed"
 * through useSyncExternalStore without copying the state object.
 */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _version = 0;
  private _notifierDisposed = false;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): () => void {
    if (!this._notifierDisposed) this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    if (this._notifierDisposed) return;
    this._version++;
    // A listener may unsubscribe itself while we iterate: walk a copy.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("ChangeNotifier listener failed", error);
      }
    }
  }

  dispose(): void {
    this._notifierDisposed = true;
    this._listeners.clear();
  }
}
