import type { MeshProvider } from "../meshProvider";
import type { PositionFix } from "../../models/positionFix";
import { isLocationPermissionGranted, withTimeLimit } from "../../platform/location";
import { RadioLogger } from "../../services/radioLogger";
import { distanceTextBetween } from "./distance";
import { errorText } from "./failures";
import { DEMO_PHONE_POSITION } from "./demoMode";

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
async function requestFix(mesh: MeshProvider, timeLimitMs: number): Promise<PositionFix | null> {
  try {
    return await withTimeLimit(mesh._location.getCurrentPosition({ timeLimitMs }), timeLimitMs);
  } catch {
    return null;
  }
}

/**
 * The phone's own last fix; null while the position is the demo's made-up one, which must
 * never be written into a radio nor announced into the mesh.
 */
function realFix(mesh: MeshProvider): PositionFix | null {
  const fix = mesh.myPosition;
  return fix === DEMO_PHONE_POSITION ? null : fix;
}

/** The phone GPS cannot be used: its status text, with the "GPS active" mark off beside it. */
function gpsUnavailable(mesh: MeshProvider, text: string): void {
  mesh.isGpsActive = false;
  mesh.gpsStatusText = text;
  mesh.notifyListeners();
}

/** True when location may be used; asks the user only when asking can still change the answer. */
export async function _checkAndRequestGpsPermissions(mesh: MeshProvider): Promise<boolean> {
  let permission = await mesh._location.checkPermission();
  if (permission === "denied") permission = await mesh._location.requestPermission();
  return isLocationPermissionGranted(permission);
}

/** Starts the position stream and the periodic broadcast; true when both run. */
export async function startGpsTrackingAndBroadcast(mesh: MeshProvider): Promise<boolean> {
  if (mesh._isDisposed) return false;
  try {
    const allowed = await _checkAndRequestGpsPermissions(mesh);
    // The answers may come late, after demo mode marked its made-up GPS as active meanwhile.
    if (!allowed || mesh._isDisposed) {
      gpsUnavailable(mesh, "Permiso GPS denegado");
      return false;
    }
    const enabled = await mesh._location.isLocationServiceEnabled();
    if (!enabled || mesh._isDisposed) {
      gpsUnavailable(mesh, "Ubicación desactivada");
      return false;
    }
    mesh.isGpsActive = true;
    mesh.gpsStatusText = "Buscando señal GPS...";
    mesh.notifyListeners();

    const fix = await requestFix(mesh, FIRST_FIX_TIME_LIMIT_MS);
    if (mesh._isDisposed) return false;
    if (fix) {
      _updateMyGpsPosition(mesh, fix);
      if (mesh.isPaired) await broadcastMyLocation(mesh);
    }
    if (mesh._isDisposed) return false;

    mesh._positionSubscription?.cancel();
    mesh._positionSubscription = mesh._location.watchPosition(
      { distanceFilterMeters: POSITION_STREAM_DISTANCE_FILTER_METERS },
      (streamed) => {
        if (!mesh._isDisposed) _updateMyGpsPosition(mesh, streamed);
      },
    );

    if (mesh._locationBroadcastTimer !== null) clearInterval(mesh._locationBroadcastTimer);
    mesh._locationBroadcastTimer = setInterval(() => {
      if (mesh._isDisposed || !mesh.isGpsActive || !mesh.myPosition || !mesh.isPaired) return;
      // Demo mode only pretends to be paired: a tick would either fail over the demo's status
      // or send the demo's made-up position into a real mesh.
      if (mesh.isDemoMode) return;
      void broadcastMyLocation(mesh);
    }, LOCATION_BROADCAST_INTERVAL_MS);
    return true;
  } catch (error) {
    if (!mesh._isDisposed) gpsUnavailable(mesh, `Error GPS: ${errorText(error)}`);
    return false;
  }
}

/** Takes a new phone fix: status, log, the local node's place and every distance text. */
export function _updateMyGpsPosition(mesh: MeshProvider, fix: PositionFix): void {
  mesh.myPosition = fix;
  mesh.isGpsActive = true;
  mesh.gpsStatusText = `GPS fijado (±${roundHalfAwayFromZero(fix.accuracy)}m)`;
  RadioLogger.instance.gps(
    "GPS CELULAR",
    `📱 GPS capturado en este teléfono:\n` +
      `   • Latitud: ${fix.latitude.toFixed(6)}\n` +
      `   • Longitud: ${fix.longitude.toFixed(6)}\n` +
      `   • Altitud: ${roundHalfAwayFromZero(fix.altitude)}m\n` +
      `   • Precisión: ±${fix.accuracy.toFixed(1)}m`,
  );
  const myNodeNum = mesh.bleService.myNodeNum;
  const mine = mesh._neighbors.get(myNodeNum);
  if (mine) {
    mesh._neighbors.set(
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
  _recalculateAllDistances(mesh);
  mesh.notifyListeners();
}

/** Distance texts from the phone to every neighbour with a position; canvas places stay. */
export function _recalculateAllDistances(mesh: MeshProvider): void {
  const phone = mesh.myPosition;
  if (!phone) return;
  for (const [nodeNum, node] of mesh._neighbors) {
    if (node.isLocal) {
      mesh._neighbors.set(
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
      mesh._neighbors.set(nodeNum, node.copyWith({ distance }));
    }
  }
}

/** Sends the phone's position (and the radio's battery) over LoRa; true when the radio took it. */
export async function broadcastMyLocation(mesh: MeshProvider): Promise<boolean> {
  if (mesh.isBroadcastingLocation) return false;
  mesh.isBroadcastingLocation = true;
  mesh.notifyListeners();
  try {
    if (!realFix(mesh)) {
      if (!(await _checkAndRequestGpsPermissions(mesh))) {
        mesh.gpsStatusText = "Permiso denegado";
        return false;
      }
      const fix = await requestFix(mesh, BROADCAST_FIX_TIME_LIMIT_MS);
      // A fix from the stream may have come in meanwhile: a failed request must not erase it.
      if (fix) mesh.myPosition = fix;
    }
    if (mesh._isDisposed) return false;
    const fix = realFix(mesh);
    if (!fix) {
      mesh.gpsStatusText = "Sin señal GPS";
      return false;
    }
    _updateMyGpsPosition(mesh, fix);
    RadioLogger.instance.gps(
      "GPS BROADCAST",
      `🚀 Transmitiendo posición a la malla LoRa:\n` +
        `   • Lat: ${fix.latitude.toFixed(6)}\n` +
        `   • Lon: ${fix.longitude.toFixed(6)}\n` +
        `   • Alt: ${roundHalfAwayFromZero(fix.altitude)}m`,
    );
    const sent = await mesh.bleService.sendPosition(
      Math.trunc(fix.altitude),
      fix.latitude,
      fix.longitude,
    );
    // The radio's battery travels with the position so the mesh sees both at once.
    const status = mesh.deviceStatus;
    if (status.batteryPercent > 0 || status.voltage > 0) {
      await mesh.bleService.sendTelemetry(status.batteryPercent, status.voltage);
    }
    mesh.gpsStatusText = sent ? "Ubicación emitida por LoRa" : "Error al emitir";
    return sent;
  } catch (error) {
    mesh.gpsStatusText = `Error transmitiendo GPS: ${errorText(error)}`;
    return false;
  } finally {
    mesh.isBroadcastingLocation = false;
    mesh.notifyListeners();
  }
}

/** Writes the phone's position into the radio's flash as its fixed position. */
export async function saveCurrentLocationToRadioFlash(mesh: MeshProvider): Promise<boolean> {
  if (mesh.isSavingFixedPosition) return false;
  mesh.isSavingFixedPosition = true;
  mesh.notifyListeners();
  try {
    let fix = realFix(mesh);
    if (!fix) {
      fix = await requestFix(mesh, FLASH_FIX_TIME_LIMIT_MS);
      // Kept for later broadcasts, but without the status and distance effects of a stream fix.
      if (fix) mesh.myPosition = fix;
      else fix = realFix(mesh);
    }
    if (!fix) {
      RadioLogger.instance.warn(
        FIXED_POSITION_TAG,
        "No se pudo obtener la posición GPS del celular para fijar.",
      );
      return false;
    }
    if (mesh._isDisposed) return false;
    const altitude = Math.trunc(fix.altitude);
    const accepted = await mesh.bleService.setFixedPosition(altitude, fix.latitude, fix.longitude);
    if (accepted) {
      mesh.fixedPositionSavedAt = new Date();
      // Announce the new position at once instead of at the radio's next own broadcast.
      await mesh.bleService.sendPosition(altitude, fix.latitude, fix.longitude);
    }
    return accepted;
  } catch (error) {
    RadioLogger.instance.error(
      FIXED_POSITION_TAG,
      `Error guardando posición fija: ${errorText(error)}`,
    );
    return false;
  } finally {
    mesh.isSavingFixedPosition = false;
    mesh.notifyListeners();
  }
}

/** Removes the fixed position from the radio's flash. */
export async function clearLocationFromRadioFlash(mesh: MeshProvider): Promise<boolean> {
  try {
    const removed = await mesh.bleService.removeFixedPosition();
    if (removed) {
      mesh.fixedPositionSavedAt = null;
      mesh.notifyListeners();
    }
    return removed;
  } catch (error) {
    RadioLogger.instance.error(
      FIXED_POSITION_TAG,
      `Error borrando posición fija: ${errorText(error)}`,
    );
    return false;
  }
}
