import type { MeshContext } from "./meshContext";
import type { MeshChange } from "./meshState";
import { DeviceStatus } from "../../models/deviceStatus";
import type { PositionFix } from "../../models/positionFix";

// What the rest of the app needs of demo mode while it is not on: how to recognise its made-up
// position and GPS text, and how a real radio ends it. The demo itself (its nodes, messages and
// replies) is in ./demoMode, loaded on its own.

export const DEMO_GPS_STATUS_TEXT = "GPS Demo Activo (Concepción)";

export const DEMO_PHONE_POSITION: PositionFix = Object.freeze({
  latitude: -36.82699,
  longitude: -73.04977,
  altitude: 15,
  accuracy: 4.2,
});

/**
 * The real history back in view; the demo's messages and nodes are dropped. The change, and what
 * had been set aside.
 */
export function realHistoryBack(mesh: MeshContext): { change: MeshChange; aside: MeshContext["state"]["demoAside"] } {
  const aside = mesh.state.demoAside;
  return {
    aside,
    change: { demoAside: null, isDemoMode: false, messages: aside ? aside.messages : [], neighbors: new Map() },
  };
}

/**
 * Demo mode ends because a real radio connected: the real history comes back (its queue goes out
 * over the new link), the made-up nodes and radio status go, and the handshake refills both. The
 * change, for the caller to commit with its own; nothing when demo mode is off.
 */
export function endDemoForRealRadio(mesh: MeshContext): MeshChange {
  if (!mesh.state.isDemoMode) return {};
  // The made-up radio status goes too: its battery would otherwise stand for the real radio's
  // and be announced into the mesh with the next position.
  return { ...realHistoryBack(mesh).change, deviceStatus: new DeviceStatus() };
}
