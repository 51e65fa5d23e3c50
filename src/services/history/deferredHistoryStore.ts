import type { ChatMessage, ChatMessageJson } from "../../models/chatMessage";
import type { HistoryChange, HistoryPage, HistoryStore, ImportProgress } from "./historyStore";

/** An opened store and whether what it keeps outlasts this run. */
export interface OpenedHistory {
  readonly store: HistoryStore;
  readonly persistent: boolean;
}

/**
 * A history store that is still being opened (its code may still be loading): every call waits
 * for the open and then goes to the opened store, in call order; a failed open fails the calls.
 */
export class DeferredHistoryStore implements HistoryStore {
  /**
   * The opened store, once open: where every call goes, and where the history search looks
   * for a database its worker can read. (Named as the other stores' own store fields are:
   * a new name here would cost the first screen's bundle bytes it has no margin for.)
   */
  readonly _store: Promise<OpenedHistory>;
  /** The opened store, once it is: a write then reaches it in the same turn, with no await. */
  private _opened?: HistoryStore;

  constructor(opened: Promise<OpenedHistory>) {
    this._store = opened;
    opened.then(
      (o) => (this._opened = o.store),
      () => undefined,
    );
  }

  async isPersistent(): Promise<boolean> {
    const { store, persistent } = await this._store;
    return persistent && ((await store.isPersistent?.()) ?? true);
  }

  async newest(limit: number): Promise<HistoryPage> {
    return (await this._store).store.newest(limit);
  }

  async older(cursor: number, limit: number): Promise<HistoryPage> {
    return (await this._store).store.older(cursor, limit);
  }

  async scan(
    cursor: number | null,
    limit: number,
    keep: (record: ChatMessageJson) => boolean,
  ): Promise<HistoryPage> {
    return (await this._store).store.scan(cursor, limit, keep);
  }

  async unfinished(): Promise<ChatMessage[]> {
    return (await this._store).store.unfinished();
  }

  async count(): Promise<number> {
    return (await this._store).store.count();
  }

  apply(changes: readonly HistoryChange[]): Promise<void> {
    // Not async: the opened store issues the write before anything else the task queued runs.
    if (this._opened) return this._opened.apply(changes);
    return this._store.then(({ store }) => store.apply(changes));
  }

  async importLegacy(
    messages: readonly ChatMessage[],
    onProgress?: ImportProgress,
  ): Promise<number> {
    return (await this._store).store.importLegacy(messages, onProgress);
  }

  async isLegacyImported(): Promise<boolean> {
    return (await this._store).store.isLegacyImported();
  }
}
