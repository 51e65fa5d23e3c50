import { storageSpace } from "../../platform/storageSpace";
import type { MeshContext } from "./meshContext";
import { sleep } from "../../shared/sleep";
import { AppFlowScreen } from "./meshState";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import type { DiscoveredRadioDevice } from "../../services/ble/discovery";
import type { NeighborNode } from "../../models/neighborNode";
import { logFailure } from "./failures";

export const PRESENCE_PERIOD_MS = 10_000;
export const PAIRED_SUCCESS_PAUSE_MS = 1400;

function isConnected(mesh: MeshContext): boolean {
  return mesh.link.connectionState === BleConnectionState.connected;
}

export async function startPairingScan(mesh: MeshContext): Promise<void> {
  mesh.commit({ currentScreen: AppFlowScreen.pairing });
  try {
    await mesh.link.startScan();
  } catch (error) {
    logFailure("BLE SCAN", "Fallo escaneo BLE", error);
  }
}

export function connectToRadio(mesh: MeshContext, device: DiscoveredRadioDevice | null): Promise<void> {
  return linkFromPairing(mesh, () => mesh.link.connectToDevice(device));
}

/** A link the user started on the pairing screen; on success the short success view, then the mesh. */
export async function linkFromPairing(mesh: MeshContext, link: () => Promise<boolean>): Promise<void> {
  let linked: boolean;
  try {
    linked = await link();
  } catch (error) {
    logFailure("CONEXIÓN", "Error conectando a dispositivo", error);
    return;
  }
  if (!linked) return;
  mesh.commit({ isPaired: true });
  // a paired phone is one in use in the field: its maps and history must not be evicted
  void storageSpace.ensurePersistent();
  try {
    await mesh.storage.saveIsPaired();
  } catch (error) {
    logFailure("PREFERENCIAS", "Error guardando el enlace", error);
  }
  mesh.commit({ currentScreen: AppFlowScreen.pairedSuccess });
  await sleep(PAIRED_SUCCESS_PAUSE_MS);
  // The user may have moved on from the success view meanwhile.
  if (mesh.state.currentScreen === AppFlowScreen.pairedSuccess) {
    mesh.commit({ currentScreen: AppFlowScreen.mainNav });
  }
}

export async function disconnectRadio(mesh: MeshContext): Promise<void> {
  try {
    await mesh.link.disconnect();
  } catch (error) {
    logFailure("BLE", "Error desconectando", error);
  }
  mesh.commit({
    isPaired: false,
    // Nothing links by itself any more, at start-up neither.
    reconnectingRadioName: null,
    startupRadio: null,
    lastRadio: null,
    deviceStatus: mesh.state.deviceStatus.copyWith({
      isBleConnected: false,
      isLoRaActive: false,
      connectedDeviceName: "",
      connectedDeviceId: "",
    }),
  });
}

export async function refreshAllData(mesh: MeshContext): Promise<void> {
  // Demo data is made up: a refresh of it never reaches for a real radio (a scan there would
  // report "Radio Desconectada" while the demo replies keep coming).
  if (mesh.state.isDemoMode) {
    mesh.log.info("SINCRONIZACIÓN", "Modo demo: datos simulados, sin búsqueda de radios");
    mesh.commit({});
    return;
  }
  try {
    if (isConnected(mesh)) {
      await mesh.link.requestMeshConfigSync();
      await mesh.link.drainFromRadio();
    } else if (mesh.link.connectionState !== BleConnectionState.reconnecting) {
      // While the link heals, a scan would hold the attempts with nobody choosing a radio.
      await mesh.link.startScan();
    }
  } catch (error) {
    logFailure("SINCRONIZACIÓN", "Error actualizando datos de la malla", error);
  }
  // Nothing of the state itself changed: the readers redraw what depends on the link.
  mesh.commit({});
}

/**
 * Where a new operator name took hold: in the linked radio as its owner, only on this phone
 * because no radio is linked (also in demo mode), or on this phone while the linked radio
 * refused it. `unchanged` for a blank name.
 */
export type UserNameUpdate = "radio" | "phoneOnly" | "radioFailed" | "unchanged";

export async function updateUserName(mesh: MeshContext, name: string): Promise<UserNameUpdate> {
  const trimmed = name.trim();
  if (trimmed === "") return "unchanged";
  mesh.commit({ userName: trimmed });
  try {
    await mesh.storage.saveUserName(trimmed);
  } catch (error) {
    logFailure("PREFERENCIAS", "Error guardando el nombre", error);
  }
  let outcome: UserNameUpdate = "phoneOnly";
  if (isConnected(mesh)) {
    outcome = "radioFailed";
    try {
      if (await mesh.link.setNodeOwner(mesh.state.userName)) outcome = "radio";
    } catch (error) {
      logFailure("PROPIETARIO", "Error renombrando la antena", error);
    }
  }
  return outcome;
}

export function countActiveNodes(neighbors: Iterable<NeighborNode>): number {
  let count = 0;
  for (const node of neighbors) if (node.isActive) count++;
  return count;
}

/** Every 10 s: recount the active nodes and let the screens redraw their last-heard times. */
export function startPresenceTicker(mesh: MeshContext): void {
  if (mesh.isDisposed) return;
  const runtime = mesh.runtime;
  if (runtime.presenceTimer !== null) clearInterval(runtime.presenceTimer);
  runtime.presenceTimer = setInterval(() => {
    if (mesh.isDisposed) return;
    const { neighbors, deviceStatus, presenceTick } = mesh.state;
    const count = countActiveNodes(neighbors.values());
    mesh.commit({
      presenceTick: presenceTick + 1,
      deviceStatus:
        count !== deviceStatus.activeNodesCount
          ? deviceStatus.copyWith({ activeNodesCount: count })
          : deviceStatus,
    });
  }, PRESENCE_PERIOD_MS);
}
