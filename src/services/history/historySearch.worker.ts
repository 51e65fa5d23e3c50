// The history search's worker: the page sends queries, this reads the database and answers.
import { createSearchWorker } from "./searchWorkerCore";
import type { SearchRequest } from "./searchProtocol";

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<SearchRequest>) => void) | null;
};
const handle = createSearchWorker(indexedDB, (reply) => scope.postMessage(reply));
scope.onmessage = (event) => handle(event.data);
