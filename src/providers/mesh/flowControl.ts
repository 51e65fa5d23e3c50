import type { MeshContext } from "./meshContext";
import { AppFlowScreen, DEFAULT_USER_NAME } from "./meshState";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { MessageDeliveryState, type ChatMessage } from "../../models/chatMessage";
import { themeModeFromStored, type ThemeMode } from "../../models/themeMode";
import { logFailure } from "./failures";
import { MIGRATION_PROGRESS_MIN } from "../../services/history/legacyMigration";
import { realHistory, realHistoryChange } from "./meshState";
import { setHistorySaveFailed } from "./history";

export { themeModeFromStored };

export function goToScreen(mesh: MeshContext, screen: AppFlowScreen): void {
  mesh.commit({ currentScreen: screen });
  leftPairing(mesh);
}

/** Attempts held while the user was choosing a radio go on once the pairing screen is left. */
export function leftPairing(mesh: MeshContext): void {
  if (mesh.state.currentScreen !== AppFlowScreen.pairing) mesh.link.resumeReconnecting();
}

/**
 * Restores the name, the history and the theme mode of the previous run, then wakes the worker.
 * `onStoredName` hears, as soon as the name is read and long before the history is in, whether
 * one is stored (the name is kept when the name screen is passed, on the way to the main
 * navigation); false when the read fails.
 */
export async function loadStoredPreferences(
  mesh: MeshContext,
  onStoredName?: (stored: boolean) => void,
): Promise<void> {
  const storage = mesh.storage;
  // Every read starts at once: each waits on its store's opening and a turn of a main thread
  // busy with the start, so one after another they would add up. Their results go into the
  // state in the order below.
  const persistent = storage.isPersistent();
  const name = started(() => storage.getUserName());
  if (onStoredName)
    name.then(
      (userName) => onStoredName(Boolean(userName)),
      () => onStoredName(false),
    );
  const history = started(() =>
    storage.openHistory((done, total) => {
      if (total >= MIGRATION_PROGRESS_MIN) mesh.commit({ historyMigration: { done, total } });
    }),
  );
  const theme = started(() => storage.getThemeMode());
  if (!(await persistent)) {
    mesh.log.warn(
      "ALMACENAMIENTO",
      "No se pudo abrir el almacenamiento del dispositivo; el historial se guarda solo en memoria",
    );
    setHistorySaveFailed(mesh, true);
  }
  try {
    const userName = await name;
    if (userName) mesh.commit({ userName });
  } catch (error) {
    logFailure("PREFERENCIAS", "Error leyendo el nombre guardado", error);
  }
  try {
    const stored = await history;
    // Demo mode may have been switched on before the history was read: it goes aside too.
    const messages: ChatMessage[] = stored.messages.map((message) =>
      // A send cut off by the end of the previous run goes out again.
      message.deliveryState === MessageDeliveryState.transmitting
        ? message.copyWith({ deliveryState: MessageDeliveryState.queued })
        : message,
    );
    // Anything that arrived while the history was read comes after it.
    const known = new Set(messages.map((message) => message.id));
    for (const message of realHistory(mesh.state)) if (!known.has(message.id)) messages.push(message);
    mesh.commit({
      ...realHistoryChange(mesh.state, messages),
      olderHistoryCursor: stored.cursor,
      olderLoadedCount: 0,
      historyMigration: null,
    });
  } catch (error) {
    mesh.commit({ historyMigration: null });
    logFailure("PREFERENCIAS", "Error leyendo el historial guardado", error);
  }
  try {
    mesh.commit({ themeMode: themeModeFromStored(await theme) });
  } catch (error) {
    logFailure("PREFERENCIAS", "Error leyendo el tema guardado", error);
  }
  mesh.startTransmissionWorker();
}

export async function saveUserNameAndContinue(mesh: MeshContext, name: string): Promise<void> {
  const userName = name.trim() || DEFAULT_USER_NAME;
  mesh.commit({ userName });
  // The main navigation does not wait for the phone's storage (a write there can take a few
  // hundred milliseconds on a slow phone): the name is in the state at once, and the stored copy
  // is for the next start. Resolves once it is stored, or its failure logged.
  const stored = mesh.storage.saveUserName(userName).catch((error: unknown) => {
    logFailure("PREFERENCIAS", "Error guardando el nombre", error);
  });
  if (mesh.link.connectionState === BleConnectionState.connected) {
    try {
      await mesh.link.setNodeOwner(mesh.state.userName);
    } catch (error) {
      logFailure("PROPIETARIO", "Error renombrando la antena", error);
    }
  }
  mesh.commit({ currentScreen: AppFlowScreen.mainNav });
  leftPairing(mesh);
  await stored;
}

export async function setThemeMode(mesh: MeshContext, mode: ThemeMode): Promise<void> {
  mesh.commit({ themeMode: mode });
  try {
    await mesh.storage.saveThemeMode(mode);
  } catch (error) {
    logFailure("PREFERENCIAS", "Error guardando el tema", error);
  }
}

/** Starts `read` now; its failure, thrown or rejected, is caught where it is awaited later. */
function started<T>(read: () => Promise<T>): Promise<T> {
  const promise = (async () => read())();
  promise.catch(() => undefined);
  return promise;
}
