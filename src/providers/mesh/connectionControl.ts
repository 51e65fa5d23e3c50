import { AppFlowScreen, type MeshProvider } from "../meshProvider";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import type { DiscoveredRadioDevice } from "../../services/ble/discovery";
import type { NeighborNode } from "../../models/neighborNode";
import { logFailure } from "./failures";

export const PRESENCE_PERIOD_MS = 10_000;
export const PAIRED_SUCCESS_PAUSE_MS = 1400;

function isConnected(mesh: MeshProvider): boolean {
  return mesh.bleService.connectionState === BleConnectionState.connected;
}

export async function startPairingScan(mesh: MeshProvider): Promise<void> {
  mesh.currentScreen = AppFlowScreen.pairing;
  mesh.notifyListeners();
  try {
    await mesh.bleService.startScan();
  } catch (error) {
    logFailure("BLE SCAN", "Fallo escaneo BLE", error);
  }
}

export function connectToRadio(mesh: MeshProvider, device: DiscoveredRadioDevice | null): Promise<void> {
  return linkFromPairing(mesh, () => mesh.bleService.connectToDevice(device));
}

/** A link the user started on the pairing screen; on success the short success view, then the mesh. */
export async function linkFromPairing(mesh: MeshProvider, link: () => Promise<boolean>): Promise<void> {
  let linked: boolean;
  try {
    linked = await link();
  } catch (error) {
    logFailure("CONEXIÓN", "Error conectando a dispositivo", error);
    return;
  }
  if (!linked) return;
  mesh.isPaired = true;
  try {
    await mesh._storage.saveIsPaired();
  } catch (error) {
    logFailure("PREFERENCIAS", "Error guardando el enlace", error);
  }
  mesh.currentScreen = AppFlowScreen.pairedSuccess;
  mesh.notifyListeners();
  await new Promise((resolve) => setTimeout(resolve, PAIRED_SUCCESS_PAUSE_MS));
  // The user may have moved on from the success view meanwhile.
  if (mesh.currentScreen === AppFlowScreen.pairedSuccess) {
    mesh.currentScreen = AppFlowScreen.mainNav;
    mesh.notifyListeners();
  }
}

export async function disconnectRadio(mesh: MeshProvider): Promise<void> {
  try {
    await mesh.bleService.disconnect();
  } catch (error) {
    logFailure("BLE", "Error desconectando", error);
  }
  mesh.isPaired = false;
  // Nothing links by itself any more, at start-up neither.
  mesh.reconnectingRadioName = null;
  mesh.startupRadio = null;
  mesh.lastRadio = null;
  mesh.deviceStatus = mesh.deviceStatus.copyWith({
    isBleConnected: false,
    isLoRaActive: false,
    connectedDeviceName: "",
    connectedDeviceId: "",
  });
  mesh.notifyListeners();
}

export async function refreshAllData(mesh: MeshProvider): Promise<void> {
  try {
    if (isConnected(mesh)) {
      await mesh.bleService.requestMeshConfigSync();
      await mesh.bleService.drainFromRadio();
    } else if (mesh.bleService.connectionState !== BleConnectionState.reconnecting) {
      // While the link heals, a scan would hold the attempts with nobody choosing a radio.
      await mesh.bleService.startScan();
    }
  } catch (error) {
    logFailure("SINCRONIZACIÓN", "Error actualizando datos de la malla", error);
  }
  mesh.notifyListeners();
}

/**
 * Where a new operator name took hold: in the linked radio as its owner, only on this phone
 * because no radio is linked (also in demo mode), or on this phone while the linked radio
 * refused it. `unchanged` for a blank name.
 */
export type UserNameUpdate = "radio" | "phoneOnly" | "radioFailed" | "unchanged";

export async function updateUserName(mesh: MeshProvider, name: string): Promise<UserNameUpdate> {
  const trimmed = name.trim();
  if (trimmed === "") return "unchanged";
  mesh.userName = trimmed;
  try {
    await mesh._storage.saveUserName(trimmed);
  } catch (error) {
    logFailure("PREFERENCIAS", "Error guardando el nombre", error);
  }
  let outcome: UserNameUpdate = "phoneOnly";
  if (isConnected(mesh)) {
    outcome = "radioFailed";
    try {
      if (await mesh.bleService.setNodeOwner(mesh.userName)) outcome = "radio";
    } catch (error) {
      logFailure("PROPIETARIO", "Error renombrando la antena", error);
    }
  }
  mesh.notifyListeners();
  return outcome;
}

export function countActiveNodes(neighbors: Iterable<NeighborNode>): number {
  let count = 0;
  for (const node of neighbors) if (node.isActive) count++;
  return count;
}

/** Every 10 s: recount the active nodes and let the screens redraw their last-heard times. */
export function startPresenceTicker(mesh: MeshProvider): void {
  if (mesh._isDisposed) return;
  if (mesh._presenceTimer !== null) clearInterval(mesh._presenceTimer);
  mesh._presenceTimer = setInterval(() => {
    if (mesh._isDisposed) return;
    const count = countActiveNodes(mesh._neighbors.values());
    if (count !== mesh.deviceStatus.activeNodesCount) {
      mesh.deviceStatus = mesh.deviceStatus.copyWith({ activeNodesCount: count });
    }
    mesh.notifyListeners();
  }, PRESENCE_PERIOD_MS);
}
