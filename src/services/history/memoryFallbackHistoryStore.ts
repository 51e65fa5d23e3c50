import type { ChatMessage, ChatMessageJson } from "../../models/chatMessage";
import { RadioLogger } from "../radioLogger";
import {
  type HistoryChange,
  type HistoryPage,
  type HistoryStore,
  type ImportProgress,
  MemoryHistoryStore,
} from "./historyStore";

/**
 * The device's history store where the device may refuse to open it (IndexedDB in private
 * modes or with blocked site data): calls wait for the open, and if it fails this run keeps the
 * history in memory, so sending, paging and search go on, and isPersistent() says nothing lasts.
 */
export class MemoryFallbackHistoryStore implements HistoryStore {
  private readonly _store: Promise<{ store: HistoryStore; persistent: boolean }>;

  /** `open` resolves with the opened device store, or rejects (or throws) when it cannot open. */
  constructor(open: () => Promise<HistoryStore>) {
    this._store = (async () => open())().then(
      (store) => ({ store, persistent: true }),
      (error: unknown) => {
        RadioLogger.instance.warn(
          "ALMACENAMIENTO",
          `No se pudo abrir la base de datos del historial (${error instanceof Error ? error.message : String(error)}); el historial se guarda solo en memoria`,
        );
        return { store: new MemoryHistoryStore(), persistent: false };
      },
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

  async apply(changes: readonly HistoryChange[]): Promise<void> {
    return (await this._store).store.apply(changes);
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
