// The messages between the page and the history store's worker. Records travel as stored (the
// message's JSON object); the page turns them into messages.
import type { ChatMessageJson } from "../../models/chatMessage";
import type { HistoryRecords } from "./historyRecords";

/** The calls of HistoryRecords the worker answers (the page knows the database's name itself). */
export type RecordsMethod = Exclude<keyof HistoryRecords, "indexedDbName">;

/**
 * Page to worker: open the named database (the first message, answered once it is open); one
 * call of HistoryRecords, answered by its id; or, ahead of a large import's call, a part of its
 * records, so that no single message is a copy of the whole old history.
 */
export type StoreRequest =
  | { kind: "open"; id: number; database: string }
  | {
      [M in RecordsMethod]: { kind: "call"; id: number; method: M; args: CallArgs<M> };
    }[RecordsMethod]
  | { kind: "part"; id: number; records: readonly ChatMessageJson[] };

/** The arguments of a call as they are posted: an import's progress comes back as replies. */
export type CallArgs<M extends RecordsMethod> = M extends "importLegacy"
  ? [records: readonly ChatMessageJson[]]
  : Parameters<HistoryRecords[M]>;

/** Worker to page: a call's result; why it failed; or how far an import is. */
export type StoreReply =
  | { kind: "done"; id: number; value: unknown }
  | { kind: "failed"; id: number; error: { name: string; message: string } }
  | { kind: "progress"; id: number; done: number; total: number };
