/*
 * Runs searches through WorkerSearch against real worker code, with fake-indexeddb standing in for
 * the browser's database. Each test fills its own store, joins the client to the worker's handler
 * through linkedPort, and calls searchHistory, which picks the worker or the page's own search.
 * The first group covers the worker path: order, batches, cancelling, opening ahead of time and
 * unreadable records. The second makes the worker fail in different ways, or leaves it without a
 * database, and expects the page to give the same matches.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { ChatMessage } from "../../models/chatMessage";
import { MemoryHistoryStore } from "./historyStore";
import { IdbHistoryStore } from "./idbHistoryStore";
import { sampleMessage } from "./historyFixtures";
import { searchHistory } from "./historySearch";
import type { SearchReply, SearchRequest } from "./searchProtocol";
import { createSearchWorker } from "./searchWorkerCore";
import { type SearchPort, WorkerSearch } from "./workerSearchClient";
import { RadioLogger } from "../radioLogger";

/**
 * Raised for each store, so that no test finds the messages of an earlier one in its database.
 */
let dbCount = 0;

/**
 * Every tenth message, from 0 on, reads "Evacuación sector N" and the rest "sin novedad N". With
 * 300 messages that is 30 evacuation matches, m0 to m290, and 5 of them in any run of 50.
 */
async function idbStore(count: number): Promise<IdbHistoryStore> {
  const store = new IdbHistoryStore(`search_client_${++dbCount}`);
  await store.apply(
    Array.from({ length: count }, (_, i) => ({
      kind: "put" as const,
      message: sampleMessage(i, {
        text: i % 10 === 0 ? `Evacuación sector ${i}` : `sin novedad ${i}`,
      }),
    })),
  );
  return store;
}

/**
 * The worker as the page sees it: the worker's own handler on the other end, every message
 * copied and delivered in a later task, as between threads.
 */
function linkedPort(page = 50): SearchPort & { requests: SearchRequest[] } {
  const requests: SearchRequest[] = [];
  const port: SearchPort & { requests: SearchRequest[] } = {
    requests,
    onmessage: null,
    onerror: null,
    // Keeps the request as it was sent, for the tests to inspect, and hands the worker only a
    // copy. `handle` is declared further down, which works because it is first read in the later
    // task.
    postMessage(request) {
      requests.push(request);
      const copy = structuredClone(request);
      setTimeout(() => handle(copy), 0);
    },
  };
  const handle = createSearchWorker(
    indexedDB,
    (reply: SearchReply) => {
      const copy = structuredClone(reply);
      // The handler is looked up on delivery, not when the worker is created, since WorkerSearch
      // sets `onmessage` only after it has been given the port.
      setTimeout(() => port.onmessage?.({ data: copy }), 0);
    },
    page,
  );
  return port;
}

describe("search through the worker", () => {
  it("gives messages newest first, batch by batch, and starts the worker once", async () => {
    const store = await idbStore(300);
    const start = vi.fn(() => linkedPort(50));
    const workers = new WorkerSearch(start);
    const batches: number[] = [];
    // The query is in capitals and without the accent, while the stored text is "Evacuación": both
    // must be folded alike for this to match.
    const found = await searchHistory(
      store,
      "EVACUACION",
      { onResults: (results) => batches.push(results.length) },
      workers,
    );
    expect(found.every((m) => m instanceof ChatMessage)).toBe(true);
    expect(found.map((m) => m.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `m${290 - i * 10}`),
    );
    // Each call gets all the results so far, not just the new ones: 300 messages in pages of 50
    // add 5 matches a page, up to 30.
    expect(batches).toEqual([5, 10, 15, 20, 25, 30]);
    // A second search on the same WorkerSearch, to show that the port is reused. "sector 10" does
    // not contain "sector 0", so m0 is the one match.
    expect((await searchHistory(store, "sector 0", {}, workers)).map((m) => m.id)).toEqual(["m0"]);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("ends a search when it is aborted or a newer one starts, with what it had found", async () => {
    const store = await idbStore(600);
    const port = linkedPort(50);
    const workers = new WorkerSearch(() => port);
    const controller = new AbortController();
    const aborted = searchHistory(
      store,
      "novedad",
      {
        signal: controller.signal,
        limit: 10_000,
        // The abort runs inside the delivery of the first batch, after its records were added. The
        // listener ends the search at once, so it resolves with exactly that page: 50 messages
        // less the 5 evacuation ones, 45.
        onResults: () => controller.abort(),
      },
      workers,
    );
    // The first batch came in, then the query changed: no more are taken.
    expect((await aborted).length).toBe(45);
    // Ids count from 1, so the aborted search is number 1. The cancel is what tells the worker to
    // stop reading pages.
    expect(port.requests.at(-1)).toEqual({ kind: "cancel", id: 1 });

    const first = searchHistory(store, "novedad", { limit: 10_000 }, workers);
    // Gives the first search a turn to get under way before the second starts and ends it. No
    // batch has come back by then, so it resolves with an empty list instead of rejecting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = await searchHistory(store, "sector 50", {}, workers);
    expect(await first).toEqual([]);
    // "sector 500" contains "sector 50", so both match, the newer first.
    expect(second.map((m) => m.id)).toEqual(["m500", "m50"]);
  });

  it("readies the worker on an empty query: started once, the database opened, nothing found", async () => {
    const store = await idbStore(30);
    const port = linkedPort();
    const start = vi.fn(() => port);
    const workers = new WorkerSearch(start);
    expect(await searchHistory(store, "  ", {}, workers)).toEqual([]);
    // The whole list is compared: a blank query sends the open request and no search.
    expect(port.requests).toEqual([{ kind: "open", database: await store.indexedDbName() }]);
    expect((await searchHistory(store, "sector 20", {}, workers)).map((m) => m.id)).toEqual([
      "m20",
    ]);
    expect(start).toHaveBeenCalledTimes(1);
    // Where the history is not in IndexedDB there is nothing to ready.
    const inMemory = new WorkerSearch(start);
    // This client shares the `start` mock with the one above, so a worker started for the
    // in-memory store would raise the count to 2.
    expect(await searchHistory(new MemoryHistoryStore(), "", {}, inMemory)).toEqual([]);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("leaves out a stored record that no longer reads, and says so", async () => {
    const store = await idbStore(0);
    // A valid record but for its timestamp, which is a word that cannot be read as a date, so
    // ChatMessage.fromJson is the step that rejects it.
    const broken = { ...sampleMessage(1, { text: "evacuación" }).toJson(), timestamp: "ayer" };
    const name = await store.indexedDbName();
    // Writes straight to the database, because the store takes messages and this record cannot be
    // one. The "messages" object store must exist already, as this open has no upgrade step.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        const tx = request.result.transaction("messages", "readwrite");
        tx.objectStore("messages").add(broken);
        // Waits for the transaction, not just the add, so that the record is committed before the
        // search reads.
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    await store.apply([{ kind: "put", message: sampleMessage(2, { text: "evacuación" }) }]);
    const warn = vi.spyOn(RadioLogger.instance, "warn");
    const found = await searchHistory(
      store,
      "evacuacion",
      {},
      new WorkerSearch(() => linkedPort()),
    );
    // Records are converted one by one, so the unreadable one is skipped and the search still
    // gives the good one.
    expect(found.map((m) => m.id)).toEqual(["m2"]);
    expect(warn).toHaveBeenCalledWith("ALMACENAMIENTO", expect.stringContaining("ilegible"));
  });
});

describe("search where the worker cannot", () => {
  it("searches on the page when the worker fails to start, and from then on", async () => {
    const store = await idbStore(100);
    // Throws as a browser without workers would, before there is any port to listen on.
    const start = vi.fn((): SearchPort => {
      throw new Error("sin workers");
    });
    const workers = new WorkerSearch(start);
    const warn = vi.spyOn(RadioLogger.instance, "warn");
    const found = await searchHistory(
      store,
      "sector",
      { yieldToPage: async () => undefined },
      workers,
    );
    expect(found.map((m) => m.id)).toEqual(Array.from({ length: 10 }, (_, i) => `m${90 - i * 10}`));
    expect(warn).toHaveBeenCalledWith("ALMACENAMIENTO", expect.stringContaining("sin workers"));
    // The failure is remembered in the client. The second search below therefore goes straight to
    // the page, and `start` stays at one call.
    expect(workers.usable).toBe(false);
    await searchHistory(store, "sector", { yieldToPage: async () => undefined }, workers);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("searches on the page when the worker dies mid-search, giving every result again", async () => {
    const store = await idbStore(300);
    const port = linkedPort(50);
    const workers = new WorkerSearch(() => port);
    const batches: number[] = [];
    const found = await searchHistory(
      store,
      "evacuacion",
      {
        yieldToPage: async () => undefined,
        onResults: (results) => {
          batches.push(results.length);
          // Fails the port once, from within the first batch. The running search rejects and the
          // page starts over; replies the worker still sends find no running search and are
          // dropped.
          if (batches.length === 1) port.onerror?.({ message: "worker crashed" });
        },
      },
      workers,
    );
    expect(found.map((m) => m.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => `m${290 - i * 10}`),
    );
    // The page's own pass reports from its first page again, then goes on to the end.
    expect(batches[0]).toBe(5);
    expect(batches.at(-1)).toBe(30);
  });

  it("searches on the page when the worker cannot read the database", async () => {
    const store = await idbStore(30);
    const workers = new WorkerSearch(() => linkedPort());
    // Inherits everything from the real store except the database name. The worker is sent to a
    // database without the history, while the page still reads the 30 messages through the
    // inherited methods.
    const unreadable = Object.assign(Object.create(store) as IdbHistoryStore, {
      indexedDbName: async () => "no_such_history",
    });
    const found = await searchHistory(
      unreadable,
      "evacuacion",
      { yieldToPage: async () => undefined },
      workers,
    );
    expect(found.map((m) => m.id)).toEqual(["m20", "m10", "m0"]);
    // Nor would it for the next query: the page searches from now on, without asking it again.
    expect(workers.usable).toBe(false);
  });

  it("searches on the page for a history that is not in IndexedDB", async () => {
    const store = new MemoryHistoryStore();
    await store.apply([{ kind: "put", message: sampleMessage(1, { text: "evacuación" }) }]);
    const start = vi.fn(() => linkedPort());
    const found = await searchHistory(
      store,
      "evacuacion",
      { yieldToPage: async () => undefined },
      new WorkerSearch(start),
    );
    expect(found.map((m) => m.id)).toEqual(["m1"]);
    // The worker is not tried and found failing here: it is never started.
    expect(start).not.toHaveBeenCalled();
  });
});
