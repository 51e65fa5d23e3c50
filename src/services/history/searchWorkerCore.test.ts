/*
 * Runs the search worker's handler in the test's own thread against a fake IndexedDB, with
 * databases written by the page's own store. The helper collects the posted replies and lets a
 * test wait for the end of one search. The tests follow a request through opening, paged reading
 * and batched replies, with both ways of reading a page. They also cover how a newer search or a
 * cancel ends a running one, and how the worker treats a database that is missing or being
 * upgraded.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatMessageJson } from "../../models/chatMessage";
import { IdbHistoryStore } from "./idbHistoryStore";
import { sampleMessage } from "./historyFixtures";
import { searchTerms } from "./searchMatch";
import type { SearchReply, SearchRequest } from "./searchProtocol";
import { createSearchWorker } from "./searchWorkerCore";

/**
 * Numbers the database names, so no test finds records left by another.
 */
let dbCount = 0;

/** A history database of `count` messages, every tenth about water, as the page's store writes it. */
async function historyDb(count: number): Promise<string> {
  const name = `search_worker_${++dbCount}`;
  const store = new IdbHistoryStore(name);
  await store.apply(
    Array.from({ length: count }, (_, i) => ({
      kind: "put" as const,
      message: sampleMessage(i, {
        text: i % 10 === 0 ? `Camión de agua ${i}` : `sin novedad ${i}`,
      }),
    })),
  );
  // The page's connection is closed, so the upgrade test below has only the worker's connection to
  // wait for.
  await store.close();
  return name;
}

/** The worker's handler with its replies collected, and a wait for one search's end. */
function worker(page = 50) {
  const replies: SearchReply<ChatMessageJson>[] = [];
  const waiters: (() => void)[] = [];
  const handle = createSearchWorker(
    indexedDB,
    (reply) => {
      replies.push(reply as SearchReply<ChatMessageJson>);
      // Takes all waiters off the list before waking them; a waiter whose search has not ended yet
      // adds itself again.
      for (const wake of waiters.splice(0)) wake();
    },
    page,
  );
  const ended = async (id: number) => {
    // Looks at the replies before waiting, so an end already posted is not missed. Either "done"
    // or "failed" counts as the end; a cancelled or replaced search posts neither, so waiting for
    // one would hang.
    while (!replies.some((r) => r.id === id && r.kind !== "results"))
      await new Promise<void>((resolve) => waiters.push(resolve));
    return replies.filter((r) => r.id === id);
  };
  const search = (id: number, database: string, query: string, limit = 200): SearchRequest => ({
    kind: "search",
    id,
    database,
    terms: searchTerms(query),
    limit,
  });
  return { handle, replies, ended, search };
}

const idsOf = (replies: SearchReply<ChatMessageJson>[]) =>
  replies.flatMap((r) => (r.kind === "results" ? r.records.map((m) => m.id) : []));

const recordsStore = IDBObjectStore.prototype as unknown as { getAllRecords?: unknown };
const getAllRecords = recordsStore.getAllRecords;

describe.each([
  ["a request per page", true],
  ["a cursor, where a request per page is not offered", false],
])("the search worker, reading with %s", (_, offered) => {
  afterEach(() => {
    recordsStore.getAllRecords = getAllRecords;
  });
  const setUp = () => {
    // The worker tests for the method with `in`, so it has to be deleted; setting it to undefined
    // would still count as offered.
    if (!offered) delete recordsStore.getAllRecords;
  };

  it("finds the matches newest first across pages, in batches, then says it is done", async () => {
    setUp();
    const name = await historyDb(400);
    const w = worker(50);
    w.handle(w.search(1, name, "CAMION DE AGUA"));
    const replies = await w.ended(1);
    // The matches run from m390 down to m0 in steps of ten, across eight pages of 50.
    expect(idsOf(replies)).toEqual(Array.from({ length: 40 }, (_, i) => `m${390 - i * 10}`));
    // One batch per page of 50 records read, each with that page's five matches.
    expect(replies.filter((r) => r.kind === "results").map((r) => r.records.length)).toEqual(
      Array(8).fill(5),
    );
    expect(replies.at(-1)).toEqual({ kind: "done", id: 1 });
    // The records travel as stored.
    const first = replies[0].kind === "results" ? replies[0].records[0] : null;
    expect(first).toEqual(sampleMessage(390, { text: "Camión de agua 390" }).toJson());
  });

  it("stops reading at the limit", async () => {
    setUp();
    const name = await historyDb(400);
    const w = worker(50);
    // The seven newest messages, m399 to m393, all match, so the limit is reached inside the first
    // page and no second one is read.
    w.handle(w.search(1, name, "novedad", 7));
    const replies = await w.ended(1);
    expect(idsOf(replies)).toEqual(["m399", "m398", "m397", "m396", "m395", "m394", "m393"]);
    expect(replies.at(-1)?.kind).toBe("done");
  });
});

describe("the search worker's latest query", () => {
  it("ends the search before it: nothing more of that one is posted", async () => {
    const name = await historyDb(600);
    const w = worker(50);
    w.handle(w.search(1, name, "agua"));
    // Handled in the same turn as the first search, which is still waiting for its database. When
    // that wait ends, the current id is already 2, so the first search returns without reading.
    w.handle(w.search(2, name, "novedad 12"));
    const second = await w.ended(2);
    // m120 is missing from the run because 120 is a multiple of ten and has the water text. That
    // leaves m129 to m121, then m12.
    expect(idsOf(second)).toEqual([...Array.from({ length: 9 }, (_, i) => `m${129 - i}`), "m12"]);
    // Silence has no event to wait for, so the test gives the first search time in which it could
    // have posted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first one never got past its first page, and never said it was done.
    expect(w.replies.filter((r) => r.id === 1)).toEqual([]);
  });

  it("is ended by a cancel", async () => {
    const name = await historyDb(600);
    const w = worker(50);
    w.handle(w.search(1, name, "agua"));
    w.handle({ kind: "cancel", id: 1 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.replies).toEqual([]);
    // A late cancel of an older search leaves the running one alone.
    w.handle(w.search(2, name, "agua", 3));
    // The running search is 2, so a cancel that names 1 changes nothing.
    w.handle({ kind: "cancel", id: 1 });
    expect(idsOf(await w.ended(2))).toEqual(["m590", "m580", "m570"]);
  });
});

describe("the search worker's database", () => {
  it("is never created by the worker: a missing one fails the search and stays missing", async () => {
    const w = worker();
    const name = `search_worker_missing_${++dbCount}`;
    w.handle(w.search(1, name, "agua"));
    const [reply] = await w.ended(1);
    expect(reply.kind).toBe("failed");
    // Opening a missing name starts an upgrade from nothing; the worker aborts it, which leaves no
    // database behind.
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(name);
    // The page's store then still makes it with its own layout.
    const store = new IdbHistoryStore(name);
    // Had an empty database been left under this name, the page's store could take it as already
    // made and find no place for its messages.
    await store.apply([{ kind: "put", message: sampleMessage(1) }]);
    expect(await store.count()).toBe(1);
    await store.close();
  });

  it("is opened ahead of the first query when asked, and a missing one is still not created", async () => {
    const name = await historyDb(20);
    const w = worker();
    w.handle({ kind: "open", database: name });
    const missing = `search_worker_missing_${++dbCount}`;
    w.handle({ kind: "open", database: missing });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // An open request is answered with nothing, even when it fails; a later search on that name
    // would report the failure.
    expect(w.replies).toEqual([]);
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(missing);
    w.handle(w.search(1, name, "agua"));
    expect(idsOf(await w.ended(1))).toEqual(["m10", "m0"]);
  });

  it("gives way when the page upgrades it, and opens it again for the next search", async () => {
    const name = await historyDb(20);
    const w = worker();
    w.handle(w.search(1, name, "agua"));
    // The worker keeps its connection after the search, so the upgrade that follows meets one that
    // is still open.
    expect(idsOf(await w.ended(1))).toEqual(["m10", "m0"]);
    // An upgrade by the page is not held up by the worker's open connection.
    await new Promise<void>((resolve, reject) => {
      // Asking for a higher version sends a versionchange event to the open connections. The
      // worker closes its own on that event; if it did not, the blocked event would fire and fail
      // the test.
      const request = indexedDB.open(name, 2);
      request.onblocked = () => reject(new Error("blocked by the worker"));
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    // The closed connection was also dropped from the worker's map, so this search opens the
    // database again, at whatever version it now has.
    w.handle(w.search(2, name, "agua"));
    expect(idsOf(await w.ended(2))).toEqual(["m10", "m0"]);
  });
});
