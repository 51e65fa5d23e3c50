import { type ChatMessage, decodeChatHistory } from "../../models/chatMessage";
import type { PreferenceStore } from "../../platform/preferences";
import { distinctById, type HistoryStore, type ImportProgress } from "./historyStore";

/** Keys of the old single-key history. */
export const legacyHistoryKeys = Object.freeze({
  /** The whole history as one JSON array text, as earlier versions stored it. */
  messages: "tolvane_messages",
  /** The same text, moved here once its messages are in the database. */
  migrated: "tolvane_messages_migrated",
  /**
   * An old history that could not be read is copied here before its key is cleared. Further
   * copies, from later damage, go to the same key with "_2", "_3", ... appended.
   */
  unreadable: "tolvane_messages_unreadable",
});

/** Old histories at least this long show their progress on the start screen. */
export const MIGRATION_PROGRESS_MIN = 2000;

export type MigrationOutcome =
  /** No old history: nothing was done. */
  | { kind: "none" }
  /** Every old message is in the database; the old text now lies under `migrated`. */
  | { kind: "migrated"; count: number }
  /** The old text could not be read; it was kept under an `unreadable` key. */
  | { kind: "unreadable"; reason: string }
  /**
   * Nothing changed in the stores; the next start tries again. `messages` holds the old history
   * when it could be read, so this run can still show it.
   */
  | { kind: "failed"; reason: string; messages: ChatMessage[] };

/**
 * Moves the old single-key history into the database: all messages in one transaction, their
 * number checked, then the old text moved to its `migrated` key, unchanged. Whatever fails
 * before the transaction commits leaves the old key as it was, for the next start to retry; a
 * start that finds the transaction committed but the key not yet moved only moves the key.
 */
export async function migrateLegacyHistory(
  preferences: PreferenceStore,
  store: HistoryStore,
  onProgress?: ImportProgress,
): Promise<MigrationOutcome> {
  let text: string | undefined;
  try {
    text = await legacyText(preferences);
  } catch (error) {
    return { kind: "failed", reason: reasonOf(error), messages: [] };
  }
  if (text === undefined || text === "") return { kind: "none" };

  let messages: ChatMessage[];
  try {
    messages = decodeChatHistory(text);
  } catch (error) {
    try {
      await keepUnreadable(preferences, text);
      await preferences.remove(legacyHistoryKeys.messages);
    } catch (keepError) {
      return { kind: "failed", reason: reasonOf(keepError), messages: [] };
    }
    return { kind: "unreadable", reason: reasonOf(error) };
  }

  // Memory standing in for an unopenable database would lose the messages at the end of the
  // run once the key had moved: this run shows them, the next start with a database moves them.
  if ((await isPersistent(store)) === false)
    return {
      kind: "failed",
      reason: "la base de datos del historial no está disponible",
      messages,
    };

  try {
    const expected = distinctById(messages).length;
    if (!(await store.isLegacyImported())) {
      const stored = await store.importLegacy(messages, onProgress);
      if (stored !== expected) throw new Error(`se guardaron ${stored} de ${expected} mensajes`);
    }
  } catch (error) {
    return { kind: "failed", reason: reasonOf(error), messages };
  }

  try {
    await preferences.setString(legacyHistoryKeys.migrated, text);
    await preferences.remove(legacyHistoryKeys.messages);
  } catch (error) {
    // The messages are safe in the database; the next start only finishes moving the key.
    return { kind: "failed", reason: reasonOf(error), messages: [] };
  }
  return { kind: "migrated", count: messages.length };
}

async function isPersistent(store: HistoryStore): Promise<boolean | undefined> {
  try {
    return await store.isPersistent?.();
  } catch {
    return false;
  }
}

/**
 * The old history's text, in one read of the key: every start makes it, so it costs no second
 * trip to the store. Something other than text under the key (only outside interference puts
 * it there) is read as its JSON text, so it is migrated when it holds messages and kept when not.
 */
async function legacyText(preferences: PreferenceStore): Promise<string | undefined> {
  if (!preferences.getStoredValue) return preferences.getString(legacyHistoryKeys.messages);
  const value = await preferences.getStoredValue(legacyHistoryKeys.messages);
  if (value === undefined || value === null || typeof value === "string") return value ?? undefined;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Copies the text to the first free backup key, unless an identical copy is already kept. */
async function keepUnreadable(preferences: PreferenceStore, text: string): Promise<void> {
  for (let n = 1; ; n++) {
    const key = n === 1 ? legacyHistoryKeys.unreadable : `${legacyHistoryKeys.unreadable}_${n}`;
    const kept = await preferences.getString(key);
    if (kept === text) return;
    if (kept === undefined) {
      await preferences.setString(key, text);
      return;
    }
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
