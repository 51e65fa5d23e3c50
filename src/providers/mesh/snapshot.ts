/**
 * A frozen copy of a collection that is handed out again and again until the collection's
 * contents change. Records are immutable and replaced on change, so comparing element identity
 * is enough to know; that walk allocates nothing, unlike a fresh copy on every render.
 */
export class ReadonlySnapshot<T> {
  private _snapshot: readonly T[] = Object.freeze([]);
  private _source: unknown = undefined;

  /**
   * The snapshot of `source`, a collection that is replaced, never changed in place: the same
   * source gives the same snapshot without a walk, which every reader's selector asks for on
   * every change of the state.
   */
  from<S>(source: S, items: (source: S) => Iterable<T>, size: number): readonly T[] {
    if (source !== this._source) {
      this._source = source;
      this.of(() => items(source), size);
    }
    return this._snapshot;
  }

  /** `items` is called for each walk over the collection; `size` is its element count. */
  of(items: () => Iterable<T>, size: number): readonly T[] {
    if (size !== this._snapshot.length || !this._matches(items())) {
      this._snapshot = Object.freeze(Array.from(items()));
    }
    return this._snapshot;
  }

  private _matches(items: Iterable<T>): boolean {
    let index = 0;
    for (const item of items) {
      if (this._snapshot[index] !== item) return false;
      index++;
    }
    return index === this._snapshot.length;
  }
}
