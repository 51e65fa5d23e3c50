/*
 * Checks how the page's side of the history worker sends calls, settles them and moves to the
 * page's own records when the worker is lost. Two kinds of port play the worker: `heldWorker`
 * answers only by hand, which lets a test look at the state between a request and its reply, while
 * `linkedHistoryWorker` answers by itself until a test silences or kills it. The suites go from
 * ordinary writes through the loss of the worker and large imports to the choice made when the
 * store is opened. Requests are recorded in order, with the opening of the database first.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageDeliveryState } from "../../models/chatMessage";
import { RadioLogger } from "../radioLogger";
import {
  type LinkedHistoryWorker,
  linkedHistoryWorker,
  sampleMessage,
  sampleRun,
} from "./historyFixtures";
import { type HistoryRecords, RecordHistoryStore } from "./historyRecords";
import type { StoreReply, StoreRequest } from "./historyStoreProtocol";
import { HISTORY_RETRY_MS, HistoryWriter } from "./historyWriter";
import { IdbHistoryRecords } from "./idbHistoryRecords";
import { IdbHistoryStore } from "./idbHistoryStore";
import { openBrowserHistory, type StorePort, WorkerHistoryRecords } from "./workerHistoryRecords";

let dbCount = 0;
/**
 * A new database for each call, so that records left by one test are not found by another.
 */
const freshName = () => `history_worker_${++dbCount}`;

// The logger is one shared instance: without the clear, `warned` could match a warning from an
// earlier test.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  RadioLogger.instance.clear();
});

// Puts back real timers and the spies, including the one on `indexedDB.open`, even after a test
// that failed halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A worker that answers only when the test says so: each request waits in `requests`. */
function heldWorker() {
  const requests: StoreRequest[] = [];
  const port: StorePort & { requests: StoreRequest[]; reply(reply: StoreReply): void } = {
    requests,
    onmessage: null,
    onerror: null,
    // Cloned as a real worker's message would be, so later changes to the page's objects cannot
    // alter what was recorded.
    postMessage: (request) => void requests.push(structuredClone(request)),
    // Goes through whatever handler the records have installed at that moment; after a loss it is
    // null and the reply goes nowhere.
    reply: (reply) => port.onmessage?.({ data: reply }),
  };
  return port;
}

/** The writer over the worker's records, the worker held and its database reported open. */
async function writerOverHeldWorker(onFailure: (error: unknown) => void = () => undefined) {
  const port = heldWorker();
  const records = new WorkerHistoryRecords(
    () => port,
    () => Promise.reject(new Error("the page must not open the records here")),
    "h",
  );
  // The constructor sends the opening with the first id, 1. A reply with another id would be
  // ignored and `opened` would wait for ever.
  port.reply({ kind: "done", id: 1, value: "h" });
  await records.opened;
  const writer = new HistoryWriter(new RecordHistoryStore(records), {
    onFailure,
    onSaved: () => undefined,
  });
  return { port, writer };
}

/**
 * Names a call by its method and other requests by their kind, so one list shows the whole traffic
 * in order.
 */
const calls = (requests: readonly StoreRequest[]) =>
  requests.flatMap((r) => (r.kind === "call" ? [r.method] : [r.kind]));

/**
 * Matches part of the text, because the warning also carries the cause of the loss.
 */
const warned = (text: string) =>
  RadioLogger.instance.logs.some(
    (entry) => entry.tag === "ALMACENAMIENTO" && entry.message.includes(text),
  );

/**
 * Reads the database through a connection of its own, so it sees what was committed even while the
 * worker's answers are withheld.
 */
const storedIds = async (name: string) => {
  const records = await IdbHistoryRecords.open(name);
  const page = await records.newest(100);
  await records.close();
  return page.records.map((record) => record.id);
};

describe("history writes through the store's worker", () => {
  // Three saves made in one turn must become one `apply`; a fourth, made while that is unanswered,
  // must wait for its own.
  it("go as one message per moment, the next only once the worker has answered, and a save resolves with that answer", async () => {
    const { port, writer } = await writerOverHeldWorker();
    let firstSaved = false;
    const first = Promise.all([
      writer.put(sampleMessage(1)),
      writer.put(sampleMessage(2, { fromMe: true, deliveryState: MessageDeliveryState.queued })),
      writer.put(
        sampleMessage(2, { fromMe: true, deliveryState: MessageDeliveryState.transmitting }),
      ),
    ]).then(() => (firstSaved = true));
    // One turn of the microtask queue is enough for the batch to leave; no timer is involved.
    await Promise.resolve();
    expect(calls(port.requests)).toEqual(["open", "apply"]);
    // Index 0 is the opening, so the first write is at 1; its id is needed for the reply below.
    const apply = port.requests[1] as Extract<StoreRequest, { method: "apply" }>;
    // Records, not messages, with the later state of a message in its first one's place.
    expect(apply.args[0]).toEqual([
      { kind: "put", record: sampleMessage(1).toJson() },
      {
        kind: "put",
        record: sampleMessage(2, {
          fromMe: true,
          deliveryState: MessageDeliveryState.transmitting,
        }).toJson(),
      },
    ]);
    const second = writer.put(sampleMessage(3));
    // A real pause, so that a save resolved too early or a second request sent too early would
    // have time to show.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Still waiting for the worker: nothing resolved, nothing more sent.
    expect(firstSaved).toBe(false);
    expect(port.requests).toHaveLength(2);
    port.reply({ kind: "done", id: apply.id, value: undefined });
    await first;
    // The next batch leaves some turns after the first save resolves, so its request is awaited
    // rather than expected at once.
    await vi.waitFor(() => expect(port.requests).toHaveLength(3));
    expect(calls(port.requests)).toEqual(["open", "apply", "apply"]);
    port.reply({ kind: "done", id: port.requests[2].id, value: undefined });
    await second;
  });

  it("a failed transaction fails the save with the worker's error, and the writer keeps and retries it", async () => {
    // Must come before the writer is used, so that the wait before its retry runs on the fake
    // clock.
    vi.useFakeTimers();
    const failures: unknown[] = [];
    const { port, writer } = await writerOverHeldWorker((error) => failures.push(error));
    const saved = writer.put(sampleMessage(1));
    // Moves no time, but lets pending promises run, so the `apply` is at index 1 when the reply
    // names it.
    await vi.advanceTimersByTimeAsync(0);
    port.reply({
      kind: "failed",
      id: port.requests[1].id,
      error: { name: "QuotaExceededError", message: "sin espacio" },
    });
    const error = await saved.catch((e: unknown) => e);
    // Only a name and a message cross from the worker; `_receive` builds a DOMException from them,
    // so callers can still tell a full disk by its name.
    expect(error).toBeInstanceOf(DOMException);
    expect([(error as DOMException).name, (error as DOMException).message]).toEqual([
      "QuotaExceededError",
      "sin espacio",
    ]);
    // The failure is reported once, with the error that the save was rejected with.
    expect(failures).toEqual([error]);
    await vi.advanceTimersByTimeAsync(HISTORY_RETRY_MS);
    expect(calls(port.requests)).toEqual(["open", "apply", "apply"]);
    // The retry carries the same message although its save has already been rejected: the writer
    // has not dropped it.
    expect(port.requests[2]).toMatchObject({ args: [[{ record: { id: "m1" } }]] });
  });
});

describe("a worker that is lost", () => {
  async function opened(port: LinkedHistoryWorker, name: string) {
    // Opens the same database as the worker, so calls that run again meet whatever it had
    // committed.
    const inPage = vi.fn(() => IdbHistoryRecords.open(name));
    const records = new WorkerHistoryRecords(() => port, inPage, name);
    await records.opened;
    return { records, store: new RecordHistoryStore(records), inPage };
  }

  it.each([
    ["dies with two writes unanswered", false],
    ["dies after committing them, before its answers arrive", true],
  ])(
    "%s: they run again on the page, in order, stored once each, and later calls go there",
    async (_case, committed) => {
      const name = freshName();
      const port = linkedHistoryWorker();
      const { store, inPage } = await opened(port, name);
      // Answered before the worker dies, so it is no longer pending and does not run again on the
      // page.
      await store.apply([{ kind: "put", message: sampleMessage(1) }]);
      const queued = sampleMessage(2, { fromMe: true, deliveryState: MessageDeliveryState.queued });
      // The worker goes on writing but its answers stop, so the page cannot know that the writes
      // were committed.
      if (committed) port.answering = false;
      const writes = [
        store.apply([{ kind: "put", message: queued }]),
        store.apply([
          {
            kind: "put",
            message: queued.copyWith({ deliveryState: MessageDeliveryState.transmitting }),
          },
        ]),
      ];
      // Holds the death back until `m2` is in the database. In the other case the worker dies in
      // the same turn as the writes, before an answer can come.
      if (committed)
        await vi.waitFor(async () => expect(await storedIds(name)).toEqual(["m1", "m2"]));
      port.die();
      await Promise.all(writes);
      expect(port.terminated).toBe(true);
      // Two repeated writes and the later calls share one opening of the page's records.
      expect(inPage).toHaveBeenCalledTimes(1);
      expect(warned("El historial no pudo guardarse en segundo plano (el proceso terminó)")).toBe(
        true,
      );
      await store.apply([{ kind: "put", message: sampleMessage(3) }]);
      const page = await store.newest(10);
      // `m2` appears once because a put is by id, and as transmitting because the repeats keep
      // their order; the other way round it would end as queued.
      expect(page.messages.map((m) => [m.id, m.deliveryState])).toEqual([
        ["m1", MessageDeliveryState.acknowledged],
        ["m2", MessageDeliveryState.transmitting],
        ["m3", MessageDeliveryState.acknowledged],
      ]);
      // Nothing more went to the worker once it was lost.
      expect(calls(port.requests)).toEqual(["open", "apply", "apply", "apply"]);
    },
  );

  it("a write the page cannot store either fails, as any failed write does", async () => {
    const port = linkedHistoryWorker();
    // The worker opens the database normally and only the page is refused, so the failure appears
    // at the repeat, not at the opening.
    const records = new WorkerHistoryRecords(
      () => port,
      () => Promise.reject(new DOMException("bloqueado", "SecurityError")),
      freshName(),
    );
    await records.opened;
    const store = new RecordHistoryStore(records);
    // Keeps the write unanswered, so it is among the pending calls when the worker dies.
    port.answering = false;
    const write = store.apply([{ kind: "put", message: sampleMessage(1) }]);
    port.die();
    await expect(write).rejects.toThrow("bloqueado");
  });

  it("during the parts of a large import: the whole import runs on the page", async () => {
    const name = freshName();
    const port = linkedHistoryWorker();
    const { records, inPage } = await opened(port, name);
    // More than one step of 2000, so the records go in parts; a shorter import would be a single
    // call.
    const legacy = sampleRun(0, 4500).map((message) => message.toJson());
    // Not awaited: the method runs up to its first pause between tasks, which leaves exactly one
    // part posted.
    const imported = records.importLegacy(legacy);
    // The first part is out; the worker goes before the rest.
    expect(port.requests.filter((r) => r.kind === "part")).toHaveLength(1);
    // The loop finds the port gone at its next check and gives the page all 4500 records, not just
    // those still unsent.
    port.die();
    expect(await imported).toBe(4500);
    expect(inPage).toHaveBeenCalled();
    expect(await (await IdbHistoryRecords.open(name)).count()).toBe(4500);
  });
});

describe("a large import through the worker", () => {
  it("goes in parts of one progress step, the last with the call, its progress said from the start", async () => {
    const name = freshName();
    const port = linkedHistoryWorker();
    // Opening on the page is refused, so a successful import here can only have come from the
    // worker.
    const records = new WorkerHistoryRecords(
      () => port,
      () => Promise.reject(new Error("-")),
      name,
    );
    await records.opened;
    const progress: [number, number][] = [];
    const legacy = sampleRun(0, 4500).map((message) => message.toJson());
    expect(await records.importLegacy(legacy, (done, total) => progress.push([done, total]))).toBe(
      4500,
    );
    // The last part starts at 4500 - (4499 % 2000) - 1 = 4000: two parts of 2000 go ahead, and the
    // remaining 500 travel with the call.
    expect(
      port.requests.map((r) =>
        r.kind === "part" ? r.records.length : r.kind === "call" ? r.method : r.kind,
      ),
    ).toEqual(["open", 2000, 2000, "importLegacy"]);
    const call = port.requests[3] as Extract<StoreRequest, { method: "importLegacy" }>;
    expect(call.args[0]).toHaveLength(500);
    // The page itself says the first pair before it posts anything; the later ones arrive as the
    // worker's progress replies.
    expect(progress).toEqual([
      [0, 4500],
      [2000, 4500],
      [4000, 4500],
      [4500, 4500],
    ]);
    // The newest record is the last of the final 500, so the parts were joined in the order they
    // were sent.
    expect((await records.newest(1)).records.map((r) => r.id)).toEqual(["m4499"]);
  });
});

describe("the browser's history store where the worker cannot be used", () => {
  it.each<[string, (port: LinkedHistoryWorker) => () => StorePort]>([
    [
      "the worker cannot be made",
      () => () => {
        // Thrown inside the constructor, before there is a port: the opening then goes straight to
        // the page.
        throw new DOMException("no permitido", "SecurityError");
      },
    ],
    [
      "its script fails to load",
      (port) => () => {
        // Put off to a later task because the constructor installs `onerror` only after this
        // function returns; an earlier failure would reach no handler.
        setTimeout(() => port.die("no se pudo cargar"), 0);
        port.terminate!();
        return port;
      },
    ],
    [
      "it cannot open the database",
      (port) => () => {
        // Only the first opening throws, which is the worker's; the page's attempt that follows
        // uses the real function.
        vi.spyOn(indexedDB, "open").mockImplementationOnce(() => {
          throw new DOMException("bloqueado en el proceso", "SecurityError");
        });
        return port;
      },
    ],
  ])("%s: the page opens the records and answers every call", async (_case, starter) => {
    const port = linkedHistoryWorker();
    // The name is made inside the function, so a second opening would give another, empty database
    // and the message would not be found.
    const inPage = vi.fn(() => IdbHistoryRecords.open(freshName()));
    const store = await openBrowserHistory(starter(port), inPage);
    await store.apply([{ kind: "put", message: sampleMessage(1) }]);
    expect((await store.newest(5)).messages.map((m) => m.id)).toEqual(["m1"]);
    expect(await store.count()).toBe(1);
    expect(inPage).toHaveBeenCalledTimes(1);
    expect(warned("El historial no pudo guardarse en segundo plano")).toBe(true);
  });

  it("where neither can open the database, the open fails (and the platform's store falls back to memory)", async () => {
    const port = linkedHistoryWorker();
    // The open must fail with this error, the page's, and not with the worker's failure to load,
    // which is only logged.
    const refused = () => Promise.reject(new DOMException("bloqueado", "SecurityError"));
    await expect(
      openBrowserHistory(() => {
        setTimeout(() => port.die("no se pudo cargar"), 0);
        port.terminate!();
        return port;
      }, refused),
    ).rejects.toThrow("bloqueado");
  });

  it("with no workers at all, the store is the page's own", async () => {
    const inPage = vi.fn<() => Promise<HistoryRecords>>();
    // Null, not undefined: undefined would select the default, which starts a worker where the
    // platform has them.
    const store = await openBrowserHistory(null, inPage);
    expect(store).toBeInstanceOf(IdbHistoryStore);
    // This path opens the page's store directly and does not use the opener it was given.
    expect(inPage).not.toHaveBeenCalled();
    await (store as IdbHistoryStore).close();
  });
});
