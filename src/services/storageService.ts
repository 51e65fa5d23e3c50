import type { ChatMessage } from "../models/chatMessage";
import { defaultPreferenceStore, type PreferenceStore } from "../platform/preferences";
import { RadioLogger } from "./radioLogger";
import {
  decodeRememberedRadio,
  encodeRememberedRadio,
  type RadioMemory,
  type RememberedRadio,
} from "./ble/linkSupervisor";
import { defaultHistoryStore } from "./history/defaultHistoryStore";
import {
  type HistoryPage,
  type HistoryStore,
  type ImportProgress,
  MemoryHistoryStore,
} from "./history/historyStore";
import { HistoryWriter } from "./history/historyWriter";
import {
  legacyHistoryKeys,
  migrateLegacyHistory,
  type MigrationOutcome,
} from "./history/legacyMigration";

export const storageKeys = Object.freeze({
  /** The history of earlier versions, one JSON text; moved into the history database at start. */
  messages: legacyHistoryKeys.messages,
  userName: "tolvane_user_name",
  themeMode: "tolvane_theme_mode",
  isPaired: "tolvane_is_paired",
  /** Which inbound texts become system notifications: "all", "sosOnly" or "none". */
  notifyMode: "tolvane_notify_mode",
  /** The short sheet asking for the notification permission after the first pairing was shown. */
  notifyOffered: "tolvane_notify_offered",
  /** The last linked radio (id and name), linked again at start-up; cleared by "Desconectar". */
  lastRadio: "tolvane_last_radio",
  /** The old history text once its messages are in the database, kept unchanged. */
  migratedMessages: legacyHistoryKeys.migrated,
  /**
   * An old history that could not be read is copied here before its key is cleared. Further
   * copies, from later damage, go to the same key with "_2", "_3", ... appended.
   */
  unreadableMessages: legacyHistoryKeys.unreadable,
});

/** Messages the central state holds at start: the newest page. */
export const START_PAGE = 500;
/** Messages read per step when the chat is scrolled up past what is loaded. */
export const OLDER_PAGE = 200;

/** What the start finds in storage. */
export interface StoredHistory {
  /**
   * The newest page, oldest first, preceded by every older message whose sending has not ended
   * (the worker needs them whatever their age).
   */
  messages: ChatMessage[];
  /** Reads the messages before the newest page; null when nothing older is stored. */
  cursor: number | null;
  migration: MigrationOutcome;
}

export interface HistoryWriteListener {
  (outcome: { ok: true } | { ok: false; error: unknown }): void;
}

/**
 * What survives a restart: the chat history, one record per message in the history store, and
 * the operator name, theme mode, paired flag and last linked radio in the key-value store.
 */
export class StorageService implements RadioMemory {
  private readonly _store: PreferenceStore;
  readonly history: HistoryStore;
  private readonly _writer: HistoryWriter;
  private readonly _writeListeners = new Set<HistoryWriteListener>();

  /**
   * Without a history store, one in memory goes with a given preference store (tests, benches),
   * and the platform's own with the platform's preferences.
   */
  constructor(store?: PreferenceStore, history?: HistoryStore) {
    this._store = store ?? defaultPreferenceStore();
    this.history = history ?? (store ? new MemoryHistoryStore() : defaultHistoryStore());
    this._writer = new HistoryWriter(this.history, {
      onFailure: (error) => {
        RadioLogger.instance.error(
          "ALMACENAMIENTO",
          `No se pudo guardar el historial: ${reasonOf(error)}`,
        );
        for (const listener of this._writeListeners) listener({ ok: false, error });
      },
      onSaved: () => {
        for (const listener of this._writeListeners) listener({ ok: true });
      },
    });
  }

  /**
   * False when something written does not last past this run: the device's preference store or
   * history database could not be opened, and memory stands in for it.
   */
  async isPersistent(): Promise<boolean> {
    try {
      const [preferences, history] = await Promise.all([
        this._store.isPersistent?.(),
        this.history.isPersistent?.(),
      ]);
      return (preferences ?? true) && (history ?? true);
    } catch {
      return false;
    }
  }

  /** Hears how each history write ended; returns the way to stop listening. */
  onHistoryWrite(listener: HistoryWriteListener): () => void {
    this._writeListeners.add(listener);
    return () => this._writeListeners.delete(listener);
  }

  /**
   * Moves an old single-key history into the store (see migrateLegacyHistory), then reads what
   * the start needs. A history that cannot be read starts empty; its records stay stored.
   */
  async openHistory(onProgress?: ImportProgress): Promise<StoredHistory> {
    // Most starts find no old history to move: the start's read goes out beside the look for
    // one, and is made again only if a move changed the store.
    const early = this._readStart();
    early.catch(() => undefined);
    const migration = await migrateLegacyHistory(this._store, this.history, onProgress);
    if (migration.kind === "failed") {
      RadioLogger.instance.warn(
        "ALMACENAMIENTO",
        `No se pudo pasar el historial a la base de datos (${migration.reason}); se reintentará en el próximo inicio`,
      );
      // The old history stays the one shown in this run, as before the database existed.
      if (migration.messages.length > 0)
        return { messages: migration.messages, cursor: null, migration };
    } else if (migration.kind === "unreadable") {
      RadioLogger.instance.warn(
        "ALMACENAMIENTO",
        `Historial guardado ilegible (${migration.reason}); se conservó una copia en ${storageKeys.unreadableMessages}`,
      );
    }
    try {
      const unchanged = migration.kind === "none" || migration.kind === "unreadable";
      const [page, unfinished] = await (unchanged ? early : this._readStart());
      const onPage = new Set(page.messages.map((message) => message.id));
      const older = unfinished.filter((message) => !onPage.has(message.id));
      return { messages: [...older, ...page.messages], cursor: page.cursor, migration };
    } catch (error) {
      RadioLogger.instance.warn(
        "ALMACENAMIENTO",
        `No se pudo leer el historial: ${reasonOf(error)}`,
      );
      return { messages: [], cursor: null, migration };
    }
  }

  /** What the start reads from the store: the newest page, and every unfinished message. */
  private _readStart(): Promise<[HistoryPage, ChatMessage[]]> {
    return Promise.all([this.history.newest(START_PAGE), this.history.unfinished()]);
  }

  /** Stores a new message or the new state of a stored one: one small write, soon after the call. */
  saveMessage(message: ChatMessage): Promise<void> {
    return this._writer.put(message);
  }

  /** Empties the stored history. */
  clearHistory(): Promise<void> {
    return this._writer.clear();
  }

  /** Resolves once every change made so far is stored. */
  flushHistory(): Promise<void> {
    return this._writer.flush();
  }

  /** The messages stored before `cursor` (see StoredHistory). */
  olderMessages(cursor: number, limit = OLDER_PAGE): Promise<HistoryPage> {
    return this.history.older(cursor, limit);
  }

  /** How many messages are stored: the whole history, loaded or not. */
  countMessages(): Promise<number> {
    return this.history.count();
  }

  async saveUserName(name: string): Promise<void> {
    await this._store.setString(storageKeys.userName, name);
  }

  /** The stored name; null when none is stored or the store cannot be read. */
  async getUserName(): Promise<string | null> {
    return this._readOptional(storageKeys.userName);
  }

  async saveThemeMode(mode: string): Promise<void> {
    await this._store.setString(storageKeys.themeMode, mode);
  }

  /** The stored mode; null when none is stored or the store cannot be read. */
  async getThemeMode(): Promise<string | null> {
    return this._readOptional(storageKeys.themeMode);
  }

  async saveNotifyMode(mode: string): Promise<void> {
    await this._store.setString(storageKeys.notifyMode, mode);
  }

  /** The stored mode; null when none is stored or the store cannot be read. */
  async getNotifyMode(): Promise<string | null> {
    return this._readOptional(storageKeys.notifyMode);
  }

  async saveNotifyOffered(): Promise<void> {
    await this._store.setBool(storageKeys.notifyOffered, true);
  }

  /** Whether the permission sheet was shown once; a store that cannot be read counts as yes. */
  async getNotifyOffered(): Promise<boolean> {
    try {
      return (await this._store.getBool(storageKeys.notifyOffered)) ?? false;
    } catch {
      return true;
    }
  }

  async saveIsPaired(): Promise<void> {
    await this._store.setBool(storageKeys.isPaired, true);
  }

  async saveLastRadio(radio: RememberedRadio): Promise<void> {
    await this._store.setString(storageKeys.lastRadio, encodeRememberedRadio(radio));
  }

  /** The remembered radio; null when none is stored, it cannot be read, or the store fails. */
  async loadLastRadio(): Promise<RememberedRadio | null> {
    return decodeRememberedRadio(await this._readOptional(storageKeys.lastRadio));
  }

  async clearLastRadio(): Promise<void> {
    await this._store.remove(storageKeys.lastRadio);
  }

  private async _readOptional(key: string): Promise<string | null> {
    try {
      return (await this._store.getString(key)) ?? null;
    } catch (error) {
      RadioLogger.instance.warn("ALMACENAMIENTO", `No se pudo leer ${key}: ${reasonOf(error)}`);
      return null;
    }
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
