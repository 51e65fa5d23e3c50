import type { MeshProvider } from "../meshProvider";
import type { ChatMessage } from "../../models/chatMessage";

/**
 * The operator's own history: the list on screen, or while demo mode is on, the one it set
 * aside. It is what is stored, sent and acknowledged; demo data never enters it.
 */
export function realHistory(mesh: MeshProvider): ChatMessage[] {
  return mesh._beforeDemo ? mesh._beforeDemo.messages : mesh._messages;
}

/** Raises or clears the chat's "not saved" warning, telling the screens only of a change. */
export function setHistorySaveFailed(mesh: MeshProvider, failed: boolean): void {
  if (mesh.historySaveFailed === failed) return;
  mesh.historySaveFailed = failed;
  mesh.notifyListeners();
}

/**
 * Stores the real history as it is now and settles without throwing: a failure is logged by
 * the storage service and raises the warning, a write that reaches the device clears it. The
 * messages stay in memory either way, so sending never depends on a save.
 */
export async function saveHistoryQuietly(mesh: MeshProvider): Promise<void> {
  const storage = mesh._storage;
  let stored: boolean;
  try {
    await storage.saveMessages(realHistory(mesh));
    // Memory standing in for an unopenable device store keeps nothing: still not saved.
    stored = await storage.isPersistent();
  } catch {
    stored = false;
  }
  setHistorySaveFailed(mesh, !stored);
}

/** Stores the history without holding up the caller; the storage service snapshots at the call. */
export function saveHistoryInBackground(mesh: MeshProvider): void {
  void saveHistoryQuietly(mesh);
}
