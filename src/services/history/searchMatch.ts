// The search rule and the gathering of its results, shared by the search on the page and the
// one in its worker. Nothing here may import the app's models or services: the worker bundles
// this file and should stay small.

/** Most results one search returns, unless its caller asks for another number. */
export const SEARCH_RESULT_LIMIT = 200;

/** Text as compared by search: accents and other marks dropped, lower case (ñ matches n). */
export function foldForSearch(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** A query as compared: folded, its runs of spaces made one; empty when there is nothing to look for. */
export function searchTerms(query: string): string {
  return foldForSearch(query).trim().replace(/\s+/gu, " ");
}

// Printable ASCII has no marks to drop and no spaces but the plain one to merge; most texts on
// the mesh are written so, and lower-casing them is all their folding needs.
const plainAscii = /^[\x20-\x7e]*$/;

/** A field as compared: folded, its runs of spaces made one; "" for anything not a string. */
export function foldField(text: unknown): string {
  if (typeof text !== "string") return "";
  if (plainAscii.test(text)) return text.toLowerCase().replace(/ {2,}/g, " ");
  return foldForSearch(text).replace(/\s+/gu, " ");
}

/** True when the sender's name or the text holds the query, as written (spaces made one). */
export function matchesSearch(message: { name: unknown; text: unknown }, terms: string): boolean {
  if (terms === "") return false;
  return foldField(message.name).includes(terms) || foldField(message.text).includes(terms);
}

/**
 * Folded sender names, kept between records: a history has a few dozen senders and thousands of
 * messages from each, so most names are folded once per search instead of once per record.
 */
export class FoldedNames {
  private readonly _folded = new Map<string, string>();
  constructor(private readonly _most = 512) {}

  fold(name: unknown): string {
    if (typeof name !== "string") return "";
    let folded = this._folded.get(name);
    if (folded === undefined) {
      // A flood of distinct names (a damaged history) must not grow this without end.
      if (this._folded.size >= this._most) this._folded.clear();
      folded = foldField(name);
      this._folded.set(name, folded);
    }
    return folded;
  }
}

/**
 * One search's pass over the records, newest first: keeps the matches up to the limit and hands
 * them out in batches, one after every `batchRecords` records read, so results show while the
 * pass goes on without a message for every match.
 */
export class SearchScan<R extends { name: unknown; text: unknown }> {
  private _found = 0;
  private _sinceBatch = 0;
  private _pending: R[] = [];
  private readonly _names = new FoldedNames();

  constructor(
    readonly terms: string,
    readonly limit: number = SEARCH_RESULT_LIMIT,
    readonly batchRecords: number = 250,
  ) {}

  /** True once the limit is reached, or when there is nothing to look for: read no further. */
  get full(): boolean {
    return this.terms === "" || this._found >= this.limit;
  }

  /**
   * Takes the next record read. Returns a batch to hand out when one is due (a batch's worth
   * of records read since the last, or the limit reached), else null.
   */
  offer(record: R): R[] | null {
    if (this.full) return null;
    if (
      this._names.fold(record.name).includes(this.terms) ||
      foldField(record.text).includes(this.terms)
    ) {
      this._pending.push(record);
      this._found++;
    }
    this._sinceBatch++;
    if (this.full || this._sinceBatch >= this.batchRecords) return this.take();
    return null;
  }

  /** The matches not yet handed out (at the end of the records); null when there are none. */
  take(): R[] | null {
    this._sinceBatch = 0;
    if (this._pending.length === 0) return null;
    const batch = this._pending;
    this._pending = [];
    return batch;
  }
}
