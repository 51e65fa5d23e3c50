// The messages between the page and the history search worker. Records travel as stored (the
// message's JSON object); the page turns only the matches into messages.

/**
 * Page to worker: open the database ahead of the first query; start a search (any running one
 * ends: the latest query wins); or end one.
 */
export type SearchRequest =
  | { kind: "open"; database: string }
  | { kind: "search"; id: number; database: string; terms: string; limit: number }
  | { kind: "cancel"; id: number };

/** Worker to page: matches of a search, newest first; its end; or why it could not run. */
export type SearchReply<R = unknown> =
  | { kind: "results"; id: number; records: R[] }
  | { kind: "done"; id: number }
  | { kind: "failed"; id: number; reason: string };
