import { ChatMessage } from "../../models/chatMessage";
import { logUnreadableRecord } from "./historyStore";
import type { SearchReply, SearchRequest } from "./searchProtocol";

/** The page's end of the search worker: a Worker, or in tests anything that answers like one. */
export interface SearchPort {
  postMessage(request: SearchRequest): void;
  onmessage: ((event: { data: SearchReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate?(): void;
}

export interface WorkerSearchOptions {
  onResults?: (results: readonly ChatMessage[]) => void;
  signal?: AbortSignal;
  limit: number;
}

interface Running {
  readonly options: WorkerSearchOptions;
  readonly results: ChatMessage[];
  finish(error?: Error): void;
}

/**
 * Runs searches in the worker, one at a time: a new search ends the one before it (it resolves
 * with what it had found), as does an abort. Matches come back as stored records; only they
 * become messages here. The worker is started with the first search and kept for the next.
 */
export class WorkerSearch {
  private _port: SearchPort | null = null;
  private _broken: Error | null = null;
  private _nextId = 1;
  private readonly _running = new Map<number, Running>();

  constructor(private readonly _start: () => SearchPort) {}

  /** False once the worker failed to start, died or could not read the database: searches then go another way. */
  get usable(): boolean {
    return this._broken === null;
  }

  /**
   * Finds the messages matching `terms` (already folded), newest first. Rejects when the worker
   * cannot search (it failed to start, or cannot read the database), so the caller can search
   * another way; resolves with what was found so far when aborted or superseded.
   */
  search(database: string, terms: string, options: WorkerSearchOptions): Promise<ChatMessage[]> {
    if (this._broken) return Promise.reject(this._broken);
    for (const [id, running] of this._running) this._end(id, running);
    if (options.signal?.aborted) return Promise.resolve([]);
    let port: SearchPort;
    try {
      port = this._portNow();
    } catch (error) {
      return Promise.reject(this._fail(error));
    }
    const id = this._nextId++;
    return new Promise<ChatMessage[]>((resolve, reject) => {
      const results: ChatMessage[] = [];
      const onAbort = () => this._end(id, running);
      const running: Running = {
        options,
        results,
        finish: (error) => {
          options.signal?.removeEventListener("abort", onAbort);
          this._running.delete(id);
          if (error) reject(error);
          else resolve(results);
        },
      };
      this._running.set(id, running);
      options.signal?.addEventListener("abort", onAbort, { once: true });
      port.postMessage({ kind: "search", id, database, terms, limit: options.limit });
    });
  }

  /**
   * Starts the worker and has it open the database, so that the first query does not wait for
   * either (the search sheet asks this as it opens).
   */
  prepare(database: string): void {
    if (this._broken) return;
    try {
      this._portNow().postMessage({ kind: "open", database });
    } catch (error) {
      this._fail(error);
    }
  }

  /** Ends a running search where it is: the worker stops it, and it resolves with what it had. */
  private _end(id: number, running: Running): void {
    this._port?.postMessage({ kind: "cancel", id });
    running.finish();
  }

  private _portNow(): SearchPort {
    if (this._port) return this._port;
    const port = this._start();
    port.onmessage = (event) => this._receive(event.data);
    port.onerror = (event) => this._fail(event);
    this._port = port;
    return port;
  }

  private _receive(reply: SearchReply): void {
    const running = this._running.get(reply.id);
    // Replies of a search already ended are late, not wrong: they are dropped.
    if (!running) return;
    if (reply.kind === "failed") {
      // What keeps the worker from reading the database (a browser that does not let workers
      // open it) would fail every query again: the page searches itself from now on.
      this._fail(new Error(reply.reason));
      return;
    }
    if (reply.kind === "done") {
      running.finish();
      return;
    }
    const { results, options } = running;
    const before = results.length;
    for (const record of reply.records) {
      if (results.length >= options.limit) break;
      try {
        results.push(ChatMessage.fromJson(record));
      } catch (error) {
        logUnreadableRecord(error);
      }
    }
    if (results.length > before) options.onResults?.(results.slice());
  }

  /** The worker is unusable from now on: every running search fails, so its caller goes on another way. */
  private _fail(cause: unknown): Error {
    const error =
      cause instanceof Error
        ? cause
        : new Error(
            `el buscador en segundo plano falló${cause && typeof cause === "object" && "message" in cause && cause.message ? `: ${String(cause.message)}` : ""}`,
          );
    this._broken = error;
    for (const running of [...this._running.values()]) running.finish(error);
    this._port?.terminate?.();
    this._port = null;
    return error;
  }
}
