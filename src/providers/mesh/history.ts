import type { MeshContext } from "./meshContext";
import { realHistory, realHistoryChange } from "./meshState";
import type { ChatMessage } from "../../models/chatMessage";

export { realHistory };

/** Raises or clears the chat's "not saved" warning; a commit only when it changes. */
export function setHistorySaveFailed(mesh: MeshContext, failed: boolean): void {
  if (mesh.isDisposed || mesh.state.historySaveFailed === failed) return;
  mesh.commit({ historySaveFailed: failed });
}

/**
 * Every history write raises or clears the warning by how it ended: a write that reached the
 * device clears it, one into memory standing in for an unopenable device store does not (the
 * start raises the warning for such a store). Returns the way to stop.
 */
export function watchHistoryWrites(mesh: MeshContext): () => void {
  return mesh.storage.onHistoryWrite((outcome) => {
    if (!outcome.ok) setHistorySaveFailed(mesh, true);
    // Asked only while the warning is up: the usual save costs no question to the stores.
    else if (mesh.state.historySaveFailed)
      void mesh.storage
        .isPersistent()
        .then((persistent) => setHistorySaveFailed(mesh, !persistent));
  });
}

/**
 * Stores one new or changed message of the real history: one small write, made right after
 * the moment it was shown. Settles without throwing: a failure is logged and raises the
 * warning (see watchHistoryWrites), and the change stays queued for the next write.
 */
export function storeMessage(mesh: MeshContext, message: ChatMessage): Promise<void> {
  return mesh.storage.saveMessage(message).catch(() => undefined);
}

/** Empties the stored history; nothing older is left to page in. */
export function storeCleared(mesh: MeshContext): void {
  void mesh.storage.clearHistory().catch(() => undefined);
  mesh.commit({ olderHistoryCursor: null, olderLoadedCount: 0 });
}

/**
 * Puts the next older stored page above the loaded history. Messages already loaded (old ones
 * still being sent, loaded at start whatever their age) move to their place in it.
 */
export async function loadOlderMessages(mesh: MeshContext): Promise<void> {
  const { olderHistoryCursor: cursor, isLoadingOlderHistory, isDemoMode } = mesh.state;
  if (cursor === null || isLoadingOlderHistory || isDemoMode || mesh.isDisposed) return;
  mesh.commit({ isLoadingOlderHistory: true });
  try {
    const page = await mesh.storage.olderMessages(cursor);
    const state = mesh.state;
    // Cleared, or paged by someone else, while the page was read: it no longer fits.
    if (state.olderHistoryCursor !== cursor) return;
    const loaded = realHistory(state);
    const byId = new Map(loaded.map((message) => [message.id, message]));
    const above = page.messages.map((message) => byId.get(message.id) ?? message);
    const moved = new Set(above.map((message) => message.id));
    const messages = [...above, ...loaded.filter((message) => !moved.has(message.id))];
    mesh.commit({
      ...realHistoryChange(state, messages),
      olderHistoryCursor: page.cursor,
      olderLoadedCount: state.olderLoadedCount + messages.length - loaded.length,
    });
  } catch (error) {
    mesh.log.warn("ALMACENAMIENTO", `No se pudieron leer mensajes anteriores: ${reasonOf(error)}`);
  } finally {
    if (!mesh.isDisposed) mesh.commit({ isLoadingOlderHistory: false });
  }
}

/** Pages older messages in until `id` is loaded; false when the stored history lacks it. */
export async function revealMessage(mesh: MeshContext, id: string): Promise<boolean> {
  for (;;) {
    if (realHistory(mesh.state).some((message) => message.id === id)) return true;
    const cursor = mesh.state.olderHistoryCursor;
    if (cursor === null || mesh.isDisposed) return false;
    // A page load under way (a scroll) is waited for rather than doubled.
    while (mesh.state.isLoadingOlderHistory)
      await new Promise((resolve) => setTimeout(resolve, 20));
    if (mesh.state.olderHistoryCursor === cursor) await loadOlderMessages(mesh);
    if (mesh.state.olderHistoryCursor === cursor) return false;
  }
}

/** Writes both export files of the whole stored history; resolves with how many messages. */
export async function exportHistory(
  mesh: MeshContext,
  onProgress?: (done: number, total: number) => void,
): Promise<number> {
  // What was just shown is in the files too.
  await mesh.storage.flushHistory();
  // Export is a rare tap deep in the chat's options: its code stays out of the first screen.
  const [{ buildHistoryExport }, { saveFiles }] = await Promise.all([
    import("../../services/history/historyExport"),
    import("../../platform/fileExport"),
  ]);
  const { json, text, count } = await buildHistoryExport(
    mesh.storage.history,
    new Date(),
    onProgress,
  );
  await saveFiles([json, text], "Historial de Nembra");
  return count;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
