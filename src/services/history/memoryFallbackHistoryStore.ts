import { RadioLogger } from "../radioLogger";
import { type HistoryStore, MemoryHistoryStore } from "./historyStore";
import { DeferredHistoryStore } from "./deferredHistoryStore";

/**
 * The device's history store where the device may refuse to open it (IndexedDB in private
 * modes or with blocked site data): calls wait for the open, and if it fails this run keeps the
 * history in memory, so sending, paging and search go on, and isPersistent() says nothing lasts.
 */
export class MemoryFallbackHistoryStore extends DeferredHistoryStore {
  /** `open` resolves with the opened device store, or rejects (or throws) when it cannot open. */
  constructor(open: () => Promise<HistoryStore>) {
    super(
      (async () => open())().then(
        (store) => ({ store, persistent: true }),
        (error: unknown) => {
          RadioLogger.instance.warn(
            "ALMACENAMIENTO",
            `No se pudo abrir la base de datos del historial (${error instanceof Error ? error.message : String(error)}); el historial se guarda solo en memoria`,
          );
          return { store: new MemoryHistoryStore(), persistent: false };
        },
      ),
    );
  }
}
