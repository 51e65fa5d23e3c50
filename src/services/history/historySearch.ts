import type { ChatMessage } from "../../models/chatMessage";
import type { HistoryStore } from "./historyStore";

/** Most results one search returns. */
export const SEARCH_RESULT_LIMIT = 200;
/** Messages read and matched between two yields to the page. */
export const SEARCH_PAGE = 150;

/** Text as compared by search: accents and other marks dropped, lower case (ñ matches n). */
export function foldForSearch(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/** A query as compared: folded, its runs of spaces made one; empty when there is nothing to look for. */
export function searchTerms(query: string): string {
  return foldForSearch(query).trim().replace(/\s+/gu, " ");
}

/** True when the sender's name or the text holds the query, as written (spaces made one). */
export function matchesSearch(message: { name: unknown; text: unknown }, terms: string): boolean {
  if (terms === "") return false;
  const fold = (text: unknown) =>
    typeof text === "string" ? foldForSearch(text).replace(/\s+/gu, " ") : "";
  return fold(message.name).includes(terms) || fold(message.text).includes(terms);
}

export interface SearchOptions {
  /** Called with every result so far, newest first, after each page that found more. */
  onResults?: (results: readonly ChatMessage[]) => void;
  signal?: AbortSignal;
  limit?: number;
  /** Ends the current task so that typing and drawing run between pages. */
  yieldToPage?: () => Promise<void>;
}

/**
 * Finds the messages matching `query`, newest first, reading the store one page at a time and
 * yielding between pages, so the search never holds up typing however long the history is.
 * Stops early when `signal` aborts (the query changed); then resolves with what it had.
 */
export async function searchHistory(
  store: HistoryStore,
  query: string,
  options: SearchOptions = {},
): Promise<ChatMessage[]> {
  const terms = searchTerms(query);
  const limit = options.limit ?? SEARCH_RESULT_LIMIT;
  const pause = options.yieldToPage ?? yieldToPage;
  const results: ChatMessage[] = [];
  if (terms === "") return results;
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
