/*
 * Runs the migration over in-memory preferences and a history store, then checks the returned
 * outcome, the messages stored and the preference key under which the old text now lies. Each test
 * builds its own preferences and store, so no state passes between tests. Where a test runs the
 * migration twice on the same preferences, the second run stands for the next start of the app.
 * Failures are forced by swapping a method or arming an error, and such tests also check that the
 * old key still holds its text, since the retry depends on it.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { encodeChatHistory } from "../../models/chatMessage";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { MemoryHistoryStore } from "./historyStore";
import { legacyHistoryKeys, migrateLegacyHistory } from "./legacyMigration";
import { SqlHistoryStore } from "./sqlHistoryStore";
import { SqlJsExecutor } from "./sqlJsExecutor";
import { sampleRun } from "./historyFixtures";

/**
 * Fills the map directly, not through `setString`, so a test can later replace that method without
 * affecting the setup. With undefined the key stays absent, which is different from an empty text,
 * though the migration answers "none" to both.
 */
function preferencesWith(text: string | undefined): MemoryPreferenceStore {
  const preferences = new MemoryPreferenceStore();
  if (text !== undefined) preferences.values.set(legacyHistoryKeys.messages, text);
  return preferences;
}

const ids = (messages: readonly { id: string }[]) => messages.map((m) => m.id);

describe("migration of the old single-key history", () => {
  it("copies every message in order, then moves the old text, unchanged, to its migrated key", async () => {
    const text = encodeChatHistory(sampleRun(0, 30));
    const preferences = preferencesWith(text);
    const store = new MemoryHistoryStore();
    expect(await migrateLegacyHistory(preferences, store)).toEqual({ kind: "migrated", count: 30 });
    expect(ids((await store.newest(100)).messages)).toEqual(ids(sampleRun(0, 30)));
    expect(preferences.values.get(legacyHistoryKeys.migrated)).toBe(text);
    expect(preferences.values.has(legacyHistoryKeys.messages)).toBe(false);
    // The next start finds nothing left to do.
    expect(await migrateLegacyHistory(preferences, store)).toEqual({ kind: "none" });
    expect(await store.count()).toBe(30);
  });

  // Only the timestamp is replaced, so the rest of the record stays valid and the outcome depends
  // on the six fraction digits alone.
  it("reads times written with microseconds, keeping them to the millisecond", async () => {
    const [message] = sampleRun(0, 1);
    const text = JSON.stringify([{ ...message.toJson(), timestamp: "2026-04-01T08:00:05.123456" }]);
    const store = new MemoryHistoryStore();
    await migrateLegacyHistory(preferencesWith(text), store);
    const [stored] = (await store.newest(1)).messages;
    expect(stored.toJson().timestamp).toBe("2026-04-01T08:00:05.123");
  });

  // Each case gets past one more check than the one before: text cut off inside a string, valid
  // JSON that is an object, then an array whose record lacks a field. Decoding throws for all
  // three, so nothing reaches the store.
  it.each([
    ["not JSON", '[{"id":'],
    ["not an array", '{"id":"m1"}'],
    [
      "a record without its text",
      JSON.stringify([
        { id: "m1", name: "A", initials: "A", timestamp: "2026-04-01T08:00:00", fromMe: false },
      ]),
    ],
  ])("keeps a damaged old history (%s) under the backup key and starts empty", async (_, text) => {
    const preferences = preferencesWith(text);
    // Takes the first backup key with a different text, so the search for a free key goes on to n
    // = 2 and writes under "_2". An identical text there would have ended the search with no new
    // copy.
    preferences.values.set(legacyHistoryKeys.unreadable, "[otra copia]");
    const store = new MemoryHistoryStore();
    expect((await migrateLegacyHistory(preferences, store)).kind).toBe("unreadable");
    expect(preferences.values.get(`${legacyHistoryKeys.unreadable}_2`)).toBe(text);
    expect(preferences.values.get(legacyHistoryKeys.unreadable)).toBe("[otra copia]");
    expect(preferences.values.has(legacyHistoryKeys.messages)).toBe(false);
    expect(await store.count()).toBe(0);
  });

  it.each([
    ["an array of partial records", [{ id: "1", text: "Hola" }], '[{"id":"1","text":"Hola"}]'],
    ["a number", 42, "42"],
    ["a flag", true, "true"],
  ])(
    "keeps a stored value that is not text (%s) as its JSON text under the backup key",
    async (_, value, kept) => {
      const preferences = preferencesWith(undefined);
      // The cast gets a non-string past the map's declared value type. The migration serialises
      // such a value before decoding, so 42 is kept as the text "42".
      (preferences.values as Map<string, unknown>).set(legacyHistoryKeys.messages, value);
      expect((await migrateLegacyHistory(preferences, new MemoryHistoryStore())).kind).toBe(
        "unreadable",
      );
      expect(preferences.values.get(legacyHistoryKeys.unreadable)).toBe(kept);
      expect(preferences.values.has(legacyHistoryKeys.messages)).toBe(false);
    },
  );

  // Serialising the array gives text that decodes like an ordinary old history, so both messages
  // are imported rather than put under the backup key.
  it("migrates a history stored as an array value instead of its text", async () => {
    const preferences = preferencesWith(undefined);
    (preferences.values as Map<string, unknown>).set(
      legacyHistoryKeys.messages,
      sampleRun(0, 2).map((m) => m.toJson()),
    );
    const store = new MemoryHistoryStore();
    expect(await migrateLegacyHistory(preferences, store)).toEqual({ kind: "migrated", count: 2 });
    expect(ids((await store.newest(5)).messages)).toEqual(["m0", "m1"]);
  });

  it("leaves everything as it was when the database write fails, and succeeds at the next start", async () => {
    const text = encodeChatHistory(sampleRun(0, 5));
    const preferences = preferencesWith(text);
    const executor = await SqlJsExecutor.open();
    const store = new SqlHistoryStore(executor);
    // Runs before the error is armed, so this call cannot use it up and the failure falls within
    // the migration.
    expect(await store.count()).toBe(0);
    executor.failNext = new Error("disco lleno");
    const failed = await migrateLegacyHistory(preferences, store);
    // The executor's own message shows that the error came from the import step. Had the
    // persistence check failed, the reason would be its fixed text about the database being
    // unavailable.
    expect(failed).toMatchObject({ kind: "failed", reason: "disco lleno" });
    // The run can still show the old messages.
    expect(failed.kind === "failed" && ids(failed.messages)).toEqual(ids(sampleRun(0, 5)));
    expect(preferences.values.get(legacyHistoryKeys.messages)).toBe(text);
    expect(preferences.values.has(legacyHistoryKeys.migrated)).toBe(false);
    expect(await store.count()).toBe(0);
    expect(await store.isLegacyImported()).toBe(false);

    executor.failNext = null;
    // A new store over the same executor keeps the data but nothing the first store object held in
    // memory, as after a restart.
    expect(await migrateLegacyHistory(preferences, new SqlHistoryStore(executor))).toEqual({
      kind: "migrated",
      count: 5,
    });
    expect(await store.count()).toBe(5);
  });

  it("where memory stands in for the database, shows the old history but leaves its key for a start with a database", async () => {
    const text = encodeChatHistory(sampleRun(0, 3));
    const preferences = preferencesWith(text);
    // Overrides the method on this instance only. An answer of false ends the migration before the
    // import, with the decoded messages in the outcome.
    const volatile = Object.assign(new MemoryHistoryStore(), {
      isPersistent: async () => false,
    });
    const outcome = await migrateLegacyHistory(preferences, volatile);
    expect(outcome.kind).toBe("failed");
    // The kind test narrows the union so that `messages` can be read; with another kind the
    // expression is false and the comparison fails.
    expect(outcome.kind === "failed" && ids(outcome.messages)).toEqual(ids(sampleRun(0, 3)));
    expect(preferences.values.get(legacyHistoryKeys.messages)).toBe(text);
    expect(preferences.values.has(legacyHistoryKeys.migrated)).toBe(false);

    expect(await migrateLegacyHistory(preferences, new MemoryHistoryStore())).toEqual({
      kind: "migrated",
      count: 3,
    });
  });

  it("after a committed import whose key move failed, only moves the key", async () => {
    const text = encodeChatHistory(sampleRun(0, 3));
    const preferences = preferencesWith(text);
    const store = new MemoryHistoryStore();
    // Bound to its object so that it still works when put back below.
    const setString = preferences.setString.bind(preferences);
    preferences.setString = async () => {
      throw new Error("preferencias no disponibles");
    };
    // The import has committed by now. The copy to the migrated key is attempted before the old
    // key is removed, so its failure leaves the old text in place.
    expect((await migrateLegacyHistory(preferences, store)).kind).toBe("failed");
    expect(await store.count()).toBe(3);
    preferences.setString = setString;
    // The store already reports the import as done, so it is skipped; the 3 is the number of
    // messages decoded from the text, not of records written in this run.
    expect(await migrateLegacyHistory(preferences, store)).toEqual({ kind: "migrated", count: 3 });
    expect(await store.count()).toBe(3);
    expect(preferences.values.get(legacyHistoryKeys.migrated)).toBe(text);
  });

  it("migrates a huge history with progress steps up to the total", async () => {
    const legacy = sampleRun(0, 20_000);
    const store = new MemoryHistoryStore();
    const progress: number[] = [];
    const outcome = await migrateLegacyHistory(
      preferencesWith(encodeChatHistory(legacy)),
      store,
      (done, total) => {
        expect(total).toBe(20_000);
        progress.push(done);
      },
    );
    expect(outcome).toEqual({ kind: "migrated", count: 20_000 });
    // At least six calls are required, so a single report at the end would not pass.
    expect(progress.length).toBeGreaterThan(5);
    expect(progress.at(-1)).toBe(20_000);
    // Ids count up from m0, so the last of 20,000 is m19999; finding it as the newest shows that
    // the order held across the import's steps.
    expect((await store.newest(1)).messages[0].id).toBe("m19999");
  });

  it("does nothing when there is no old history", async () => {
    expect(
      await migrateLegacyHistory(preferencesWith(undefined), new MemoryHistoryStore()),
    ).toEqual({ kind: "none" });
  });
});
