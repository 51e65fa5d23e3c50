/*
 * Lets the person type a query, runs it through the search function given by the parent, and lists
 * the messages found. Each change of query cancels the search before it and starts a new one after
 * a short pause, with results arriving in parts and then as a final list. A tapped result waits in
 * a ref until the modal is gone, and then goes to the parent. The search function should keep its
 * identity between renders, because both effects rerun when it changes.
 */
import { IonIcon, IonModal } from "@ionic/react";
import { closeOutline, searchOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { ChatMessage } from "../../models/chatMessage";
import { searchResultDate } from "./historyTexts";
import { useBackLayer } from "./useBackLayer";
import "./historySearchSheet.css";

/**
 * Results can arrive twice over: through `onResults` while the search runs, and as the resolved
 * list, which replaces what was shown.
 */
export type HistorySearch = (
  query: string,
  options: {
    signal: AbortSignal;
    limit: number;
    onResults(results: readonly ChatMessage[]): void;
  },
) => Promise<readonly ChatMessage[]>;

/**
 * Most results the sheet lists, the newest. Its own number (the search's code loads with the
 * first query, not with this sheet); past it the count says only the newest are shown.
 */
const RESULT_LIMIT = 200;

/** Wait after the last key before a search starts, so a word typed fast is one search. */
const TYPING_PAUSE_MS = 150;

/**
 * Search over the whole stored history: results, newest first, appear as the person types;
 * a tap on one closes the sheet and opens the chat at that message.
 */
export function HistorySearchSheet({
  isOpen,
  search,
  onPick,
  onClose,
}: {
  isOpen: boolean;
  search: HistorySearch;
  onPick(message: ChatMessage): void;
  onClose(): void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Null means the sheet was closed without choosing a message.
  const picked = useRef<ChatMessage | null>(null);
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<readonly ChatMessage[]>([]);
  const [searching, setSearching] = useState(false);
  useBackLayer(isOpen, onClose);

  useEffect(() => {
    // The empty query finds nothing; it readies the search (its code, its worker) for the first key.
    if (isOpen)
      void search("", {
        signal: new AbortController().signal,
        limit: RESULT_LIMIT,
        // Results of this warm-up call are dropped, and a failure is ignored because a typed query
        // makes its own call.
        onResults() {},
      }).catch(() => undefined);
  }, [isOpen, search]);

  useEffect(() => {
    // Spaces alone count as no query. The flag must be cleared here, because a cancelled search
    // leaves it as it was.
    if (!isOpen || query.trim() === "") {
      setResults([]);
      setSearching(false);
      return;
    }
    const controller = new AbortController();
    // Keys at 0, 100 and 200 ms lead to a single search at about 350 ms, since each key cancels
    // the timer set by the one before.
    const timer = setTimeout(() => {
      setSearching(true);
      void search(query, {
        signal: controller.signal,
        limit: RESULT_LIMIT,
        onResults: (found) => setResults(found),
      })
        .then((found) => {
          // An aborted search may still resolve; without this check its older list could overwrite
          // the results of the newer query.
          if (!controller.signal.aborted) setResults(found);
        })
        .catch(() => undefined)
        .finally(() => {
          // A superseded search must not end the "Buscando…" state that now belongs to its
          // successor.
          if (!controller.signal.aborted) setSearching(false);
        });
    }, TYPING_PAUSE_MS);
    // Runs before the next query's effect, on closing and on unmount. Within the pause, clearing
    // the timer means the search never starts; after it, the abort signal reaches the running one.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [isOpen, query, search]);

  const empty = query.trim() !== "" && !searching && results.length === 0;
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="nq-sheet nq-history-search"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidPresent={() => input.current?.focus()}
      onDidDismiss={() => {
        // The sheet is closed in the parent before the message is handed over, so `onPick` acts on
        // the chat with the search already out of the way.
        onClose();
        const message = picked.current;
        picked.current = null;
        // The component can stay mounted while closed, so the text is cleared for the next
        // opening; this also empties the results through the effect.
        setQuery("");
        if (message) onPick(message);
      }}
    >
      <div className="nq-search" role="dialog" aria-label="Buscar en el historial">
        <div className="nq-search-row">
          <IonIcon icon={searchOutline} className="nq-search-icon" aria-hidden="true" />
          <input
            ref={input}
            className="nq-input nq-search-input"
            type="search"
            value={query}
            placeholder="Buscar en el historial"
            aria-label="Buscar en el historial"
            enterKeyHint="search"
            autoComplete="off"
            onChange={(e) => setQuery(e.target.value)}
          />
          <button
            type="button"
            className="nq-search-close"
            aria-label="Cerrar búsqueda"
            title="Cerrar búsqueda"
            onClick={() => void modal.current?.dismiss()}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
        <p className="nq-search-status" role="status">
          {searching
            ? "Buscando…"
            : empty
              ? "Sin resultados"
              : results.length > 0
                ? resultCountText(results.length)
                : ""}
        </p>
        <ul className="nq-search-results">
          {results.map((message) => (
            <li key={message.id}>
              <button
                type="button"
                className="nq-search-result"
                onClick={() => {
                  // Stored before the dismissal, whose handler reads it.
                  picked.current = message;
                  void modal.current?.dismiss();
                }}
              >
                <span className="nq-search-result-head">
                  <span className="nq-search-result-name">{message.name}</span>
                  <span className="nq-search-result-date">
                    {searchResultDate(message.timestamp)}
                  </span>
                </span>
                <span className="nq-search-result-text">{message.text}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </IonModal>
  );
}

/**
 * A full list reads as cut off, even when exactly 200 messages match: 200 gives "Los 200 más
 * recientes", 57 gives "57 mensajes" and 1 the singular.
 */
function resultCountText(count: number): string {
  if (count >= RESULT_LIMIT) return `Los ${count} más recientes`;
  return count === 1 ? "1 mensaje" : `${count} mensajes`;
}
