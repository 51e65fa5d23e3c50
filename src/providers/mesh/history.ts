import type { MeshProvider } from "../meshProvider";
import { logFailure } from "./failures";

/**
 * Stores the history without holding up the caller. The storage service takes its snapshot at
 * the call, so later changes do not leak into this write.
 */
export function saveHistoryInBackground(mesh: MeshProvider): void {
  mesh._storage.saveMessages(mesh._messages).catch((error: unknown) => {
    logFailure("HISTORIAL", "Error guardando el historial", error);
  });
}
