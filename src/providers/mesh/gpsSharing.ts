import type { MeshContext } from "./meshContext";
import type { MeshChange, MeshState } from "./meshState";
import type { NeighborNode } from "../../models/neighborNode";
import type { PositionFix } from "../../models/positionFix";
import { isLocationPermissionGranted, withTimeLimit } from "../../platform/location";
import { distanceTextBetween } from "./distance";
import { errorText } from "./failures";
import { DEMO_PHONE_POSITION } from "./demoBasics";

export const FIRST_FIX_TIME_LIMIT_MS = 8000;
export const BROADCAST_FIX_TIME_LIMIT_MS = 5000;
export const FLASH_FIX_TIME_LIMIT_MS = 4000;
export const POSITION_STREAM_DISTANCE_FILTER_METERS = 10;
export const LOCATION_BROADCAST_INTERVAL_MS = 60_000;

const FIXED_POSITION_TAG = "POSICIÓN FIJA";

/** Halves away from zero, so that -2.5 m reads as -3 like 2.5 m reads as 3. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** One fix within the limit, or null when none came (refused, failed or too slow). */
async function requestFix(mesh: MeshContext, timeLimitMs: number): Promise<PositionFix | null> {
  try {
    return await withTimeLimit(mesh.location.getCurrentPosition({ timeLimitMs }), timeLimitMs);
  } catch {
    return null;
  }
}

/**
 * The phone's own last fix; null while the position is the demo's made-up one, which must
 * never be written into a radio nor announced into the mesh.
 */
function realFix(mesh: MeshContext): PositionFix | null {
  const fix = mesh.state.myPosition;
  return fix === DEMO_PHONE_POSITION ? null : fix;
}

/** The phone GPS cannot be used: its status text, with the "GPS active" mark off beside it. */
function gpsUnavailable(mesh: MeshContext, text: string): void {
  mesh.commit({ isGpsActive: false, gpsStatusText: text });
}

/** True when location may be used; asks the user only when asking can still change the answer. */
export async function checkAndRequestGpsPermissions(mesh: MeshContext): Promise<boolean> {
  let permission = await mesh.location.checkPermission();
  if (permission === "denied") permission = await mesh.location.requestPermission();
  return isLocationPermissionGranted(permission);
}

/** Starts the position stream and the periodic broadcast; true when both run. */
export async function startGpsTrackingAndBroadcast(mesh: MeshContext): Promise<boolean> {
  if (mesh.isDisposed) return false;
  try {
    const allowed = await checkAndRequestGpsPermissions(mesh);
    // The answers may come late, after demo mode marked its made-up GPS as active meanwhile.
    if (!allowed || mesh.isDisposed) {
      gpsUnavailable(mesh, "Permiso GPS denegado");
      return false;
    }
    const enabled = await mesh.location.isLocationServiceEnabled();
    if (!enabled || mesh.isDisposed) {
      gpsUnavailable(mesh, "Ubicación desactivada");
      return false;
    }
    mesh.commit({ isGpsActive: true, gpsStatusText: "Buscando señal GPS..." });

    const fix = await requestFix(mesh, FIRST_FIX_TIME_LIMIT_MS);
    if (mesh.isDisposed) return false;
    if (fix) {
      updateMyGpsPosition(mesh, fix);
      if (mesh.state.isPaired) await broadcastMyLocation(mesh);
    }
    if (mesh.isDisposed) return false;

    const runtime = mesh.runtime;
    runtime.positionSubscription?.cancel();
    runtime.positionSubscription = mesh.location.watchPosition(
      { distanceFilterMeters: POSITION_STREAM_DISTANCE_FILTER_METERS },
      (streamed) => {
        if (!mesh.isDisposed) updateMyGpsPosition(mesh, streamed);
      },
    );

    if (runtime.locationBroadcastTimer !== null) clearInterval(runtime.locationBroadcastTimer);
    runtime.locationBroadcastTimer = setInterval(() => {
      const { isGpsActive, myPosition, isPaired, isDemoMode } = mesh.state;
      if (mesh.isDisposed || !isGpsActive || !myPosition || !isPaired) return;
      // Demo mode only pretends to be paired: a tick would either fail over the demo's status
      // or send the demo's made-up position into a real mesh.
      if (isDemoMode) return;
      void broadcastMyLocation(mesh);
    }, LOCATION_BROADCAST_INTERVAL_MS);
    return true;
  } catch (error) {
    if (!mesh.isDisposed) gpsUnavailable(mesh, `Error GPS: ${errorText(error)}`);
    return false;
  }
}

/** Takes a new phone fix: status, log, the local node's place and every distance text. */
export function updateMyGpsPosition(mesh: MeshContext, fix: PositionFix): void {
  mesh.log.gps(
    "GPS CELULAR",
    `📱 GPS capturado en este teléfono:\n` +
      `   • Latitud: ${fix.latitude.toFixed(6)}\n` +
      `   • Longitud: ${fix.longitude.toFixed(6)}\n` +
      `   • Altitud: ${roundHalfAwayFromZero(fix.altitude)}m\n` +
      `   • Precisión: ±${fix.accuracy.toFixed(1)}m`,
  );
  const myNodeNum = mesh.link.myNodeNum;
  const neighbors = new Map(mesh.state.neighbors);
  const mine = neighbors.get(myNodeNum);
  if (mine) {
    neighbors.set(
      myNodeNum,
      mine.copyWith({
        latitude: fix.latitude,
        longitude: fix.longitude,
        distance: "Mi Nodo",
        isHighPrecision: true,
        precisionBits: 32,
      }),
    );
  }
  mesh.commit({
    myPosition: fix,
    isGpsActive: true,
    gpsStatusText: `GPS fijado (±${roundHalfAwayFromZero(fix.accuracy)}m)`,
    neighbors: recalculateAllDistances(neighbors, fix),
  });
}

/** Distance texts from the phone to every neighbour with a position; canvas places stay. */
export function recalculateAllDistances(
  neighbors: ReadonlyMap<number, NeighborNode>,
  phone: MeshState["myPosition"],
): ReadonlyMap<number, NeighborNode> {
  if (!phone) return neighbors;
  const next = new Map(neighbors);
  for (const [nodeNum, node] of neighbors) {
    if (node.isLocal) {
      next.set(
        nodeNum,
        node.copyWith({
          latitude: phone.latitude,
          longitude: phone.longitude,
          distance: "Mi Nodo",
        }),
      );
    } else if (node.latitude !== null && node.longitude !== null) {
      const distance = distanceTextBetween(
        phone.latitude,
        phone.longitude,
        node.latitude,
        node.longitude,
      );
      next.set(nodeNum, node.copyWith({ distance }));
    }
  }
  return next;
}

/** Sends the phone's position (and the radio's battery) over LoRa; true when the radio took it. */
export async function broadcastMyLocation(mesh: MeshContext): Promise<boolean> {
  if (mesh.state.isBroadcastingLocation) return false;
  mesh.commit({ isBroadcastingLocation: true });
  // The outcome's status text, shown with the end of the broadcast.
  let outcome: MeshChange = {};
  try {
    if (!realFix(mesh)) {
      if (!(await checkAndRequestGpsPermissions(mesh))) {
        outcome = { gpsStatusText: "Permiso denegado" };
        return false;
      }
      const fix = await requestFix(mesh, BROADCAST_FIX_TIME_LIMIT_MS);
      // A fix from the stream may have come in meanwhile: a failed request must not erase it.
      if (fix) mesh.commit({ myPosition: fix });
    }
    if (mesh.isDisposed) return false;
    const fix = realFix(mesh);
    if (!fix) {
      outcome = { gpsStatusText: "Sin señal GPS" };
      return false;
    }
    updateMyGpsPosition(mesh, fix);
    mesh.log.gps(
      "GPS BROADCAST",
      `🚀 Transmitiendo posición a la malla LoRa:\n` +
        `   • Lat: ${fix.latitude.toFixed(6)}\n` +
        `   • Lon: ${fix.longitude.toFixed(6)}\n` +
        `   • Alt: ${roundHalfAwayFromZero(fix.altitude)}m`,
    );
    const sent = await mesh.link.sendPosition(
      Math.trunc(fix.altitude),
      fix.latitude,
      fix.longitude,
    );
    // The radio's battery travels with the position so the mesh sees both at once.
    const status = mesh.state.deviceStatus;
    if (status.batteryPercent > 0 || status.voltage > 0) {
      await mesh.link.sendTelemetry(status.batteryPercent, status.voltage);
    }
    outcome = { gpsStatusText: sent ? "Ubicación emitida por LoRa" : "Error al emitir" };
    return sent;
  } catch (error) {
    outcome = { gpsStatusText: `Error transmitiendo GPS: ${errorText(error)}` };
    return false;
  } finally {
    mesh.commit({ ...outcome, isBroadcastingLocation: false });
  }
}

/** Writes the phone's position into the radio's flash as its fixed position. */
export async function saveCurrentLocationToRadioFlash(mesh: MeshContext): Promise<boolean> {
  if (mesh.state.isSavingFixedPosition) return false;
  mesh.commit({ isSavingFixedPosition: true });
  let savedAt: MeshChange = {};
  try {
    let fix = realFix(mesh);
    if (!fix) {
      fix = await requestFix(mesh, FLASH_FIX_TIME_LIMIT_MS);
      // Kept for later broadcasts, but without the status and distance effects of a stream fix.
      if (fix) mesh.commit({ myPosition: fix });
      else fix = realFix(mesh);
    }
    if (!fix) {
      mesh.log.warn(
        FIXED_POSITION_TAG,
        "No se pudo obtener la posición GPS del celular para fijar.",
      );
      return false;
    }
    if (mesh.isDisposed) return false;
    const altitude = Math.trunc(fix.altitude);
    const accepted = await mesh.link.setFixedPosition(altitude, fix.latitude, fix.longitude);
    if (accepted) {
      savedAt = { fixedPositionSavedAt: new Date() };
      // Announce the new position at once instead of at the radio's next own broadcast.
      await mesh.link.sendPosition(altitude, fix.latitude, fix.longitude);
    }
    return accepted;
  } catch (error) {
    mesh.log.error(
      FIXED_POSITION_TAG,
      `Error guardando posición fija: ${errorText(error)}`,
    );
    return false;
  } finally {
    mesh.commit({ ...savedAt, isSavingFixedPosition: false });
  }
}

/** Removes the fixed position from the radio's flash. */
export async function clearLocationFromRadioFlash(mesh: MeshContext): Promise<boolean> {
  try {
    const removed = await mesh.link.removeFixedPosition();
    if (removed) mesh.commit({ fixedPositionSavedAt: null });
    return removed;
  } catch (error) {
    mesh.log.error(
      FIXED_POSITION_TAG,
      `Error borrando posición fija: ${errorText(error)}`,
    );
    return false;
  }
}
