/*
 * Checks that the history keeps working whether or not IndexedDB can be opened, and that the store
 * tells which case it is in. The refusal cases put the failure in place first, then reset the
 * modules and import the platform's store afresh, and expect memory, a warning in the log and a
 * full round of calls. The wrapper is then tested directly with openers passed to it. The last two
 * groups use the working fake database: one reads a write back through a second connection, the
 * other checks when a write is issued. The global indexedDB and the database under HISTORY_DB_NAME
 * are shared state, so hooks restore the one and delete the other.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RadioLogger } from "../radioLogger";
import { type HistoryStore, MemoryHistoryStore } from "./historyStore";
import { HISTORY_DB_NAME, IdbHistoryStore } from "./idbHistoryStore";
import { MemoryFallbackHistoryStore } from "./memoryFallbackHistoryStore";
import { sampleMessage, sampleRun } from "./historyFixtures";

/**
 * Taken before any test stubs the global, so the helpers below still reach the fake database when
 * indexedDB is replaced or undefined.
 */
const realIndexedDb = indexedDB;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  RadioLogger.instance.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** An IndexedDB whose every open throws at once, as blocked site data makes Chromium do. */
const throwingIndexedDb = {
  // Throws from the call itself, so no request exists on which an error event could arrive; the
  // later-version case covers that other route.
  open: () => {
    throw new DOMException("El almacenamiento del sitio está bloqueado", "SecurityError");
  },
};

/** Creates the history database at a later version, so opening it fails later, on its request. */
async function databaseFromALaterVersion(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // IndexedDB refuses to open a database at a version lower than the one it has, so a store
    // asking for less than 99 gets an error event on its request.
    const request = realIndexedDb.open(HISTORY_DB_NAME, 99);
    request.onsuccess = () => {
      // An open connection would hold up the deleteDatabase call that cleans up after the test.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * Without this the database left at version 99 would also refuse the later group that expects
 * IndexedDB to open.
 */
async function deleteHistoryDatabase(): Promise<void> {
  await new Promise<void>((resolve) => {
    const request = realIndexedDb.deleteDatabase(HISTORY_DB_NAME);
    // Success and failure both end the wait, so cleanup does not fail a test, even where the
    // database was never created.
    request.onsuccess = request.onerror = () => resolve();
  });
}

/** Everything the chat does with the history, on a store that must take it. */
async function expectUsable(store: HistoryStore): Promise<void> {
  // The steps build on one another and need a store that starts empty: two puts give a count of 2,
  // and the import then adds two more, leaving 4 messages.
  await store.apply([{ kind: "put", message: sampleMessage(1, { fromMe: true }) }]);
  await store.apply([{ kind: "put", message: sampleMessage(2) }]);
  // The newest page comes back in reading order, oldest first, so m1 stands before m2.
  expect((await store.newest(10)).messages.map((m) => m.id)).toEqual(["m1", "m2"]);
  expect(await store.count()).toBe(2);
  expect((await store.scan(null, 10, (record) => record.id === "m2")).messages).toHaveLength(1);
  expect(await store.importLegacy(sampleRun(10, 2))).toBe(2);
  expect(await store.isLegacyImported()).toBe(true);
}

describe("the platform's history store where IndexedDB cannot be opened", () => {
  afterEach(deleteHistoryDatabase);

  it.each([
    ["the open throws at once", async () => void vi.stubGlobal("indexedDB", throwingIndexedDb)],
    ["the open fails on its request", databaseFromALaterVersion],
    ["there is no IndexedDB", async () => void vi.stubGlobal("indexedDB", undefined)],
  ])("%s: runs on memory, says so, and takes every call", async (_case, refuse) => {
    // The refusal must be in place before the import and the call below, which lead to the open.
    await refuse();
    // Makes the import evaluate the module again, so nothing it kept from an earlier case can
    // answer for this one.
    vi.resetModules();
    const { defaultHistoryStore } = await import("./defaultHistoryStore");
    // The fresh modules have a logger of their own.
    const { RadioLogger: logger } = await import("../radioLogger");
    const store = defaultHistoryStore();
    // The method is optional on the store's type, hence the ?. call; its answer waits until the
    // open has failed.
    await expect(store.isPersistent?.()).resolves.toBe(false);
    await expectUsable(store);
    // Matches on the fixed part of the warning, because the error text inside it differs from case
    // to case.
    expect(
      logger.instance.logs.some(
        (entry) =>
          entry.tag === "ALMACENAMIENTO" &&
          entry.message.includes("No se pudo abrir la base de datos del historial"),
      ),
    ).toBe(true);
  });
});

describe("MemoryFallbackHistoryStore", () => {
  it("hands every call to the opened store, which stays persistent", async () => {
    const device = new MemoryHistoryStore();
    const store = new MemoryFallbackHistoryStore(async () => device);
    await expect(store.isPersistent()).resolves.toBe(true);
    await expectUsable(store);
    // Counting on the inner store shows the calls went through: two puts and two imported messages
    // make 4.
    expect(await device.count()).toBe(4);
  });

  it("an open that throws before returning a promise still falls back to memory", async () => {
    // The function is not async, so it throws inside the constructor's call. The constructor's
    // async wrapper turns that into a rejection, which takes the same path to memory as a failed
    // open; without the wrapper, creating the store would throw.
    const store = new MemoryFallbackHistoryStore(() => {
      throw new DOMException("bloqueado", "SecurityError");
    });
    await expect(store.isPersistent()).resolves.toBe(false);
    await expectUsable(store);
  });
});

// Last: the platform's store keeps its database open for the rest of the file.
describe("the platform's history store where IndexedDB opens", () => {
  it("keeps the history in the database, as the next start finds it", async () => {
    vi.resetModules();
    const { defaultHistoryStore } = await import("./defaultHistoryStore");
    const store = defaultHistoryStore();
    await expect(store.isPersistent?.()).resolves.toBe(true);
    await store.apply([{ kind: "put", message: sampleMessage(1) }]);
    // A second connection to the same database stands in for the next start: it can find m1 only
    // if the write reached the database.
    const reopened = await IdbHistoryStore.open();
    expect((await reopened.newest(10)).messages.map((m) => m.id)).toEqual(["m1"]);
    await reopened.close();
  });
});

describe("a write to the opened IndexedDB store", () => {
  it("is issued in the caller's turn, before a microtask queued behind the caller's", async () => {
    const name = `history_turn_${Date.now()}`;
    const store = new MemoryFallbackHistoryStore(() => IdbHistoryStore.open(name));
    // Waits until the open is over. A write made earlier would be held back by the open, and the
    // order below would say nothing about the write itself.
    await store.count();
    const order: string[] = [];
    // Kept before the spy replaces it, so the mock can record the call and still start a real
    // transaction.
    const transaction = IDBDatabase.prototype.transaction;
    vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase["transaction"]>
    ) {
      order.push("transaction");
      return transaction.apply(this, args);
    });
    // The writer calls in a microtask of the task that made the change; a view's redraw of that
    // change is queued behind it, and must find the write already issued.
    const written = new Promise<void>((resolve, reject) =>
      queueMicrotask(() =>
        store.apply([{ kind: "put", message: sampleMessage(1) }]).then(resolve, reject),
      ),
    );
    // Microtasks run in the order they were queued, so this one runs right after the one that
    // calls apply. If apply awaited anything before starting its transaction, "queued after" would
    // come first in the list.
    queueMicrotask(() => order.push("queued after"));
    await written;
    expect(order).toEqual(["transaction", "queued after"]);
    expect((await store.newest(5)).messages.map((m) => m.id)).toEqual(["m1"]);
  });
});
