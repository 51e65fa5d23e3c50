import type { MeshProvider } from "../meshProvider";
import type { ChatMessage } from "../../models/chatMessage";

/**
 * The operator's own history: the list on screen, or while demo mode is on, the one it set
 * aside. It is what is stored, sent and acknowledged; demo data never enters it.
 */
export function realHistory(mesh: MeshProvider): ChatMessage[] {
  return mesh._beforeDemo ? mesh._beforeDemo.messages : mesh._messages;
}

/**
 * Stores the history without holding up the caller. The storage service takes its snapshot at
 * the call, so later changes do not leak into this write, and it logs a failed write itself.
 */
export function saveHistoryInBackground(mesh: MeshProvider): void {
  mesh._storage.saveMessages(realHistory(mesh)).catch(() => undefined);
}

/** Stores the history and waits; a failure is already in the radio log, so it only ends here. */
export async function saveHistoryQuietly(mesh: MeshProvider): Promise<void> {
  try {
    await mesh._storage.saveMessages(realHistory(mesh));
  } catch {
    // The messages stay in memory; the next write stores them.
  }
}
