import type { MeshContext } from "./meshContext";
import { AppFlowScreen, type LinkNotice } from "./meshState";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import { logFailure } from "./failures";
import { goToScreen } from "./flowControl";
import { linkFromPairing } from "./connectionControl";

export type { LinkNotice } from "./meshState";

let nextNoticeId = 1;

export function reconnectedNotice(name: string): LinkNotice {
  return { id: nextNoticeId++, text: `🔗 Radio reconectada: ${name}` };
}

/**
 * At start-up: the radio remembered from the last run is linked in the background where the
 * platform reaches it without the chooser; otherwise the pairing list offers it first.
 */
export async function resumeAtStartup(mesh: MeshContext): Promise<void> {
  try {
    const remembered = await mesh.link.recallRememberedRadio();
    if (remembered === null || mesh.isDisposed) return;
    // Only while nothing else was started meanwhile.
    if (mesh.link.connectionState !== BleConnectionState.disconnected || mesh.state.isDemoMode) return;
    mesh.commit({ startupRadio: remembered });
    const resumed = await mesh.link.resumeRememberedRadio();
    if (mesh.isDisposed || resumed === undefined) return;
    if (!resumed.reachable) mesh.commit({ startupRadio: null, lastRadio: resumed.radio });
  } catch (error) {
    logFailure("BLE", "Error enlazando la última antena", error);
  }
}

/** "Reconectar" on the pairing list: the remembered radio in one tap. */
export function reconnectLastRadio(mesh: MeshContext): Promise<void> {
  const radio = mesh.state.lastRadio;
  if (radio === null) return Promise.resolve();
  return linkFromPairing(mesh, async () => {
    const linked = await mesh.link.reconnectRememberedRadio(radio);
    if (linked) mesh.commit({ lastRadio: null });
    return linked;
  });
}

export function continueToMesh(mesh: MeshContext): void {
  mesh.commit({ currentTab: 0 });
  goToScreen(mesh, AppFlowScreen.mainNav);
}
