/*
 * Drives the worker's request handler directly, with no real thread, over an in-memory IndexedDB.
 * Requests go in back to back, as the page may post them, and the replies gather in an array that
 * the tests poll until the expected ones arrive. One test follows a successful run; the table
 * checks that failures come back as replies holding a name and a message.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { sampleMessage } from "./historyFixtures";
import type { StoreReply, StoreRequest } from "./historyStoreProtocol";
import { createHistoryWorker } from "./historyStoreWorkerCore";

/**
 * Keeps database names apart, since the fake databases outlive a single test and a reused one
 * could upset the count of 1 below. The table's row is built while tests are collected, so it
 * takes `worker_core_1` and the first test gets `worker_core_2`.
 */
let dbCount = 0;

/** The worker's handler with its replies collected, as the page would receive them. */
function worker() {
  const replies: StoreReply[] = [];
  // Cloned as `postMessage` would do it, so a reply that could not cross to the page throws here.
  const handle = createHistoryWorker((reply) => replies.push(structuredClone(reply)));
  return { replies, handle };
}

describe("the history store's worker", () => {
  it("answers each call by its id once the database has done it, records as stored", async () => {
    const { replies, handle } = worker();
    const record = sampleMessage(1).toJson();
    handle({ kind: "open", id: 1, database: `worker_core_${++dbCount}` });
    handle({ kind: "call", id: 2, method: "apply", args: [[{ kind: "put", record }]] });
    handle({ kind: "call", id: 3, method: "newest", args: [5] });
    handle({ kind: "call", id: 4, method: "count", args: [] });
    await vi.waitFor(() => expect(replies).toHaveLength(4));
    // The array fixes the order of the replies too. One record under a limit of 5 leaves nothing
    // older, hence the null cursor.
    expect(replies).toEqual([
      { kind: "done", id: 1, value: expect.stringContaining("worker_core_") },
      { kind: "done", id: 2, value: undefined },
      { kind: "done", id: 3, value: { records: [record], cursor: null } },
      { kind: "done", id: 4, value: 1 },
    ]);
  });

  it.each<[string, () => void, StoreRequest[], object]>([
    [
      "a call before the database is opened",
      () => undefined,
      [{ kind: "call", id: 1, method: "count", args: [] }],
      { name: "Error", message: "la base de datos del historial no se abrió" },
    ],
    [
      "an open the browser refuses",
      () =>
        vi.spyOn(indexedDB, "open").mockImplementationOnce(() => {
          throw new DOMException("bloqueado", "SecurityError");
        }),
      [{ kind: "open", id: 1, database: "refused" }],
      { name: "SecurityError", message: "bloqueado" },
    ],
    [
      "a write the database refuses",
      () =>
        vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(() => {
          throw new DOMException("sin espacio", "QuotaExceededError");
        }),
      [
        { kind: "open", id: 1, database: `worker_core_${++dbCount}` },
        {
          kind: "call",
          id: 2,
          method: "apply",
          args: [[{ kind: "put", record: sampleMessage(1).toJson() }]],
        },
      ],
      { name: "QuotaExceededError", message: "sin espacio" },
    ],
  ])("%s: fails with the error's name and message", async (_case, arrange, requests, error) => {
    arrange();
    const { replies, handle } = worker();
    for (const request of requests) handle(request);
    // Only the last request is expected to fail; in the refused write, the open before it has its
    // own reply.
    const last = requests.at(-1)!.id;
    await vi.waitFor(() => expect(replies.find((reply) => reply.id === last)).toBeDefined());
    expect(replies.find((reply) => reply.id === last)).toEqual({ kind: "failed", id: last, error });
  });
});
