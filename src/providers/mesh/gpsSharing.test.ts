/*
 * Checks how the phone's GPS fix is obtained, shown, sent over the radio link and written to
 * flash, using fakes for the location service and the link. Tests usually let the provider's own
 * start-up run go first, then arrange the link or the permission, and finally call one function
 * directly or through the provider. Where a function has to ask for a fix itself, start-up is
 * refused permission so that it leaves none behind. The fake clock decides when time limits and
 * broadcast intervals expire, and the link's recorded calls show what was sent and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeshProvider } from "../meshProvider";
import { createTestMesh, radioDevice, settle, type TestMesh } from "../../../test-support/meshTestKit";
import { FakeLocationService, makeFix } from "../../../test-support/fakeLocation";
import type { LocationPermission } from "../../platform/location";
import { NeighborNode } from "../../models/neighborNode";
import { RadioLogger } from "../../services/radioLogger";
import {
  broadcastMyLocation,
  clearLocationFromRadioFlash,
  saveCurrentLocationToRadioFlash,
  updateMyGpsPosition,
} from "./gpsSharing";

/**
 * About 111319.5 m, from the same radius that distance.ts uses, so an offset made along a meridian
 * is measured back as the same number of metres.
 */
const METERS_PER_DEGREE = (6378137 * Math.PI) / 180;
/**
 * The fractions separate the two conversions: altitude 15.9 is sent truncated as 15 but logged
 * rounded as 16m, and accuracy 4.6 reads ±5m in the status but ±4.6m in the log.
 */
const HOME = makeFix(-36.82699, -73.04977, { altitude: 15.9, accuracy: 4.6 });

/**
 * Gives the newest entry under the tag, or undefined when there is none.
 */
function lastLog(tag: string) {
  return RadioLogger.instance.logs.filter((entry) => entry.tag === tag).at(-1);
}

/**
 * Without coordinates in `fields` the node has no position, so its distance text survives a
 * recalculation. The given fields are spread last and win over the defaults.
 */
function neighbor(nodeNum: number, fields: Partial<ConstructorParameters<typeof NeighborNode>[0]>) {
  return new NeighborNode({
    nodeNum,
    nodeId: `!${nodeNum.toString(16).padStart(8, "0")}`,
    name: `Nodo ${nodeNum}`,
    shortName: "",
    distance: "Enlace LoRa Directo",
    color: 0xff7b61ff,
    x: 50,
    y: 50,
    isLocal: false,
    batteryPercent: 0,
    lastSeen: new Date(),
    hopsAway: 0,
    isHighPrecision: false,
    precisionBits: 32,
    ...fields,
  });
}

/** A provider whose start-up GPS run is over, with the location fake set up as given. */
async function startedMesh(setup: (location: FakeLocationService) => void = () => undefined) {
  const location = new FakeLocationService();
  // The fake has to be set up before the provider exists, because creating the provider sets off
  // the GPS run that reads it.
  setup(location);
  // The provider starts tracking by itself, so the spy on the prototype, placed before
  // construction, is what gives access to that run's promise.
  const start = vi.spyOn(MeshProvider.prototype, "startGpsTrackingAndBroadcast");
  const t = createTestMesh({ location });
  await t.mesh.ready;
  await settle();
  // `started` may still be pending here: when no fix is answered, the run waits for the clock to
  // reach its time limit.
  return { ...t, started: start.mock.results[0]?.value as Promise<boolean> };
}

/** The radio link comes up; its "connected" event pairs the provider. */
async function connect(t: TestMesh) {
  await t.ble.connectToDevice(radioDevice);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  RadioLogger.instance.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("tracking start", () => {
  // Columns: permission at first, answer to a request, location service on, expected number of
  // requests, whether tracking starts, and the final status text. In the "no dialog" row a request
  // would be granted, so a refusal there proves that nobody asked.
  it.each<[string, LocationPermission, LocationPermission, boolean, number, boolean, string]>([
    ["granted", "whileInUse", "whileInUse", true, 0, true, "GPS fijado (±5m)"],
    ["asked and granted", "denied", "whileInUse", true, 1, true, "GPS fijado (±5m)"],
    ["asked and refused", "denied", "denied", true, 1, false, "Permiso GPS denegado"],
    ["asked, refused for good", "denied", "deniedForever", true, 1, false, "Permiso GPS denegado"],
    [
      "refused for good: no dialog",
      "deniedForever",
      "whileInUse",
      true,
      0,
      false,
      "Permiso GPS denegado",
    ],
    ["location switched off", "whileInUse", "whileInUse", false, 0, false, "Ubicación desactivada"],
  ])("%s", async (_name, permission, onRequest, serviceEnabled, requests, started, status) => {
    const t = await startedMesh((location) => {
      location.permission = permission;
      location.permissionOnRequest = onRequest;
      location.serviceEnabled = serviceEnabled;
      location.currentPositionAnswer = HOME;
    });
    await expect(t.started).resolves.toBe(started);
    expect(t.location.permissionRequests).toBe(requests);
    expect(t.mesh.gpsStatusText).toBe(status);
    expect(t.mesh.isGpsActive).toBe(started);
    // The fake lists running streams by their distance filter in metres, and below it lists fix
    // requests by their time limit in milliseconds.
    expect(t.location.activeWatches).toEqual(started ? [10] : []);
    expect(t.context.runtime.locationBroadcastTimer !== null).toBe(started);
    expect(t.location.positionRequests).toEqual(started ? [8000] : []);
  });

  it("a failing platform reads as a GPS error", async () => {
    // The error is thrown by the platform check itself, so it reaches the catch of
    // startGpsTrackingAndBroadcast, which puts its text into the status.
    const t = await startedMesh((location) => (location.checkError = new Error("sin servicio")));
    await expect(t.started).resolves.toBe(false);
    expect(t.mesh.gpsStatusText).toBe("Error GPS: sin servicio");
  });

  it("first fix timing out still starts the stream and timer, and waits for a fix", async () => {
    // No answer is set up, so the first fix request stays open until its 8000 ms limit.
    const t = await startedMesh();
    expect(t.mesh.gpsStatusText).toBe("Buscando señal GPS...");
    expect(t.mesh.isGpsActive).toBe(true);
    await vi.advanceTimersByTimeAsync(7999);
    // One millisecond before the limit there is no stream yet: it is opened only once the first
    // fix has come or been given up.
    expect(t.location.activeWatches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(t.started).resolves.toBe(true);
    expect(t.location.activeWatches).toEqual([10]);
    expect(t.mesh.gpsStatusText).toBe("Buscando señal GPS...");
    // An accuracy of 12.49 rounds down to ±12m. This fix comes through the stream, which shows
    // that tracking recovers from the missed first fix.
    t.location.pushFix(makeFix(-36.8, -73.0, { accuracy: 12.49 }));
    expect(t.mesh.gpsStatusText).toBe("GPS fijado (±12m)");
    expect(t.mesh.myPosition).toMatchObject({ latitude: -36.8, longitude: -73.0 });
  });

  it("dispose during the first fix leaves nothing running", async () => {
    const t = await startedMesh();
    // The run is still waiting for its fix; when the wait ends it sees the disposal and returns
    // before opening the stream or setting the timer.
    t.mesh.dispose();
    await vi.advanceTimersByTimeAsync(8000);
    await expect(t.started).resolves.toBe(false);
    expect(t.location.activeWatches).toEqual([]);
    expect(t.context.runtime.locationBroadcastTimer).toBeNull();
  });
});

describe("periodic broadcast", () => {
  // The linked timeline (2 s after the link, then every 60 s, nothing once unlinked) runs over
  // the real radio link in gpsSharing.radio.test.ts.
  it("ticks send nothing while unpaired, nor while demo mode only pretends a radio", async () => {
    const t = await startedMesh((location) => (location.currentPositionAnswer = HOME));
    // Two ticks of 60 s pass with a known fix but no pairing; after demo mode comes on, two more
    // pass with pairing only pretended.
    await vi.advanceTimersByTimeAsync(120_000);
    t.mesh.enableDemoMode();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.ble.calls).toEqual([]);
    expect(t.mesh.gpsStatusText).toBe("GPS Demo Activo (Concepción)");
  });

  it("a first fix with a radio already linked goes out at once", async () => {
    const location = new FakeLocationService();
    location.currentPositionAnswer = HOME;
    // Refusing at first makes the start-up run end without a fix, so the radio is linked before
    // tracking starts for real.
    location.permission = "denied";
    location.permissionOnRequest = "denied";
    const t = createTestMesh({ location });
    await t.mesh.ready;
    await settle();
    await connect(t);
    location.permission = "whileInUse";
    await expect(t.mesh.startGpsTrackingAndBroadcast()).resolves.toBe(true);
    // The clock has not moved since linking, so this one send comes from the tracking start itself
    // and not from a timer.
    expect(t.ble.calls.filter((call) => call === "sendPosition")).toHaveLength(1);
  });
});

describe("broadcastMyLocation", () => {
  // Each row gives the preparation, the expected result, the status text and the calls recorded by
  // the link. An unlinked fake still records sendPosition but answers false. In the throwing row
  // the mock replaces the method that records, so the list stays empty.
  it.each<[string, (t: TestMesh) => Promise<void> | void, boolean, string, string[]]>([
    ["known fix, linked", (t) => connect(t), true, "Ubicación emitida por LoRa", ["sendPosition"]],
    ["known fix, link refuses", () => undefined, false, "Error al emitir", ["sendPosition"]],
    [
      "voltage known: telemetry follows",
      async (t) => {
        await connect(t);
        // The voltage alone is enough: telemetry goes out when either the battery percentage or
        // the voltage is above zero.
        t.context.commit({ deviceStatus: t.mesh.deviceStatus.copyWith({ voltage: 3.9 }) });
      },
      true,
      "Ubicación emitida por LoRa",
      ["sendPosition", "sendTelemetry"],
    ],
    [
      "radio link throws",
      (t) => void vi.spyOn(t.ble, "sendPosition").mockRejectedValue(new Error("GATT caído")),
      false,
      "Error transmitiendo GPS: GATT caído",
      [],
    ],
  ])("%s", async (_name, arrange, result, status, calls) => {
    const t = await startedMesh((location) => (location.currentPositionAnswer = HOME));
    await arrange(t);
    // Linking may have recorded calls of its own; only those of the broadcast are to be compared.
    t.ble.calls.length = 0;
    const send = vi.spyOn(t.ble, "sendPosition");
    await expect(broadcastMyLocation(t.context)).resolves.toBe(result);
    expect(t.mesh.gpsStatusText).toBe(status);
    expect(t.mesh.isBroadcastingLocation).toBe(false);
    expect(t.ble.calls).toEqual(calls);
    // The link gets altitude 15, truncated from 15.9, while the log line below shows the rounded
    // 16m.
    expect(send).toHaveBeenCalledWith(15, HOME.latitude, HOME.longitude);
    expect(lastLog("GPS BROADCAST")?.message).toBe(
      "🚀 Transmitiendo posición a la malla LoRa:\n   • Lat: -36.826990\n   • Lon: -73.049770\n   • Alt: 16m",
    );
  });

  it.each<[string, LocationPermission, string, number[]]>([
    ["permission refused", "deniedForever", "Permiso denegado", []],
    ["no fix within 5 s", "whileInUse", "Sin señal GPS", [5000]],
  ])("without a fix: %s", async (_name, permission, status, requests) => {
    // Start-up is refused in both rows, so no fix is known; the row's own permission applies only
    // to the broadcast.
    const t = await startedMesh((location) => (location.permission = "deniedForever"));
    t.location.permission = permission;
    const result = broadcastMyLocation(t.context);
    // Moves the clock to the broadcast's fix limit; the refused row has already finished without
    // asking for a fix.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(result).resolves.toBe(false);
    expect(t.mesh.gpsStatusText).toBe(status);
    expect(t.location.positionRequests).toEqual(requests);
    expect(t.ble.calls).toEqual([]);
  });

  it("a second call while one runs returns false at once", async () => {
    const t = await startedMesh((location) => (location.permission = "deniedForever"));
    t.location.permission = "whileInUse";
    const first = broadcastMyLocation(t.context);
    await settle();
    expect(t.mesh.isBroadcastingLocation).toBe(true);
    const before = t.notifications();
    // The busy flag is checked before anything is committed, so the second call also causes no
    // notification, as the next check shows.
    await expect(broadcastMyLocation(t.context)).resolves.toBe(false);
    expect(t.notifications()).toBe(before);
    // A stream fix arriving during the wait is kept even though the request itself times out.
    updateMyGpsPosition(t.context, HOME);
    await vi.advanceTimersByTimeAsync(5000);
    // The kept stream fix is used after the timeout, so false here comes from the link, which is
    // not connected, and not from a missing position.
    await expect(first).resolves.toBe(false);
    expect(t.mesh.myPosition).toBe(HOME);
    expect(t.location.positionRequests).toEqual([5000]);
  });
});

describe("fixed position in flash", () => {
  // The order of the calls matters: the position is announced over the mesh only after the radio
  // has accepted the write, so a refusal leaves just the first call.
  it.each<[string, boolean, boolean, string[]]>([
    ["linked: written, then announced", true, true, ["setFixedPosition", "sendPosition"]],
    ["radio refuses", false, false, ["setFixedPosition"]],
  ])("%s", async (_name, linked, result, calls) => {
    const t = await startedMesh((location) => (location.currentPositionAnswer = HOME));
    if (linked) await connect(t);
    // Lets the broadcast due 2 s after linking go out before the list is emptied, otherwise its
    // sendPosition would mix with the announcement.
    await vi.advanceTimersByTimeAsync(2000);
    t.ble.calls.length = 0;
    const write = vi.spyOn(t.ble, "setFixedPosition");
    const send = vi.spyOn(t.ble, "sendPosition");
    await expect(saveCurrentLocationToRadioFlash(t.context)).resolves.toBe(result);
    expect(t.ble.calls).toEqual(calls);
    expect(write).toHaveBeenCalledWith(15, HOME.latitude, HOME.longitude);
    if (result) expect(send).toHaveBeenCalledWith(15, HOME.latitude, HOME.longitude);
    // The save time is set only when the radio accepted the write, whereas the busy flag is
    // cleared on both outcomes.
    expect(t.mesh.fixedPositionSavedAt !== null).toBe(result);
    expect(t.mesh.isSavingFixedPosition).toBe(false);
  });

  it("asks for a fix within 4 s when none is known, and says so when none comes", async () => {
    const t = await startedMesh((location) => (location.permission = "deniedForever"));
    const result = saveCurrentLocationToRadioFlash(t.context);
    await settle();
    // Called while the first save still waits for its fix, this one stops at the busy flag; the
    // single 4000 below confirms that it asked for nothing.
    await expect(saveCurrentLocationToRadioFlash(t.context)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(result).resolves.toBe(false);
    expect(t.location.positionRequests).toEqual([4000]);
    expect(lastLog("POSICIÓN FIJA")).toMatchObject({
      type: "warning",
      message: "No se pudo obtener la posición GPS del celular para fijar.",
    });
    expect(t.ble.calls).toEqual([]);
  });

  it("a fix taken for the write is kept without the effects of a stream fix", async () => {
    const t = await startedMesh((location) => (location.permission = "deniedForever"));
    // The answer is set after start-up, so the position is still unknown and the save has to
    // request the fix itself.
    t.location.currentPositionAnswer = HOME;
    await connect(t);
    await expect(saveCurrentLocationToRadioFlash(t.context)).resolves.toBe(true);
    expect(t.mesh.myPosition).toBe(HOME);
    // The save stores the fix without going through updateMyGpsPosition, so the status left by the
    // refused start-up stays on screen.
    expect(t.mesh.gpsStatusText).toBe("Permiso GPS denegado");
  });

  // The last column is the expected log message, where null means that nothing is logged: a plain
  // refusal is silent and only a thrown error is recorded.
  it.each<[string, () => Promise<boolean>, boolean, string | null]>([
    ["accepted", () => Promise.resolve(true), true, null],
    ["refused", () => Promise.resolve(false), false, null],
    [
      "throws",
      () => Promise.reject(new Error("escritura fallida")),
      false,
      "Error borrando posición fija: escritura fallida",
    ],
  ])("clear: %s", async (_name, answer, result, errorMessage) => {
    const t = await startedMesh((location) => (location.permission = "deniedForever"));
    const savedAt = new Date();
    // The save time is put in place directly, so that a failed removal can be seen to keep the
    // same object.
    t.context.commit({ fixedPositionSavedAt: savedAt });
    vi.spyOn(t.ble, "removeFixedPosition").mockImplementation(answer);
    await expect(clearLocationFromRadioFlash(t.context)).resolves.toBe(result);
    expect(t.mesh.fixedPositionSavedAt).toBe(result ? null : savedAt);
    expect(lastLog("POSICIÓN FIJA")?.message ?? null).toBe(errorMessage);
  });

  it("a failing write is logged as an error", async () => {
    const t = await startedMesh((location) => (location.currentPositionAnswer = HOME));
    vi.spyOn(t.ble, "setFixedPosition").mockRejectedValue(new Error("sin respuesta"));
    await expect(saveCurrentLocationToRadioFlash(t.context)).resolves.toBe(false);
    expect(lastLog("POSICIÓN FIJA")).toMatchObject({
      type: "error",
      message: "Error guardando posición fija: sin respuesta",
    });
    // The flag is reset in a finally block; if it stayed true after an error, every later save
    // would return false at once.
    expect(t.mesh.isSavingFixedPosition).toBe(false);
  });
});

describe("a new phone fix", () => {
  it("logs it, moves the local node to the phone and recomputes the distance texts", async () => {
    const t = await startedMesh((location) => (location.permission = "deniedForever"));
    // updateMyGpsPosition finds the phone's own node by the link's node number, so this has to
    // match the key of the local neighbour below.
    t.ble.myNodeNum = 7;
    // With the longitude unchanged, the distance equals the northward offset: 850.4 m rounds to "a
    // 850 m", and 1234 m becomes 1.234 km, shown as "a 1.2 km".
    const north = (meters: number) => HOME.latitude + meters / METERS_PER_DEGREE;
    t.setNeighbor(7, neighbor(7, { isLocal: true, distance: "Mi Nodo" }));
    t.setNeighbor(1, neighbor(1, { latitude: north(850.4), longitude: HOME.longitude }));
    t.setNeighbor(2, neighbor(2, { latitude: north(1234), longitude: HOME.longitude }));
    t.setNeighbor(3, neighbor(3, { distance: "~2 saltos", x: 33, y: 44 }));

    updateMyGpsPosition(t.context, HOME);

    expect(t.mesh.gpsStatusText).toBe("GPS fijado (±5m)");
    expect(t.mesh.isGpsActive).toBe(true);
    expect(lastLog("GPS CELULAR")?.message).toBe(
      "📱 GPS capturado en este teléfono:\n   • Latitud: -36.826990\n   • Longitud: -73.049770\n" +
        "   • Altitud: 16m\n   • Precisión: ±4.6m",
    );
    const local = t.mesh.state.neighbors.get(7)!;
    // The fixture starts with isHighPrecision false, so the true here was set by the update.
    expect(local).toMatchObject({
      latitude: HOME.latitude,
      longitude: HOME.longitude,
      distance: "Mi Nodo",
      isHighPrecision: true,
      precisionBits: 32,
    });
    expect([1, 2, 3].map((n) => t.mesh.state.neighbors.get(n)!.distance)).toEqual([
      "a 850 m",
      "a 1.2 km",
      "~2 saltos",
    ]);
    // A neighbour without a position keeps its hop text and its place on the canvas, since no
    // distance can be computed for it.
    expect(t.mesh.state.neighbors.get(3)).toMatchObject({ x: 33, y: 44, latitude: null });
    // Setting an existing key in a copied Map keeps its place, so the neighbours stay in the order
    // in which they were added.
    expect([...t.mesh.state.neighbors.keys()]).toEqual([7, 1, 2, 3]);
  });
});
