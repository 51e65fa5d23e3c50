import type { ChatMessage } from "../../models/chatMessage";
import { RadioLogger } from "../radioLogger";
import { DeferredHistoryStore } from "./deferredHistoryStore";
import type { HistoryStore } from "./historyStore";
import { matchesSearch, SEARCH_RESULT_LIMIT, searchTerms } from "./searchMatch";
import { type SearchPort, WorkerSearch } from "./workerSearchClient";

export { foldForSearch, matchesSearch, SEARCH_RESULT_LIMIT, searchTerms } from "./searchMatch";

/** Messages read and matched between two yields to the page, where the search runs on it. */
export const SEARCH_PAGE = 150;

export interface SearchOptions {
  /** Called with every result so far, newest first, after each batch that found more. */
  onResults?: (results: readonly ChatMessage[]) => void;
  signal?: AbortSignal;
  limit?: number;
  /** Ends the current task so that typing and drawing run between pages (search on the page). */
  yieldToPage?: () => Promise<void>;
}

let worker: WorkerSearch | undefined;

/** The search worker of this page, started with the first search that can use it. */
function sharedWorker(): WorkerSearch {
  worker ??= new WorkerSearch(
    () =>
      new Worker(new URL("./historySearch.worker.ts", import.meta.url), {
        type: "module",
        name: "historial",
      }) as unknown as SearchPort,
  );
  return worker;
}

/**
 * Finds the messages matching `query` (sender or text, case and accents aside), newest first,
 * calling `onResults` as batches come in. Where the history is an IndexedDB database and the
 * browser has workers, a worker reads and matches it, so the page's thread only turns the
 * matches into messages; elsewhere (SQLite on phones, a history kept in memory, no workers, a
 * worker that fails) the page reads it itself a page at a time, yielding between pages.
 * Stops early when `signal` aborts (the query changed); then resolves with what it had.
 * An empty query finds nothing, and readies the search for the query to come: its worker is
 * started and opens the database (the search sheet asks so as it opens, which keeps one more
 * method off the provider, and so off the first screen's bundle).
 */
export async function searchHistory(
  store: HistoryStore,
  query: string,
  options: SearchOptions = {},
  workers: WorkerSearch | null = typeof Worker === "function" ? sharedWorker() : null,
): Promise<ChatMessage[]> {
  const terms = searchTerms(query);
  const database = workers?.usable ? await databaseOf(store) : null;
  if (terms === "") {
    if (workers && database !== null) workers.prepare(database);
    return [];
  }
  const limit = options.limit ?? SEARCH_RESULT_LIMIT;
  if (workers && database !== null) {
    try {
      return await workers.search(database, terms, { ...options, limit });
    } catch (error) {
      RadioLogger.instance.warn(
        "ALMACENAMIENTO",
        `La búsqueda en segundo plano falló (${error instanceof Error ? error.message : String(error)}); se busca en la página`,
      );
    }
  }
  return searchOnPage(store, terms, limit, options);
}

/** The IndexedDB database holding the store's records, past a store still being opened; else null. */
async function databaseOf(store: HistoryStore): Promise<string | null> {
  try {
    const held = store instanceof DeferredHistoryStore ? (await store._store).store : store;
    return (await held.indexedDbName?.()) ?? null;
  } catch {
    return null;
  }
}

/** The search on the page's own thread: one page of the store at a time, yielding between them. */
async function searchOnPage(
  store: HistoryStore,
  terms: string,
  limit: number,
  options: SearchOptions,
): Promise<ChatMessage[]> {
  const pause = options.yieldToPage ?? yieldToPage;
  const results: ChatMessage[] = [];
  // Records are matched as stored; only those that match become messages.
  const keep = (record: { name: unknown; text: unknown }) => matchesSearch(record, terms);
  let page = await store.scan(null, SEARCH_PAGE, keep);
  for (;;) {
    if (options.signal?.aborted) return results;
    const before = results.length;
    for (let i = page.messages.length - 1; i >= 0 && results.length < limit; i--) {
      results.push(page.messages[i]);
    }
    if (results.length > before) options.onResults?.(results.slice());
    if (results.length >= limit || page.cursor === null) return results;
    await pause();
    if (options.signal?.aborted) return results;
    page = await store.scan(page.cursor, SEARCH_PAGE, keep);
  }
}

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
