import { type ChatMessage, decodeChatHistory, encodeChatHistory } from "../models/chatMessage";
import { defaultPreferenceStore, type PreferenceStore } from "../platform/preferences";
import { RadioLogger } from "./radioLogger";
import {
  decodeRememberedRadio,
  encodeRememberedRadio,
  type RadioMemory,
  type RememberedRadio,
} from "./ble/linkSupervisor";

export const storageKeys = Object.freeze({
  messages: "tolvane_messages",
  userName: "tolvane_user_name",
  themeMode: "tolvane_theme_mode",
  isPaired: "tolvane_is_paired",
  /** The last linked radio (id and name), linked again at start-up; cleared by "Desconectar". */
  lastRadio: "tolvane_last_radio",
  /**
   * A stored history that could not be read is copied here before it is replaced. Further
   * copies, from later damage, go to the same key with "_2", "_3", ... appended.
   */
  unreadableMessages: "tolvane_messages_unreadable",
});

interface QueuedWrite {
  snapshot: readonly ChatMessage[];
  done: Promise<void>;
}

/**
 * The little that survives a restart: chat history, operator name, theme mode, paired flag and
 * the last linked radio.
 */
export class StorageService implements RadioMemory {
  private readonly _store: PreferenceStore;
  /** The last history write that was queued. */
  private _writeChain: Promise<void> = Promise.resolve();
  /** The write queued behind the running one; later calls replace its snapshot. */
  private _queuedWrite: QueuedWrite | null = null;
  /** A read found history it could not use; it must be kept before anything overwrites it. */
  private _keepStoredHistoryBeforeWrite = false;

  constructor(store: PreferenceStore = defaultPreferenceStore()) {
    this._store = store;
  }

  /**
   * Stores the history as it is at the moment of the call. Writes happen one at a time in call
   * order; calls made while a write is under way are folded into one write of the newest
   * list, and each of them completes when that write is done (or fails with it).
   */
  saveMessages(messages: readonly ChatMessage[]): Promise<void> {
    // Messages never change, so a copy of the list is the history as it is now.
    const snapshot = messages.slice();
    if (this._queuedWrite) {
      this._queuedWrite.snapshot = snapshot;
      return this._queuedWrite.done;
    }
    const queued: QueuedWrite = { snapshot, done: Promise.resolve() };
    queued.done = this._writeChain
      .catch(() => undefined)
      .then(() => {
        if (this._queuedWrite === queued) this._queuedWrite = null;
        return this._writeHistory(queued.snapshot);
      });
    // Callers may not wait for the write; its failure is then logged here, not left unhandled.
    queued.done.catch((error: unknown) =>
      RadioLogger.instance.error(
        "ALMACENAMIENTO",
        `No se pudo guardar el historial: ${reasonOf(error)}`,
      ),
    );
    this._queuedWrite = queued;
    this._writeChain = queued.done;
    return queued.done;
  }

  /** False when nothing written lasts past this run: the device store could not be opened. */
  async isPersistent(): Promise<boolean> {
    try {
      return (await this._store.isPersistent?.()) ?? true;
    } catch {
      return false;
    }
  }

  /** The stored history; null when none is stored or when it cannot be read as a whole. */
  async getMessages(): Promise<ChatMessage[] | null> {
    let text: string | undefined;
    try {
      text = await this._store.getString(storageKeys.messages);
    } catch (error) {
      // Unknown is not the same as empty: what is there must survive the next write.
      this._keepStoredHistoryBeforeWrite = true;
      RadioLogger.instance.warn(
        "ALMACENAMIENTO",
        `No se pudo leer el historial: ${reasonOf(error)}`,
      );
      return null;
    }
    if (text === undefined || text === "") return null;
    try {
      const messages = decodeChatHistory(text);
      encodeWhenIdle(messages);
      return messages;
    } catch (error) {
      this._keepStoredHistoryBeforeWrite = true;
      RadioLogger.instance.warn(
        "ALMACENAMIENTO",
        `Historial guardado ilegible (${reasonOf(error)}); se conservará una copia antes de reemplazarlo`,
      );
      return null;
    }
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

  private async _writeHistory(snapshot: readonly ChatMessage[]): Promise<void> {
    if (this._keepStoredHistoryBeforeWrite) {
      // If the copy cannot be made, the history is not overwritten: the write fails instead.
      await this._keepStoredHistory();
      this._keepStoredHistoryBeforeWrite = false;
    }
    await encodeInSlices(snapshot);
    await this._store.setString(storageKeys.messages, encodeChatHistory(snapshot));
  }

  /** Copies the stored history text to the first free backup key, unless already kept. */
  private async _keepStoredHistory(): Promise<void> {
    const text = await this._store.getString(storageKeys.messages);
    if (text === undefined || text === "" || text === "[]") return;
    for (let n = 1; ; n++) {
      const key =
        n === 1 ? storageKeys.unreadableMessages : `${storageKeys.unreadableMessages}_${n}`;
      const kept = await this._store.getString(key);
      if (kept === text) return;
      if (kept === undefined) {
        await this._store.setString(key, text);
        return;
      }
    }
  }
}

/** Longest stretch, in ms, that encoding history keeps a page busy before input may run. */
const ENCODE_SLICE_MS = 6;
/** Messages encoded between two looks at the clock. */
const ENCODE_BATCH = 50;

/** Makes the stored texts of messages from index `next` on, for about `ms`; returns where it stopped. */
function encodeFor(messages: readonly ChatMessage[], next: number, ms: number): number {
  const until = performance.now() + ms;
  while (next < messages.length && performance.now() < until) {
    for (const end = Math.min(next + ENCODE_BATCH, messages.length); next < end; next++) {
      void messages[next].jsonText;
    }
  }
  return next;
}

/**
 * Makes each loaded message's stored text while the page is idle, so that the first history
 * write after start-up joins ready texts instead of encoding the whole history at once.
 * Outside a page (tests, workers) it does nothing; an unfinished pass costs nothing either,
 * since a write encodes whatever is not ready yet.
 */
function encodeWhenIdle(messages: readonly ChatMessage[]): void {
  if (typeof document === "undefined" || messages.length === 0) return;
  const idle: (step: (deadline?: IdleDeadline) => void) => void =
    typeof requestIdleCallback === "function"
      ? (step) => requestIdleCallback(step, { timeout: 2000 })
      : (step) => setTimeout(step, 50);
  let next = 0;
  const step = (deadline?: IdleDeadline) => {
    next = encodeFor(messages, next, Math.min(8, deadline?.timeRemaining() ?? 8));
    if (next < messages.length) idle(step);
  };
  idle(step);
}

/**
 * In a page, makes the texts a write still lacks in short slices with the page's own work
 * (taps, frames) let through between them: a write straight after start-up may find a whole
 * history not yet encoded. Elsewhere the write encodes in one go.
 */
async function encodeInSlices(messages: readonly ChatMessage[]): Promise<void> {
  if (typeof document === "undefined") return;
  let next = encodeFor(messages, 0, ENCODE_SLICE_MS);
  while (next < messages.length) {
    await yieldToPage();
    next = encodeFor(messages, next, ENCODE_SLICE_MS);
  }
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** Ends the current task; resolves in a new one, after pending input has been handled. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
