import { AppFlowScreen, DEFAULT_USER_NAME, type MeshProvider, type ThemeMode } from "../meshProvider";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { MessageDeliveryState } from "../../models/chatMessage";
import { logFailure } from "./failures";

export function goToScreen(mesh: MeshProvider, screen: AppFlowScreen): void {
  mesh.currentScreen = screen;
  leftPairing(mesh);
  mesh.notifyListeners();
}

/** Attempts held while the user was choosing a radio go on once the pairing screen is left. */
export function leftPairing(mesh: MeshProvider): void {
  if (mesh.currentScreen !== AppFlowScreen.pairing) mesh.bleService.resumeReconnecting();
}

export function themeModeFromStored(text: string | null | undefined): ThemeMode {
  return text === "light" || text === "dark" ? text : "system";
}

/** Restores the name, the history and the theme mode of the previous run, then wakes the worker. */
export async function loadStoredPreferences(mesh: MeshProvider): Promise<void> {
  const storage = mesh._storage;
  try {
    const name = await storage.getUserName();
    if (name) mesh.userName = name;
  } catch (error) {
    logFailure("PREFERENCIAS", "Error leyendo el nombre guardado", error);
  }
  try {
    const stored = await storage.getMessages();
    if (stored && stored.length > 0) {
      for (const message of stored) {
        // A send cut off by the end of the previous run goes out again.
        mesh._messages.push(
          message.deliveryState === MessageDeliveryState.transmitting
            ? message.copyWith({ deliveryState: MessageDeliveryState.queued })
            : message,
        );
      }
    }
  } catch (error) {
    logFailure("PREFERENCIAS", "Error leyendo el historial guardado", error);
  }
  try {
    mesh.themeMode = themeModeFromStored(await storage.getThemeMode());
  } catch (error) {
    logFailure("PREFERENCIAS", "Error leyendo el tema guardado", error);
  }
  mesh.notifyListeners();
  mesh._startTransmissionWorker();
}

export async function saveUserNameAndContinue(mesh: MeshProvider, name: string): Promise<void> {
  mesh.userName = name.trim() || DEFAULT_USER_NAME;
  try {
    await mesh._storage.saveUserName(mesh.userName);
  } catch (error) {
    logFailure("PREFERENCIAS", "Error guardando el nombre", error);
  }
  if (mesh.bleService.connectionState === BleConnectionState.connected) {
    try {
      await mesh.bleService.setNodeOwner(mesh.userName);
    } catch (error) {
      logFailure("PROPIETARIO", "Error renombrando la antena", error);
    }
  }
  mesh.currentScreen = AppFlowScreen.mainNav;
  leftPairing(mesh);
  mesh.notifyListeners();
}

export async function setThemeMode(mesh: MeshProvider, mode: ThemeMode): Promise<void> {
  mesh.themeMode = mode;
  try {
    await mesh._storage.saveThemeMode(mode);
  } catch (error) {
    logFailure("PREFERENCIAS", "Error guardando el tema", error);
  }
  mesh.notifyListeners();
}
