/*
 * Exercises the storage service against in-memory stores: preferences under their keys, the
 * opening and paging of the chat history, the move of an old single-text history, write
 * notifications and the persistence check. The setup builds a fresh preference store and service
 * for each test, and the service then makes its own memory history. Tests that must seed the
 * history, make it fail or watch its calls build one themselves and pass it to a second service
 * over it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { encodeChatHistory, MessageDeliveryState } from "../models/chatMessage";
import { MemoryHistoryStore } from "./history/historyStore";
import { sampleMessage, sampleRun } from "./history/historyFixtures";
import { MemoryPreferenceStore } from "../platform/preferences";
import { StorageService, storageKeys } from "./storageService";

let store: MemoryPreferenceStore;
let storage: StorageService;

beforeEach(() => {
  // A failed read or move is logged through the radio logger, which prints to the console; the
  // mock keeps that out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  store = new MemoryPreferenceStore();
  storage = new StorageService(store);
});

describe("StorageService preferences", () => {
  it("stores and reads name and theme mode under their keys; absent reads as null", async () => {
    expect([await storage.getUserName(), await storage.getThemeMode()]).toEqual([null, null]);
    await storage.saveUserName("Ana María");
    await storage.saveThemeMode("dark");
    expect(store.values.get("tolvane_user_name")).toBe("Ana María");
    expect(store.values.get("tolvane_theme_mode")).toBe("dark");
    expect([await storage.getUserName(), await storage.getThemeMode()]).toEqual([
      "Ana María",
      "dark",
    ]);
  });

  it("saveIsPaired stores true", async () => {
    await storage.saveIsPaired();
    expect(store.values.get("tolvane_is_paired")).toBe(true);
  });

  it("keeps the last radio under tolvane_last_radio until it is cleared", async () => {
    expect(await storage.loadLastRadio()).toBeNull();
    await storage.saveLastRadio({ id: "AA:BB:CC:DD:EE:01", name: "RAK4631-Base" });
    // The radio is kept as one JSON text, so it is parsed before comparing and the order of its
    // fields does not matter.
    expect(JSON.parse(store.values.get("tolvane_last_radio") as string)).toEqual({
      id: "AA:BB:CC:DD:EE:01",
      name: "RAK4631-Base",
    });
    expect(await storage.loadLastRadio()).toEqual({
      id: "AA:BB:CC:DD:EE:01",
      name: "RAK4631-Base",
    });
    await storage.clearLastRadio();
    expect(store.values.has("tolvane_last_radio")).toBe(false);
    expect(await storage.loadLastRadio()).toBeNull();
  });

  it("a store that cannot be read gives null for name and theme", async () => {
    // The rejection is caught inside the service's shared read helper, which logs a warning and
    // returns null, so callers need no error handling of their own.
    vi.spyOn(store, "getString").mockRejectedValue(new Error("bloqueado"));
    expect([await storage.getUserName(), await storage.getThemeMode()]).toEqual([null, null]);
  });
});

describe("StorageService history", () => {
  const ids = (messages: readonly { id: string }[]) => messages.map((m) => m.id);

  it("starts with nothing stored", async () => {
    expect(await storage.openHistory()).toEqual({
      messages: [],
      cursor: null,
      migration: { kind: "none" },
    });
  });

  it("moves an old history into the store and opens at its newest page", async () => {
    const legacy = sampleRun(0, 700);
    store.values.set(storageKeys.messages, encodeChatHistory(legacy));
    const opened = await storage.openHistory();
    expect(opened.migration).toEqual({ kind: "migrated", count: 700 });
    // The start page is 500 messages, so of 700 the service opens with the last 500, index 200
    // onwards. The cursor then fetches the 200 before them, exactly one older page, and comes back
    // null because nothing is left.
    expect(ids(opened.messages)).toEqual(ids(legacy.slice(200)));
    const older = await storage.olderMessages(opened.cursor!);
    expect(ids(older.messages)).toEqual(ids(legacy.slice(0, 200)));
    expect(older.cursor).toBeNull();
    expect(await storage.countMessages()).toBe(700);
  });

  it("reads the newest page while it looks for an old history, and again only after a move", async () => {
    const history = new MemoryHistoryStore();
    await history.apply(sampleRun(0, 3).map((message) => ({ kind: "put", message })));
    const newest = vi.spyOn(history, "newest");
    let release = () => {};
    const slow = new (class extends MemoryPreferenceStore {
      /**
       * Holds back the look for an old history until the test calls release, so the reads made
       * before that answer can be counted. Each call replaces release with its own resolver, so
       * release has an effect only once a lookup is waiting.
       */
      override async getStoredValue(key: string): Promise<unknown> {
        await new Promise<void>((resolve) => (release = resolve));
        return super.getStoredValue(key);
      }
    })();
    const opening = new StorageService(slow, history).openHistory();
    await Promise.resolve();
    // The lookup is still blocked, yet the newest page has been requested: the two run side by
    // side.
    expect(newest).toHaveBeenCalledTimes(1);
    release();
    expect(ids((await opening).messages)).toEqual(["m0", "m1", "m2"]);
    // Nothing was moved, so the early read is used as it is and the count stays at 1.
    expect(newest).toHaveBeenCalledTimes(1);

    slow.values.set(storageKeys.messages, encodeChatHistory(sampleRun(10, 2)));
    const moving = new StorageService(slow, history).openHistory();
    await Promise.resolve();
    release();
    const moved = await moving;
    expect(moved.migration).toEqual({ kind: "migrated", count: 2 });
    // The moved messages stand ahead of those already stored, although their ids have higher
    // numbers: order follows the position in the store, not the id.
    expect(ids(moved.messages)).toEqual(["m10", "m11", "m0", "m1", "m2"]);
    // One read from the first opening plus two from this one: the early read, outdated by the
    // move, and its repeat.
    expect(newest).toHaveBeenCalledTimes(3);
  });

  it("loads an old message still waiting to be sent, ahead of the newest page", async () => {
    const waiting = sampleMessage(0, { fromMe: true, deliveryState: MessageDeliveryState.queued });
    const history = new MemoryHistoryStore();
    await history.apply(
      [waiting, ...sampleRun(1, 600)].map((message) => ({ kind: "put", message })),
    );
    const opened = await new StorageService(store, history).openHistory();
    // Of the 601 stored messages the newest page holds m101 to m600. The queued m0 lies outside it
    // and is put in front, giving 501, while m1 to m100 are left for the cursor to reach.
    expect(opened.messages).toHaveLength(501);
    expect(opened.messages[0].id).toBe("m0");
    expect(opened.messages[1].id).toBe("m101");
  });

  it("shows an old history whose move failed, and leaves it to the next start", async () => {
    const history = new MemoryHistoryStore();
    history.failWrites = new Error("cuota excedida");
    const text = encodeChatHistory(sampleRun(0, 3));
    store.values.set(storageKeys.messages, text);
    const opened = await new StorageService(store, history).openHistory();
    expect(opened.migration.kind).toBe("failed");
    // These messages come from the failed migration's result rather than from the history store,
    // which refused the write.
    expect(ids(opened.messages)).toEqual(["m0", "m1", "m2"]);
    // The old text must stay unchanged under its key, since it is what the next start will find
    // and try to move again.
    expect(store.values.get(storageKeys.messages)).toBe(text);
  });

  it("stores each change as its own record and tells listeners how each write ended", async () => {
    vi.useFakeTimers();
    try {
      const history = new MemoryHistoryStore();
      const service = new StorageService(store, history);
      const outcomes: boolean[] = [];
      service.onHistoryWrite((outcome) => outcomes.push(outcome.ok));
      history.failWrites = new Error("disco lleno");
      // The catch handles a rejection of this promise, which would otherwise surface as unhandled;
      // the failure is observed through the listener instead.
      void service.saveMessage(sampleMessage(1)).catch(() => undefined);
      // Advancing by zero runs the timers already due and lets pending promises settle, so the
      // first write ends in failure before writes are allowed again.
      await vi.advanceTimersByTimeAsync(0);
      history.failWrites = null;
      void service.saveMessage(sampleMessage(2));
      await vi.advanceTimersByTimeAsync(0);
      await service.flushHistory();
      expect(outcomes).toEqual([false, true]);
      // The message whose write failed is not lost: m1 is stored along with m2 once writing works,
      // and listeners hear a single success for both.
      expect(ids((await history.newest(5)).messages)).toEqual(["m1", "m2"]);
      void service.clearHistory();
      await vi.advanceTimersByTimeAsync(0);
      expect(await history.count()).toBe(0);
    } finally {
      // Restored in a finally block because a failed expectation would otherwise leave the fake
      // clock in place for later tests.
      vi.useRealTimers();
    }
  });
});

describe("StorageService persistence", () => {
  const volatileHistory = () =>
    Object.assign(new MemoryHistoryStore(), { isPersistent: async () => false });
  const volatilePreferences = () =>
    Object.assign(new MemoryPreferenceStore(), { isPersistent: async () => false });

  // The service is persistent only if neither store reports false, so one volatile store is enough
  // to turn the result. The stores are given as factories, called inside the test, so each case
  // gets its own.
  it.each([
    [
      "both stores on the device",
      () => new MemoryPreferenceStore(),
      () => new MemoryHistoryStore(),
      true,
    ],
    ["the history in memory only", () => new MemoryPreferenceStore(), volatileHistory, false],
    ["the preferences in memory only", volatilePreferences, () => new MemoryHistoryStore(), false],
    ["both in memory only", volatilePreferences, volatileHistory, false],
  ])("%s: persistent is %s", async (_case, preferences, history, persistent) => {
    await expect(new StorageService(preferences(), history()).isPersistent()).resolves.toBe(
      persistent,
    );
  });
});
