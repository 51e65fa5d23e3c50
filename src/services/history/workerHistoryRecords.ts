import type { ChatMessageJson } from "../../models/chatMessage";
import { RadioLogger } from "../radioLogger";
import {
  type HistoryRecords,
  type RecordChange,
  type RecordPage,
  RecordHistoryStore,
  type RecordSource,
} from "./historyRecords";
import {
  HISTORY_DB_NAME,
  type HistoryStore,
  IMPORT_PROGRESS_STEP,
  type ImportProgress,
} from "./historyStore";
import type { CallArgs, RecordsMethod, StoreReply, StoreRequest } from "./historyStoreProtocol";

/**
 * The browser's history store: its records kept by a worker of their own where one can be
 * started, else on the page. Resolves once the database is open; rejects where neither the
 * worker nor the page can open it.
 */
export async function openBrowserHistory(
  start: (() => StorePort) | null = typeof Worker === "function" ? startHistoryWorker : null,
  openInPage: () => Promise<HistoryRecords> = openRecordsInPage,
): Promise<HistoryStore> {
  if (!start) {
    const { IdbHistoryStore } = await import("./idbHistoryStore");
    return IdbHistoryStore.open();
  }
  const records = new WorkerHistoryRecords(start, openInPage, HISTORY_DB_NAME);
  await records.opened;
  return new RecordHistoryStore(records);
}

function startHistoryWorker(): StorePort {
  return new Worker(new URL("./historyStore.worker.ts", import.meta.url), {
    type: "module",
    name: "almacen-historial",
  }) as unknown as StorePort;
}

/** The records on the page's own thread; their code is fetched only where they are needed. */
async function openRecordsInPage(): Promise<HistoryRecords> {
  const { IdbHistoryRecords } = await import("./idbHistoryRecords");
  return IdbHistoryRecords.open();
}

/** The page's end of the history store's worker: a Worker, or in tests anything that answers like one. */
export interface StorePort {
  postMessage(request: StoreRequest): void;
  onmessage: ((event: { data: StoreReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
  terminate?(): void;
}

/** A call sent to the worker and not yet answered. */
interface Pending {
  /** Runs the same call on other records: where it goes again if the worker is lost. */
  readonly again: (records: HistoryRecords) => Promise<unknown>;
  readonly onProgress?: ImportProgress;
  /** The opening of the database: a failure of it loses the worker, not the call. */
  readonly opens?: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The history's records kept by a worker: every call is one message to it, answered when the
 * worker's transaction has ended, so the page's thread spends on a save only the copy of its
 * records into the message and the task of the answer.
 *
 * Where the worker cannot be used (it fails to load, cannot open the database, or dies), the
 * records are opened on the page instead (`inPage`) and every call the worker had not answered
 * runs again there, in the order it was made: a write the worker may have committed before it
 * died is a put of the same record by id, so it is stored once either way. Later calls go to
 * the page.
 */
export class WorkerHistoryRecords implements HistoryRecords {
  /** Resolves once the database is open (in the worker, or on the page after it); rejects when neither can open it. */
  readonly opened: Promise<void>;
  private _port: StorePort | null = null;
  private _lost = false;
  private _inPage: Promise<HistoryRecords> | null = null;
  private _nextId = 1;
  /** In the order the calls were made. */
  private readonly _pending = new Map<number, Pending>();

  constructor(
    start: () => StorePort,
    private readonly _openInPage: () => Promise<HistoryRecords>,
    private readonly _database: string,
  ) {
    let port: StorePort | null = null;
    try {
      port = start();
    } catch (error) {
      this._lose(error);
    }
    if (port) {
      this._port = port;
      port.onmessage = (event) => this._receive(event.data);
      port.onerror = (event) => this._lose(event);
      port.onmessageerror = (event) => this._lose(event);
    }
    this.opened = this._send(
      (id) => ({ kind: "open", id, database: _database }),
      (records) => records.indexedDbName(),
      { opens: true },
    ).then(() => undefined);
  }

  newest(limit: number): Promise<RecordPage> {
    return this._call("newest", [limit]);
  }

  older(cursor: number, limit: number): Promise<RecordPage> {
    return this._call("older", [cursor, limit]);
  }

  scan(cursor: number | null, limit: number): Promise<RecordPage> {
    return this._call("scan", [cursor, limit]);
  }

  unfinished(): Promise<ChatMessageJson[]> {
    return this._call("unfinished", []);
  }

  count(): Promise<number> {
    return this._call("count", []);
  }

  apply(changes: readonly RecordChange[]): Promise<void> {
    // Posted in this turn: the worker starts the transaction while the page goes on drawing.
    return this._call("apply", [changes]);
  }

  /**
   * The records go in parts of a progress step each, made and posted one part a task, and the
   * call with the last: making and copying a whole old history at once would hold the page in
   * one long task. The worker holds the parts until the call, whose transaction takes them all.
   */
  async importLegacy(records: RecordSource, onProgress?: ImportProgress): Promise<number> {
    const again = (to: HistoryRecords) => to.importLegacy(records, onProgress);
    if (records.length <= IMPORT_PROGRESS_STEP || !this._port)
      return this._send(
        (id) => ({ kind: "call", id, method: "importLegacy", args: [records.slice(0)] }),
        again,
        { onProgress },
      ) as Promise<number>;
    // Said at once: the worker's own progress begins only once every part is over there.
    onProgress?.(0, records.length);
    const id = this._nextId++;
    const last = records.length - ((records.length - 1) % IMPORT_PROGRESS_STEP) - 1;
    for (let start = 0; start < last; start += IMPORT_PROGRESS_STEP) {
      if (!this._port) break;
      this._port.postMessage({
        kind: "part",
        id,
        records: records.slice(start, start + IMPORT_PROGRESS_STEP),
      });
      await nextTask();
    }
    // The worker lost while the parts went: the whole import runs on the page.
    if (!this._port) return (await this._records()).importLegacy(records, onProgress);
    return this._send(
      () => ({ kind: "call", id, method: "importLegacy", args: [records.slice(last)] }),
      again,
      { onProgress, id },
    ) as Promise<number>;
  }

  isLegacyImported(): Promise<boolean> {
    return this._call("isLegacyImported", []);
  }

  async indexedDbName(): Promise<string> {
    await this.opened;
    return this._database;
  }

  private _call<M extends Exclude<RecordsMethod, "importLegacy">>(
    method: M,
    args: CallArgs<M>,
  ): ReturnType<HistoryRecords[M]> {
    return this._send(
      (id) => ({ kind: "call", id, method, args }) as StoreRequest,
      (records) => (records[method] as (...a: unknown[]) => Promise<unknown>)(...args),
    ) as ReturnType<HistoryRecords[M]>;
  }

  /** Posts a request (made with its id) to the worker, or runs the call on the page once the worker is lost. */
  private _send(
    request: (id: number) => StoreRequest,
    again: (records: HistoryRecords) => Promise<unknown>,
    {
      onProgress,
      opens,
      id = this._nextId++,
    }: { onProgress?: ImportProgress; opens?: boolean; id?: number } = {},
  ): Promise<unknown> {
    if (!this._port) return this._records().then(again);
    const port = this._port;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { again, onProgress, opens, resolve, reject });
      try {
        port.postMessage(request(id));
      } catch (error) {
        // Records that cannot be copied into a message: this call fails, the worker is fine.
        this._pending.delete(id);
        reject(error);
      }
    });
  }

  private _receive(reply: StoreReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    if (reply.kind === "progress") {
      pending.onProgress?.(reply.done, reply.total);
      return;
    }
    if (reply.kind === "failed" && pending.opens) {
      // The worker could not open the database: the page tries, and answers every call.
      this._lose(reply.error);
      return;
    }
    this._pending.delete(reply.id);
    if (reply.kind === "done") pending.resolve(reply.value);
    else pending.reject(new DOMException(reply.error.message, reply.error.name));
  }

  /** The records on the page, opened at the first need; a failed open is tried again at the next. */
  private _records(): Promise<HistoryRecords> {
    if (!this._inPage) {
      const opening = this._openInPage();
      opening.catch(() => {
        if (this._inPage === opening) this._inPage = null;
      });
      this._inPage = opening;
    }
    return this._inPage;
  }

  /** The worker is unusable from now on: what it had not answered runs on the page, in order. */
  private _lose(cause: unknown): void {
    if (this._lost) return;
    this._lost = true;
    const port = this._port;
    this._port = null;
    if (port) {
      port.onmessage = port.onerror = port.onmessageerror = null;
      port.terminate?.();
    }
    RadioLogger.instance.warn(
      "ALMACENAMIENTO",
      `El historial no pudo guardarse en segundo plano (${describe(cause)}); se guarda desde la página`,
    );
    const records = this._records();
    const pending = [...this._pending.values()];
    this._pending.clear();
    // Then-callbacks of one promise run in the order they were added: the calls go again in theirs.
    for (const call of pending) records.then(call.again).then(call.resolve, call.reject);
  }
}

function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (cause && typeof cause === "object" && "message" in cause && cause.message)
    return String(cause.message);
  return "sin detalle";
}

/** A new task of the page, as a message (timers of a page in the background are held back). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
