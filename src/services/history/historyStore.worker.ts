// The history store's worker: the page sends the history's reads and writes, this runs them on
// the database and answers.
import { createHistoryWorker } from "./historyStoreWorkerCore";
import type { StoreRequest } from "./historyStoreProtocol";

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<StoreRequest>) => void) | null;
};
const handle = createHistoryWorker((reply) => scope.postMessage(reply));
scope.onmessage = (event) => handle(event.data);
