/**
 * A frozen copy of a collection that is handed out again and again until the collection's
 * contents change. Records are immutable and replaced on change, so comparing element identity
 * is enough to know; that walk allocates nothing, unlike a fresh copy on every render.
 */
export class ReadonlySnapshot<T> {
  private _snapshot: readonly T[] = Object.freeze([]);

  of(source: Iterable<T>, size?: number): readonly T[] {
    const count = size ?? (Array.isArray(source) ? source.length : undefined);
    if (count === this._snapshot.length && this._matches(source)) return this._snapshot;
    this._snapshot = Object.freeze(Array.from(source));
    return this._snapshot;
  }

  private _matches(source: Iterable<T>): boolean {
    let index = 0;
    for (const item of source) {
      if (index >= this._snapshot.length || this._snapshot[index] !== item) return false;
      index++;
    }
    return index === this._snapshot.length;
  }
}
