/*
 * Runs one set of tests over four ways of keeping a history: IndexedDB in the page, IndexedDB
 * behind a worker, SQLite and memory. Each test opens a fresh store through its StoreKind and sees
 * it through the HistoryStore calls, so the expected order, cursors and counts hold for all four
 * alike. The groups after that concern IndexedDB alone: a browser that refuses it, one without
 * getAllRecords, the requests a write issues and the limit on remembered keys. The fake IndexedDB
 * is installed as a global by the first import, and its databases are shared by the tests of this
 * file.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { MessageDeliveryState } from "../../models/chatMessage";
import { type HistoryStore, MemoryHistoryStore } from "./historyStore";
import { IdbHistoryStore, KNOWN_KEYS_MAX } from "./idbHistoryStore";
import { SqlHistoryStore } from "./sqlHistoryStore";
import { SqlJsExecutor } from "./sqlJsExecutor";
import { linkedHistoryWorker, sampleMessage, sampleRun } from "./historyFixtures";
import { RecordHistoryStore } from "./historyRecords";
import { WorkerHistoryRecords } from "./workerHistoryRecords";

/**
 * One way of keeping a history, as the contract tests need it. What reopen returns must hold the
 * data of the store opened with it, but it need not be a new object: the memory kind hands back
 * the same one.
 */
interface StoreKind {
  name: string;
  /** A fresh empty store, and a way to open it again as the next start of the app would. */
  open(): Promise<{ store: HistoryStore; reopen: () => Promise<HistoryStore> }>;
}

/**
 * Makes each database name unique, since a reused name would open a database that still holds an
 * earlier test's messages.
 */
let dbCount = 0;

const kinds: StoreKind[] = [
  {
    name: "IndexedDB",
    async open() {
      const name = `history_test_${++dbCount}`;
      const store = new IdbHistoryStore(name);
      return {
        store,
        // Closed before the same name is opened again, so the second store starts with no keys in
        // memory and has to find the records in the database.
        reopen: async () => {
          await store.close();
          return new IdbHistoryStore(name);
        },
      };
    },
  },
  {
    name: "IndexedDB in its worker",
    async open() {
      const name = `history_test_${++dbCount}`;
      // Builds one run of the app: a new worker port and new records over the same database name.
      // Calling it twice within one open is what makes the second a restart.
      const start = async () => {
        const port = linkedHistoryWorker();
        // The second argument would open the records in the page instead. Here it rejects, so a
        // worker that fails to open shows up as a failed test and not as a pass on the page's own
        // records.
        const records = new WorkerHistoryRecords(
          () => port,
          () => Promise.reject(new Error("the page must not open the records here")),
          name,
        );
        await records.opened;
        return { store: new RecordHistoryStore(records), port };
      };
      const first = await start();
      return {
        store: first.store,
        reopen: async () => {
          // Terminating the port drops the messages still on their way and closes the worker's
          // database, as when the page goes away. The next start then opens the same name through
          // a port of its own.
          first.port.terminate!();
          return (await start()).store;
        },
      };
    },
  },
  {
    name: "SQLite",
    async open() {
      const executor = await SqlJsExecutor.open();
      return {
        store: new SqlHistoryStore(executor),
        // The executor holds the database, so a new store over it finds the same rows while
        // anything the first store kept in its own fields is gone.
        reopen: async () => new SqlHistoryStore(executor),
      };
    },
  },
  {
    name: "memory",
    async open() {
      const store = new MemoryHistoryStore();
      return { store, reopen: async () => store };
    },
  },
];

const ids = (messages: readonly { id: string }[]) => messages.map((m) => m.id);

describe.each(kinds)("history store contract: $name", (kind) => {
  it("starts empty", async () => {
    const { store } = await kind.open();
    expect(await store.newest(500)).toEqual({ messages: [], cursor: null });
    expect(await store.count()).toBe(0);
    expect(await store.unfinished()).toEqual([]);
    expect(await store.isLegacyImported()).toBe(false);
  });

  it("pages from the newest back to the oldest, each page oldest first, with no gap or overlap", async () => {
    const { store } = await kind.open();
    await store.apply(sampleRun(0, 12).map((message) => ({ kind: "put", message })));
    // Twelve messages in pages of five: m7 to m11, then m2 to m6, then the two left over. The
    // short last page must carry a null cursor, which is what ends the loops that read a whole
    // history.
    const first = await store.newest(5);
    expect(ids(first.messages)).toEqual(["m7", "m8", "m9", "m10", "m11"]);
    const second = await store.older(first.cursor!, 5);
    expect(ids(second.messages)).toEqual(["m2", "m3", "m4", "m5", "m6"]);
    const last = await store.older(second.cursor!, 5);
    expect(ids(last.messages)).toEqual(["m0", "m1"]);
    expect(last.cursor).toBeNull();
    // A page that ends exactly at the oldest message says nothing older is left.
    expect((await store.newest(12)).cursor).toBeNull();
    expect(await store.count()).toBe(12);
  });

  it("scans pages of records, turning only the accepted ones into messages, with the cursor running on", async () => {
    const { store } = await kind.open();
    await store.apply(sampleRun(0, 10).map((message) => ({ kind: "put", message })));
    // The limit counts records read, not records kept. Of ten records the first page reads m6 to
    // m9 and keeps two, the next reads m2 to m5, and the last reads m0 and m1. The cursor has to
    // move past rejected records too, or a search with few matches would stall or skip.
    const even = (record: { id: string }) => Number(record.id.slice(1)) % 2 === 0;
    const first = await store.scan(null, 4, even);
    expect(ids(first.messages)).toEqual(["m6", "m8"]);
    const second = await store.scan(first.cursor, 4, even);
    expect(ids(second.messages)).toEqual(["m2", "m4"]);
    const last = await store.scan(second.cursor, 4, even);
    expect(ids(last.messages)).toEqual(["m0"]);
    expect(last.cursor).toBeNull();
  });

  it("keeps every field of a message as it was stored, and keeps it across a restart", async () => {
    const { store, reopen } = await kind.open();
    const message = sampleMessage(3, { text: 'Ruta 5 cortada, ñandú "ojo"', fromMe: true });
    await store.apply([{ kind: "put", message }]);
    const again = await reopen();
    // A sent message has null for its signal values, so this also covers nulls, along with quotes
    // and accented letters, through whatever form the store writes.
    const [read] = (await again.newest(1)).messages;
    expect(read.toJson()).toEqual(message.toJson());
  });

  it("replaces a message with the same id in place: one record, same position", async () => {
    const { store } = await kind.open();
    await store.apply(sampleRun(0, 3).map((message) => ({ kind: "put", message })));
    // The oldest message is the one changed: a store that removed and added it again would show it
    // last, after m2, though the count would still be right.
    const changed = sampleMessage(0).copyWith({
      deliveryState: MessageDeliveryState.failed,
      attempts: 3,
    });
    await store.apply([{ kind: "put", message: changed }]);
    const page = await store.newest(10);
    expect(ids(page.messages)).toEqual(["m0", "m1", "m2"]);
    expect(page.messages[0].deliveryState).toBe(MessageDeliveryState.failed);
    expect(page.messages[0].attempts).toBe(3);
    expect(await store.count()).toBe(3);
  });

  it("changes a message read back after a restart in place, and one stored again after a clear at the end", async () => {
    const { store, reopen } = await kind.open();
    await store.apply(sampleRun(0, 3).map((message) => ({ kind: "put", message })));
    // The reopened store has added nothing itself, so it cannot know the place of a message from
    // its own writes. Reading two messages first gives it m1 and m2, while m0 has to be looked up.
    const again = await reopen();
    await again.newest(2);
    // m0 lies outside the page just read, m2 inside it: both are replaced where they stand.
    await again.apply([
      { kind: "put", message: sampleMessage(0, { text: "cambiado" }) },
      { kind: "put", message: sampleMessage(2, { text: "también" }) },
    ]);
    const page = await again.newest(10);
    expect(ids(page.messages)).toEqual(["m0", "m1", "m2"]);
    expect(page.messages.map((m) => m.text)).toEqual([
      "cambiado",
      sampleMessage(1).text,
      "también",
    ]);
    // After a clear, the places remembered for the old messages no longer count. If m2 were
    // written back under its earlier key, it would sort ahead of m9 instead of after it.
    await again.apply([{ kind: "clear" }]);
    await again.apply([{ kind: "put", message: sampleMessage(9) }]);
    await again.apply([{ kind: "put", message: sampleMessage(2) }]);
    expect(ids((await again.newest(10)).messages)).toEqual(["m9", "m2"]);
    expect(await again.count()).toBe(2);
  });

  it("applies a batch in order: a clear drops what came before it in the batch, not after", async () => {
    const { store } = await kind.open();
    await store.apply(sampleRun(0, 4).map((message) => ({ kind: "put", message })));
    // The clear removes m0 to m3 from the store and m4 from the batch itself. The two puts of m5
    // that follow become one record with the later text.
    await store.apply([
      { kind: "put", message: sampleMessage(4) },
      { kind: "clear" },
      { kind: "put", message: sampleMessage(5) },
      { kind: "put", message: sampleMessage(5, { text: "corregido" }) },
    ]);
    const page = await store.newest(10);
    expect(ids(page.messages)).toEqual(["m5"]);
    expect(page.messages[0].text).toBe("corregido");
    // Messages stored after a clear still come after one another.
    await store.apply([{ kind: "put", message: sampleMessage(6) }]);
    expect(ids((await store.newest(10)).messages)).toEqual(["m5", "m6"]);
  });

  it("finds every message whose sending has not ended, whatever its age, oldest first", async () => {
    const { store } = await kind.open();
    const states = [
      MessageDeliveryState.queued,
      MessageDeliveryState.acknowledged,
      MessageDeliveryState.unconfirmed,
      MessageDeliveryState.failed,
      MessageDeliveryState.transmitting,
      MessageDeliveryState.created,
    ];
    // The 600 received messages are all acknowledged and newer than the six sent ones, so an
    // answer taken from a recent page would miss the unfinished ones. Unconfirmed counts as
    // unfinished; acknowledged and failed do not.
    await store.apply([
      ...states.map((deliveryState, i) => ({
        kind: "put" as const,
        message: sampleMessage(i, { fromMe: true, deliveryState }),
      })),
      ...sampleRun(100, 600).map((message) => ({ kind: "put" as const, message })),
    ]);
    expect(ids(await store.unfinished())).toEqual(["m0", "m2", "m4", "m5"]);
  });

  it("imports an old history ahead of what is already stored, leaving out ids it already holds", async () => {
    const { store } = await kind.open();
    // Message m1 is stored here as failed, while the old history holds it as acknowledged. The
    // stored version must win and keep its place after m50.
    const newer = sampleMessage(1).copyWith({ deliveryState: MessageDeliveryState.failed });
    await store.apply([
      { kind: "put", message: sampleMessage(50) },
      { kind: "put", message: newer },
    ]);
    const progress: [number, number][] = [];
    const stored = await store.importLegacy(sampleRun(0, 4), (done, total) =>
      progress.push([done, total]),
    );
    // The result counts the distinct messages of the old history, including m1, which was already
    // stored: four, although three records are new.
    expect(stored).toBe(4);
    expect(await store.isLegacyImported()).toBe(true);
    const page = await store.newest(10);
    expect(ids(page.messages)).toEqual(["m0", "m2", "m3", "m50", "m1"]);
    expect(page.messages.find((m) => m.id === "m1")!.deliveryState).toBe(
      MessageDeliveryState.failed,
    );
    expect(progress.at(-1)).toEqual([4, 4]);
    // New messages still come after the imported ones.
    await store.apply([{ kind: "put", message: sampleMessage(60) }]);
    expect(ids((await store.newest(1)).messages)).toEqual(["m60"]);
  });

  it("imports a large old history with progress, and a repeated id once", async () => {
    const { store } = await kind.open();
    const legacy = sampleRun(0, 5000);
    // The list now has 5001 entries but 5000 ids. The repeated m10 keeps the place of its first
    // appearance and takes the text of its last.
    legacy.push(sampleMessage(10, { text: "repetido" }));
    const progress: number[] = [];
    expect(await store.importLegacy(legacy, (done) => progress.push(done))).toBe(5000);
    expect(progress.length).toBeGreaterThan(1);
    // Compared with a sorted copy of itself, so progress may repeat a value but must not go back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await store.count()).toBe(5000);
    // The newest 4989 of 5000 messages are m11 to m4999, which leaves m0 to m10 for the older page
    // and puts m10 at index 10.
    const oldest = await store.older((await store.newest(4989)).cursor!, 100);
    expect(ids(oldest.messages)).toEqual(ids(sampleRun(0, 11)));
    expect(oldest.messages[10].text).toBe("repetido");
    // Thousands of records through a real engine: slow on a loaded machine, and that is no fault.
  }, 60_000);
});

describe("IndexedDB history store where the browser refuses IndexedDB", () => {
  it("fails its calls instead of throwing when made", async () => {
    // The replaced function is global to this file, so it is put back in the finally block even
    // when an expectation fails. The constructor is called inside the try as well: a refusal must
    // surface as rejected calls, not as an exception from new.
    const open = indexedDB.open;
    indexedDB.open = () => {
      throw new DOMException("El almacenamiento del sitio está bloqueado", "SecurityError");
    };
    try {
      const store = new IdbHistoryStore(`history_refused_${++dbCount}`);
      await expect(store.count()).rejects.toThrow("bloqueado");
      await expect(store.apply([{ kind: "put", message: sampleMessage(1) }])).rejects.toThrow(
        "bloqueado",
      );
    } finally {
      indexedDB.open = open;
    }
  });
});

describe("IndexedDB history store in browsers that read records only by cursor or whole ranges", () => {
  /** Every page from the newest back, as ids. */
  async function allPages(store: HistoryStore, limit: number): Promise<string[][]> {
    // Follows the cursors until one is null and keeps the page borders, so two ways of reading are
    // compared page by page and not just by their joined content.
    const pages: string[][] = [];
    let page = await store.newest(limit);
    pages.push(ids(page.messages));
    while (page.cursor !== null) {
      page = await store.older(page.cursor, limit);
      pages.push(ids(page.messages));
    }
    return pages;
  }

  // The limits are chosen around the twelve stored messages, with three imported ones ahead of
  // them. At 12 the page border falls exactly between the two groups, at 11 the older page holds
  // m0 and the imported three, and at 13 the newest page already reaches m102.
  it.each([1, 5, 11, 12, 13])("pages the same with %i messages a page", async (limit) => {
    const name = `history_steps_${++dbCount}`;
    const store = new IdbHistoryStore(name);
    await store.apply(sampleRun(0, 12).map((message) => ({ kind: "put", message })));
    await store.importLegacy(sampleRun(100, 3));
    const inOneRead = await allPages(store, limit);
    const proto = IDBObjectStore.prototype as { getAllRecords?: unknown };
    const getAllRecords = proto.getAllRecords;
    expect(typeof getAllRecords).toBe("function");
    // With the method gone from the prototype, the same store has to read its pages another way.
    // It is restored in the finally block because every object store in this file shares that
    // prototype.
    delete proto.getAllRecords;
    try {
      expect(await allPages(store, limit)).toEqual(inOneRead);
      const scanned = await store.scan(null, limit, () => true);
      expect(ids(scanned.messages)).toEqual(inOneRead[0]);
    } finally {
      proto.getAllRecords = getAllRecords;
    }
    // Imported messages lie ahead of the stored ones; pages run back from the newest.
    const all = [...ids(sampleRun(100, 3)), ...ids(sampleRun(0, 12))];
    const expected: string[][] = [];
    // Cuts the expected pages from the end of the list. For 15 messages and a limit of 13 the
    // first cut is 2 to 15 and the next would start at -11; slice reads a negative start as
    // counted from the end, so it is raised to 0.
    for (let end = all.length; end > 0; end -= limit)
      expected.push(all.slice(Math.max(0, end - limit), end));
    expect(inOneRead).toEqual(expected);
  });
});

describe("IndexedDB history store writes", () => {
  it("changes what it added itself with one put, its key read from the add", async () => {
    const store = new IdbHistoryStore(`history_writes_${++dbCount}`);
    await store.apply([
      { kind: "put", message: sampleMessage(0) },
      { kind: "put", message: sampleMessage(1) },
    ]);
    // The spies are set after the two messages are stored, so those adds are not counted. They
    // still call the real methods, which is why the result can be read back below.
    const add = vi.spyOn(IDBObjectStore.prototype, "add");
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    const lookUp = vi.spyOn(IDBIndex.prototype, "getKey");
    try {
      await store.apply([
        { kind: "put", message: sampleMessage(1, { deliveryState: MessageDeliveryState.failed }) },
      ]);
      await store.apply([{ kind: "put", message: sampleMessage(0, { text: "cambiado" }) }]);
      // Two saves cost two puts, with no add and no index lookup, because the store kept the key
      // that each add returned.
      expect([add.mock.calls.length, put.mock.calls.length, lookUp.mock.calls.length]).toEqual([
        0, 2, 0,
      ]);
    } finally {
      vi.restoreAllMocks();
    }
    const page = await store.newest(10);
    expect(page.messages.map((m) => [m.id, m.text, m.deliveryState])).toEqual([
      ["m0", "cambiado", sampleMessage(0).deliveryState],
      ["m1", sampleMessage(1).text, MessageDeliveryState.failed],
    ]);
    expect(await store.count()).toBe(2);
  });
});

describe("IndexedDB history store over a long run", () => {
  it("keeps the keys of recent messages only, and still changes an older one in place", async () => {
    const store = new IdbHistoryStore(`history_long_${++dbCount}`);
    // Ten messages more than the store remembers keys for, written in one batch, so the limit has
    // to hold within a single write too.
    const run = sampleRun(0, KNOWN_KEYS_MAX + 10);
    await store.apply(run.map((message) => ({ kind: "put", message })));
    // Reaches private fields through a cast, so the compiler will not notice if either of them is
    // renamed; this line then fails when the test runs.
    const keys = (store as unknown as { _idb: { _keys: Map<string, number> } })._idb._keys;
    expect(keys.size).toBe(KNOWN_KEYS_MAX);
    await store.apply([
      { kind: "put", message: sampleMessage(0, { text: "el primero, cambiado" }) },
    ]);
    // Asking for one message less than the whole run leaves exactly the oldest for the next page.
    // It must be m0 with its new text, and the unchanged count shows that no second record was
    // added for it.
    const oldest = await store.older((await store.newest(run.length - 1)).cursor!, 5);
    expect(oldest.messages.map((m) => [m.id, m.text])).toEqual([["m0", "el primero, cambiado"]]);
    expect(await store.count()).toBe(run.length);
  });
});
