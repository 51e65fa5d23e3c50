// What the history store's worker does, over any IndexedDB (the worker's own, or a fake one in
// tests): holds the history database open and runs the page's calls on it, each in the task
// its message arrives in, in the order they arrive. Here the browser's work for every write and
// read (the transactions, the records' copies, their events) runs off the page's thread.
import type { ChatMessageJson } from "../../models/chatMessage";
import type { HistoryRecords } from "./historyRecords";
import { IdbHistoryRecords } from "./idbHistoryRecords";
import type { StoreReply, StoreRequest } from "./historyStoreProtocol";

/** The worker's handler of requests; `open` makes the records of the named database. */
export function createHistoryWorker(
  post: (reply: StoreReply) => void,
  open: (database: string) => HistoryRecords = (database) => new IdbHistoryRecords(database),
): (request: StoreRequest) => void {
  let records: HistoryRecords | null = null;
  /** Records of imports whose call has not come yet, by call id. */
  const parts = new Map<number, (readonly ChatMessageJson[])[]>();

  const answer = (id: number, result: () => Promise<unknown>) => {
    let running: Promise<unknown>;
    try {
      running = result();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => post({ kind: "done", id, value }),
      (error: unknown) => post({ kind: "failed", id, error: describe(error) }),
    );
  };

  return (request) => {
    if (request.kind === "part") {
      const held = parts.get(request.id) ?? [];
      held.push(request.records);
      parts.set(request.id, held);
      return;
    }
    const { id } = request;
    if (request.kind === "open") {
      answer(id, () => {
        records ??= open(request.database);
        return records.indexedDbName();
      });
      return;
    }
    answer(id, () => {
      if (!records) throw new Error("la base de datos del historial no se abrió");
      switch (request.method) {
        case "importLegacy": {
          const all = [...(parts.get(id) ?? []), request.args[0]].flat();
          parts.delete(id);
          return records.importLegacy(all, (done, total) =>
            post({ kind: "progress", id, done, total }),
          );
        }
        case "newest":
          return records.newest(...request.args);
        case "older":
          return records.older(...request.args);
        case "scan":
          return records.scan(...request.args);
        case "unfinished":
          return records.unfinished();
        case "count":
          return records.count();
        case "apply":
          return records.apply(...request.args);
        case "isLegacyImported":
          return records.isLegacyImported();
      }
    });
  };
}

/** An error as it can cross to the page, which makes it again with the same name and message. */
function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error || error instanceof DOMException)
    return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}
