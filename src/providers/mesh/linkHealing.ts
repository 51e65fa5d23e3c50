import { AppFlowScreen, type MeshProvider } from "../meshProvider";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { logFailure } from "./failures";
import { goToScreen } from "./flowControl";
import { linkFromPairing } from "./connectionControl";

/** A notice about the link for the shell to show once; `id` tells a new one from the last. */
export interface LinkNotice {
  readonly id: number;
  readonly text: string;
}

let nextNoticeId = 1;

export function reconnectedNotice(name: string): LinkNotice {
  return { id: nextNoticeId++, text: `🔗 Radio reconectada: ${name}` };
}

/**
 * At start-up: the radio remembered from the last run is linked in the background where the
 * platform reaches it without the chooser; otherwise the pairing list offers it first.
 */
export async function resumeAtStartup(mesh: MeshProvider): Promise<void> {
  try {
    const remembered = await mesh.bleService.supervisor.recall();
    if (remembered === null || mesh._isDisposed) return;
    // Only while nothing else was started meanwhile.
    if (mesh.bleService.connectionState !== BleConnectionState.disconnected || mesh.isDemoMode) return;
    mesh.startupRadio = remembered;
    mesh.notifyListeners();
    const resumed = await mesh.bleService.resumeRememberedRadio();
    if (mesh._isDisposed || resumed === undefined) return;
    if (!resumed.reachable) {
      mesh.startupRadio = null;
      mesh.lastRadio = resumed.radio;
    }
    mesh.notifyListeners();
  } catch (error) {
    logFailure("BLE", "Error enlazando la última antena", error);
  }
}

/** "Reconectar" on the pairing list: the remembered radio in one tap. */
export function reconnectLastRadio(mesh: MeshProvider): Promise<void> {
  const radio = mesh.lastRadio;
  if (radio === null) return Promise.resolve();
  return linkFromPairing(mesh, async () => {
    const linked = await mesh.bleService.reconnectRememberedRadio(radio);
    if (linked) mesh.lastRadio = null;
    return linked;
  });
}

export function continueToMesh(mesh: MeshProvider): void {
  mesh.currentTab = 0;
  goToScreen(mesh, AppFlowScreen.mainNav);
}
