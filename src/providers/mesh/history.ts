import type { MeshContext } from "./meshContext";
import { realHistory } from "./meshState";

export { realHistory };

/**
 * Stores the history without holding up the caller. The storage service takes its snapshot at
 * the call, so later changes do not leak into this write, and it logs a failed write itself.
 */
export function saveHistoryInBackground(mesh: MeshContext): void {
  mesh.storage.saveMessages(realHistory(mesh.state)).catch(() => undefined);
}

/** Stores the history and waits; a failure is already in the radio log, so it only ends here. */
export async function saveHistoryQuietly(mesh: MeshContext): Promise<void> {
  try {
    await mesh.storage.saveMessages(realHistory(mesh.state));
  } catch {
    // The messages stay in memory; the next write stores them.
  }
}
