import type { ChatMessage } from "../../models/chatMessage";
import type { HistoryChange, HistoryStore } from "./historyStore";

/** Wait before a failed write is tried again, when no new change comes to carry it sooner. */
export const HISTORY_RETRY_MS = 5000;

export interface HistoryWriterEvents {
  /** A write failed; its changes are kept and tried again. */
  onFailure(error: unknown): void;
  /** A write succeeded (after a failure too: the warning can go). */
  onSaved(): void;
}

/**
 * Turns each change of the history into one small write. Changes made in the same moment (the
 * same task) go in one transaction; transactions run one at a time, so the
 * changes of one message reach the store in the order they were made. A failed transaction's
 * changes stay queued, ahead of later ones, and go again with the next write.
 */
export class HistoryWriter {
  private readonly _store: HistoryStore;
  private readonly _events: HistoryWriterEvents;
  /** Changes not yet handed to the store, at most one put per message id. */
  private _queued: HistoryChange[] = [];
  private _waiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _soon = false;
  private _writing = false;
  private _closed = false;

  constructor(store: HistoryStore, events: HistoryWriterEvents) {
    this._store = store;
    this._events = events;
  }

  /** Stores a new message, or the new state of a stored one. Resolves once it is stored. */
  put(message: ChatMessage): Promise<void> {
    return this._enqueue({ kind: "put", message });
  }

  /** Empties the stored history. */
  clear(): Promise<void> {
    return this._enqueue({ kind: "clear" });
  }

  /** Resolves once everything queued so far is stored; rejects if that write fails. */
  flush(): Promise<void> {
    if (this._queued.length === 0 && !this._writing) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this._waiters.push({ resolve, reject });
      this._schedule(0);
    });
  }

  /** Stops retrying; what is queued is dropped (the app is closing). */
  close(): void {
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _enqueue(change: HistoryChange): Promise<void> {
    this._queued = this._queued.length === 0 ? [change] : merged(this._queued, [change]);
    const done = new Promise<void>((resolve, reject) => this._waiters.push({ resolve, reject }));
    this._schedule(0);
    // A caller that does not wait learns of failures through onFailure, not an unhandled rejection.
    done.catch(() => undefined);
    return done;
  }

  /**
   * The next write: at the end of the current task (a microtask, so no timer is involved and
   * everything the task changed goes together), or after `ms` when retrying a failure.
   */
  private _schedule(ms: number): void {
    if (this._closed || this._writing) return;
    if (this._soon) return;
    if (ms === 0) {
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
      this._soon = true;
      queueMicrotask(() => {
        this._soon = false;
        void this._write();
      });
      return;
    }
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._write();
    }, ms);
  }

  private async _write(): Promise<void> {
    if (this._writing || this._closed || this._queued.length === 0) {
      this._settle(this._waiters.splice(0), null);
      return;
    }
    const batch = this._queued;
    const waiters = this._waiters;
    this._queued = [];
    this._waiters = [];
    this._writing = true;
    let failure: unknown = null;
    try {
      await this._store.apply(batch);
    } catch (error) {
      failure = error ?? new Error("write failed");
      // Kept ahead of what came since, so the order per message holds on the next try.
      this._queued = merged(batch, this._queued);
    }
    this._writing = false;
    // After a failure nobody waits for the retry, those who came during the write neither:
    // their changes stay queued, and the store being unwritable is said now.
    this._settle(failure === null ? waiters : [...waiters, ...this._waiters.splice(0)], failure);
    if (failure !== null) {
      this._events.onFailure(failure);
      this._schedule(HISTORY_RETRY_MS);
    } else {
      this._events.onSaved();
      if (this._queued.length > 0 || this._waiters.length > 0) this._schedule(0);
    }
  }

  private _settle(waiters: HistoryWriter["_waiters"], failure: unknown): void {
    for (const waiter of waiters) {
      if (failure === null) waiter.resolve();
      else waiter.reject(failure);
    }
  }
}

/**
 * `earlier` followed by `later`, shortened without changing the outcome: a clear drops every
 * change before it, and a later put of a message replaces its earlier put where that stood,
 * so a new message keeps its place among the others.
 */
export function merged(
  earlier: readonly HistoryChange[],
  later: readonly HistoryChange[],
): HistoryChange[] {
  let result: HistoryChange[] = [];
  const at = new Map<string, number>();
  for (const change of [...earlier, ...later]) {
    if (change.kind === "clear") {
      result = [change];
      at.clear();
      continue;
    }
    const index = at.get(change.message.id);
    if (index === undefined) {
      at.set(change.message.id, result.length);
      result.push(change);
    } else {
      result[index] = change;
    }
  }
  return result;
}
