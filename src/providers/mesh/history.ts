import type { MeshContext } from "./meshContext";
import { realHistory } from "./meshState";

export { realHistory };

/** Raises or clears the chat's "not saved" warning; a commit only when it changes. */
export function setHistorySaveFailed(mesh: MeshContext, failed: boolean): void {
  if (mesh.isDisposed || mesh.state.historySaveFailed === failed) return;
  mesh.commit({ historySaveFailed: failed });
}

/**
 * Stores the real history as it is now and settles without throwing: a failure is logged by
 * the storage service and raises the warning, a write that reaches the device clears it. The
 * messages stay in memory either way, so sending never depends on a save.
 */
export async function saveHistoryQuietly(mesh: MeshContext): Promise<void> {
  const storage = mesh.storage;
  let stored: boolean;
  try {
    await storage.saveMessages(realHistory(mesh.state));
    // Memory standing in for an unopenable device store keeps nothing: still not saved.
    stored = await storage.isPersistent();
  } catch {
    stored = false;
  }
  setHistorySaveFailed(mesh, !stored);
}

/** Stores the history without holding up the caller; the storage service snapshots at the call. */
export function saveHistoryInBackground(mesh: MeshContext): void {
  void saveHistoryQuietly(mesh);
}
