/*
 * Exercises BleService against a simulated Bluetooth central, from scanning and the adapter watch
 * through connecting, losing and disposing of a link. Tests steer the simulator through its faults
 * object, its emit calls and the simulated radio. They then compare three kinds of evidence: the
 * events that record collects, the log entries read through messages and logged, and the platform
 * calls listed in central.operations. The clock is fake, so a timeout or poll fires when a test
 * advances the timers, and settle lets pending asynchronous work finish before an assertion. Log
 * texts are compared literally, so rewording one in the service breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimCentral, type SimPeripheral } from "../../../sim/simCentral";
import { FROMNUM_UUID, FROMRADIO_UUID, MESHTASTIC_SERVICE_UUID, TORADIO_UUID } from "../../../sim/simRadio";
import { BleConnectionState } from "./bleConnectionState";
import { BleService } from "./bleService";
import { UNKNOWN_RSSI } from "../../platform/bleCentral";
import { endRigTest, linkedRig, logged, messages, record, rig, settle, startRigTest } from "../../../test-support/bleTestRig";

// Many tests compare the whole log or exact clock times, so these hooks have to run around each
// one: an entry left over from a previous test would break an expectation such as an empty log.
beforeEach(startRigTest);
afterEach(endRigTest);

/**
 * Service UUIDs default to none, so a device built without them can be recognised as a likely
 * radio by its name alone.
 */
const device = (deviceId: string, advertisedName: string, rssi: number, serviceUuids: string[] = []): SimPeripheral => ({
  deviceId,
  advertisedName,
  rssi,
  serviceUuids,
});

describe("scan", () => {
  // The fourth device has neither a name nor a Meshtastic service, so it is neither listed nor
  // logged. The third has no name either, but its service UUID qualifies it, and it gets a made-up
  // name ending in the first five characters of its ID.
  it("lists each device once with its latest RSSI, likely radios first, and logs it once per scan", async () => {
    const central = new SimCentral();
    const ble = new BleService(central);
    const events = record(ble);
    await ble.startScan();
    central.emitScanBatch([
      device("AA:BB:CC:DD:EE:01", "Mi Banda", -40),
      device("AA:BB:CC:DD:EE:02", "RAK4631-abcd", -95),
      device("AA:BB:CC:DD:EE:03", "", -70, [MESHTASTIC_SERVICE_UUID]),
      device("AA:BB:CC:DD:EE:04", "", -30),
    ]);
    // The same ID comes back twice with a stronger signal, -95, then -80, then -50. The entry must
    // be updated in place, not added again.
    central.emitScanBatch([device("AA:BB:CC:DD:EE:02", "RAK4631-abcd", -80)]);
    central.emitScanBatch([device("AA:BB:CC:DD:EE:02", "RAK4631-abcd", -50)]);
    await settle();

    const last = events.lists.at(-1)!;
    // "Mi Banda" has the strongest signal of the three, -40, and still comes last: being a likely
    // radio outranks RSSI in the order.
    expect(last.map((d) => [d.name, d.rssi, d.isMeshtastic])).toEqual([
      ["RAK4631-abcd", -50, true],
      ["Meshtastic Node (AA:BB)", -70, true],
      ["Mi Banda", -40, false],
    ]);
    // One list is published per batch, three in total, including for the batches that change
    // nothing but an RSSI.
    expect(events.lists).toHaveLength(3);
    expect(ble.discoveredDevices).toEqual(last);
    // The log keeps the RSSI of the first sighting, -95 for the RAK4631, while the list above has
    // moved on to -50. Logging each update would flood the log, since advertisements repeat.
    expect(messages({ tag: "DISPOSITIVO" })).toEqual([
      'Detectado: "Mi Banda" [RSSI: -40 dBm | ID: AA:BB:CC:DD:EE:01]',
      'Detectado: "RAK4631-abcd" [RSSI: -95 dBm | ID: AA:BB:CC:DD:EE:02]',
      'Detectado: "Meshtastic Node (AA:BB)" [RSSI: -70 dBm | ID: AA:BB:CC:DD:EE:03]',
    ]);

    // A new scan starts from an empty list and logs the devices again.
    await ble.startScan();
    expect(ble.discoveredDevices).toEqual([]);
    central.emitScanBatch([device("AA:BB:CC:DD:EE:02", "RAK4631-abcd", -60)]);
    // Three entries from the first scan plus one now. The same ID is logged again because the
    // memory of what was already logged is reset when a scan starts.
    expect(messages({ tag: "DISPOSITIVO" })).toHaveLength(4);
    ble.dispose();
  });

  // UNKNOWN_RSSI is a marker and not a measurement, so the log shows "--" in place of the number.
  it("logs a signal the platform never measured as unknown, not as -127 dBm", async () => {
    const central = new SimCentral();
    const ble = new BleService(central);
    await ble.startScan();
    central.emitScanBatch([device("AA:BB:CC:DD:EE:05", "Meshtastic_9f00", UNKNOWN_RSSI)]);
    expect(messages({ tag: "DISPOSITIVO" })).toEqual([
      'Detectado: "Meshtastic_9f00" [RSSI: -- dBm | ID: AA:BB:CC:DD:EE:05]',
    ]);
    ble.dispose();
  });

  // The two waits of 9,999 ms and 1 ms pin the scan's end to exactly 10 s after the start: one
  // millisecond earlier the state must still be scanning.
  it("goes back to disconnected 10 s after the start, unless a connection has begun", async () => {
    const { ble, central, events, entry } = rig();
    await ble.startScan();
    await settle();
    expect(ble.connectionState).toBe(BleConnectionState.scanning);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ble.connectionState).toBe(BleConnectionState.scanning);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
    expect(messages({ tag: "BLE SCAN" })).toEqual([
      "Iniciando escaneo de antenas LoRa / WisBlock...",
      "Escaneo finalizado. 1 dispositivos encontrados.",
    ]);

    // The second scan is interrupted by a connection after 4 s. Advancing another 6 s reaches the
    // moment when its 10 s timer would have fired, which must not turn the connected state back
    // into disconnected.
    await ble.startScan();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await ble.connectToDevice(entry())).toBe(true);
    // Connecting ends the platform scan first, without waiting for the scan's own timeout.
    expect(central.operations).toContain("stopScan");
    await vi.advanceTimersByTimeAsync(6_000);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    // The single "disconnected" comes from the end of the first scan; the second scan must not add
    // one.
    expect(events.states.filter((s) => s === "disconnected")).toHaveLength(1);
  });

  // Each case gives the faults to inject and the exact error texts expected. The two faults differ
  // in weight: a failed platform scan ends the attempt, while a failed permission request is
  // merely logged and the scan still finds the rig's device.
  it.each([
    ["the platform scan fails", { startScan: new Error("Bluetooth apagado") }, ["Fallo escaneo BLE: Bluetooth apagado"]],
    [
      "the permission request fails (the scan goes ahead)",
      { permissions: new Error("sin diálogo") },
      ["Error solicitando permisos BLE: sin diálogo"],
    ],
  ])("%s", async (_case, faults, errors) => {
    const { ble, central } = rig();
    Object.assign(central.faults, faults);
    await ble.startScan();
    await settle();
    expect(messages({ type: "error" })).toEqual(errors);
    // The name of the injected fault decides the expected outcome: disconnected with no devices
    // for startScan, scanning with one device for permissions.
    const failed = "startScan" in faults;
    expect(ble.connectionState).toBe(failed ? BleConnectionState.disconnected : BleConnectionState.scanning);
    expect(ble.discoveredDevices).toHaveLength(failed ? 0 : 1);
  });

  // The same platform error is sent twice. During a plain scan it returns the state to
  // disconnected; once a connection has been made it is logged and the state stays connected.
  it("logs a failure the platform reports mid-scan, leaving a connection begun meanwhile alone", async () => {
    const { ble, central, connect } = rig();
    await ble.startScan();
    central.emitScanError(new Error("chooser refused"));
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
    await ble.startScan();
    expect(await connect()).toBe(true);
    central.emitScanError(new Error("late"));
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    expect(messages({ tag: "BLE SCAN", type: "error" })).toEqual(["Fallo escaneo BLE: chooser refused", "Fallo escaneo BLE: late"]);
  });

  // Scanning and being linked share one connection state, so a scan run over a live link must
  // publish no state at all. The test tries each way a scan can go: a normal start, an error
  // mid-scan, the 10 s end and a start that fails.
  it("while linked lists the radios around and never makes the link look gone", async () => {
    const { ble, central, events } = await linkedRig();
    central.addPeripheral(device("AA:BB:CC:DD:EE:09", "RAK4631-cerro", -88));
    // Remembering how many states were published so far lets slice(before) show just those added
    // by the scans; an empty slice means none were.
    const before = events.states.length;
    await ble.startScan();
    await settle();
    expect(ble.discoveredDevices.map((d) => d.name)).toContain("RAK4631-cerro");
    central.emitScanError(new Error("chooser refused"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    expect(events.states.slice(before)).toEqual([]);
    // The closing entry is still logged when the 10 s are up, even though the platform reported an
    // error during this scan.
    expect(messages({ tag: "BLE SCAN" }).at(-1)).toMatch(/^Escaneo finalizado\. \d dispositivos encontrados\.$/);
    central.faults.startScan = new Error("Bluetooth ocupado");
    await ble.startScan();
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    expect(events.states.slice(before)).toEqual([]);
  });

  // One "denied" among the answers is enough for false, while "limited" counts as acceptable. A
  // request that throws gives true, because it says nothing about a refusal and the scan is
  // allowed to go ahead.
  it("answers a refused permission with false, and a failed request with true", async () => {
    const { ble, central } = rig();
    central.faults.permissions = ["granted", "denied", "limited"];
    expect(await ble.requestPermissions()).toBe(false);
    central.faults.permissions = ["granted", "limited", "granted"];
    expect(await ble.requestPermissions()).toBe(true);
    central.faults.permissions = new Error("x");
    expect(await ble.requestPermissions()).toBe(true);
  });
});

describe("adapter watch", () => {
  // The adapter going off matters only to a service that holds a link. Here the first service has
  // never connected, so the event must leave the log empty.
  it("drops a connected link when Bluetooth goes off, and ignores it otherwise", async () => {
    const { ble, central } = rig();
    central.setAdapterState("off");
    await settle();
    expect(logged()).toEqual([]);

    await (await linkedRig()).ble.disconnect();
    const linked = await linkedRig();
    linked.central.setAdapterState("off");
    await settle();
    // The outcome is disconnected and not reconnecting, unlike when a radio vanishes by itself:
    // with the adapter off, the link is not brought back automatically.
    expect(linked.ble.connectionState).toBe(BleConnectionState.disconnected);
    // The type filter is needed because an ordinary disconnect also logs under the tag "BLE", as
    // the one just before this did.
    expect(messages({ tag: "BLE", type: "warning" })).toEqual(["Adaptador Bluetooth apagado o desconectado."]);
    expect(ble.connectionState).toBe(BleConnectionState.disconnected);
  });

  // Nothing but the constructor is called here, so the service starts watching the adapter when it
  // is created. The fault must therefore be set before construction, and it has to end in the log
  // and not as an exception for the caller.
  it("logs why it cannot watch the adapter", async () => {
    const central = new SimCentral();
    central.faults.adapterWatch = new Error("Bluetooth Web no disponible en este navegador");
    const ble = new BleService(central);
    await settle();
    expect(messages({ tag: "BLE" })).toEqual(["Error inicializando listener BLE: Bluetooth Web no disponible en este navegador"]);
    ble.dispose();
  });
});

describe("connection", () => {
  it("links the radio: MTU, discovery log, bindings, notifications, then connected", async () => {
    const { ble, events, radio } = await linkedRig();
    await settle();
    expect(events.states).toEqual(["connecting", "connected"]);
    // The name is taken from the platform's cache. Without a cached name the getter gives the same
    // text as when no radio is linked, so it cannot be used to tell whether a link exists;
    // connectionState does that.
    expect(ble.connectedDeviceName).toBe("Desconectado");
    // The order matters as much as the texts: MTU, then discovery, then binding, then
    // subscriptions. The slice stops after the 15 entries of link setup, because the configuration
    // handshake logs its own entries afterwards.
    expect(logged().slice(0, 15).map((e) => `${e.type} ${e.tag}: ${e.message}`)).toEqual([
      // The platform has no cached name for this radio: the texts carry none either.
      `info CONEXIÓN: Estableciendo enlace BLE con  (${radio.address})...`,
      "ble GATT: MTU solicitado a 512 bytes.",
      "ble GATT: 2 servicios GATT descubiertos.",
      "ble DISCOVERY: Servicio: 00001800-0000-1000-8000-00805f9b34fb",
      "ble DISCOVERY:   -> Char: 00002a00-0000-1000-8000-00805f9b34fb [READ]",
      `ble DISCOVERY: Servicio: ${MESHTASTIC_SERVICE_UUID}`,
      `ble DISCOVERY:   -> Char: ${TORADIO_UUID} [WRITE, WRITE_NO_RESP]`,
      `ble DISCOVERY:   -> Char: ${FROMRADIO_UUID} [READ, NOTIFY]`,
      `ble DISCOVERY:   -> Char: ${FROMNUM_UUID} [READ, NOTIFY]`,
      `ble MESHTASTIC SERVICE: Servicio Meshtastic vinculado: ${MESHTASTIC_SERVICE_UUID}`,
      `ble TORADIO: Canal TORADIO asignado: ${TORADIO_UUID} [Write: true, WriteNoResp: true]`,
      `ble FROMRADIO: Canal FROMRADIO asignado: ${FROMRADIO_UUID} [Read: true, Notify: true]`,
      `ble FROMNUM: Canal FROMNUM asignado: ${FROMNUM_UUID} [Notify: true]`,
      "ble FROMRADIO: Suscripción a notificaciones FROMRADIO activa.",
      "ble FROMNUM: Suscripción a eventos FROMNUM activa.",
    ]);
    expect(messages({ tag: "CONEXIÓN" }).at(-1)).toBe("¡Enlace BLE establecido con éxito con !");
  });

  // With a cached name, the same name appears in the getter and in both connection messages, and
  // the getter drops it again on disconnect.
  it("names the linked radio by the platform's cached name", async () => {
    const { ble, radio } = await linkedRig({}, { cachedName: "RAK Base Norte" });
    expect(ble.connectedDeviceName).toBe("RAK Base Norte");
    expect(messages({ tag: "CONEXIÓN" })).toEqual([
      `Estableciendo enlace BLE con RAK Base Norte (${radio.address})...`,
      "¡Enlace BLE establecido con éxito con RAK Base Norte!",
    ]);
    await ble.disconnect();
    expect(ble.connectedDeviceName).toBe("Desconectado");
  });

  // Ordinary GATT services that a real device lists beside its own. Among them they offer read,
  // write and notify characteristics, so binding by properties across the whole device would pick
  // wrong ones. Short and full UUID forms are mixed on purpose, as both must be accepted.
  const standard = [
    { uuid: "00001800-0000-1000-8000-00805f9b34fb", characteristics: [{ uuid: "2a00", properties: { read: true, write: false, writeWithoutResponse: false, notify: false } }, { uuid: "2a01", properties: { read: true, write: false, writeWithoutResponse: false, notify: false } }] },
    { uuid: "1801", characteristics: [{ uuid: "2a05", properties: { read: false, write: false, writeWithoutResponse: false, notify: true } }, { uuid: "2b29", properties: { read: true, write: true, writeWithoutResponse: false, notify: false } }] },
    { uuid: "0000180a-0000-1000-8000-00805f9b34fb", characteristics: [{ uuid: "2a29", properties: { read: true, write: false, writeWithoutResponse: false, notify: false } }, { uuid: "2a24", properties: { read: true, write: false, writeWithoutResponse: false, notify: false } }] },
  ];
  // Builds characteristic properties from letters: r for read, w for write, n for write without
  // response and N for notify. Case matters: "rwN" gives read, write and notify, but no write
  // without response.
  const flags = (f: string) => ({ read: f.includes("r"), write: f.includes("w"), writeWithoutResponse: f.includes("n"), notify: f.includes("N") });

  // The service UUID is written in capitals and is still recognised, so the comparison ignores
  // case. The characteristic UUIDs are unknown ones, so each role has to be found by its
  // properties: the writable one becomes TORADIO, the readable one FROMRADIO and the one that
  // notifies FROMNUM. The simUuid fields tell the simulator which role each one plays.
  it("binds a Meshtastic service listed after standard ones, and one whose characteristics carry other UUIDs", async () => {
    const foreign = {
      uuid: "6BA1B218-15A8-461F-9FA8-5DCAE273EAFD",
      characteristics: [
        { uuid: "0000aaa1-0000-1000-8000-00805f9b34fb", properties: flags("r"), simUuid: FROMRADIO_UUID },
        { uuid: "0000aaa2-0000-1000-8000-00805f9b34fb", properties: flags("w"), simUuid: TORADIO_UUID },
        { uuid: "0000aaa3-0000-1000-8000-00805f9b34fb", properties: flags("N"), simUuid: FROMNUM_UUID },
      ],
    };
    const { ble, radio, events } = await linkedRig({}, { services: [...standard, foreign] });
    expect(messages({ tag: "MESHTASTIC SERVICE" })).toEqual(["Servicio Meshtastic vinculado: 6BA1B218-15A8-461F-9FA8-5DCAE273EAFD"]);
    // The messages are joined tag by tag, so this list does not show the order in which they were
    // logged. FROMRADIO has no subscription entry because its characteristic cannot notify.
    const bindings = [...messages({ tag: "TORADIO" }), ...messages({ tag: "FROMRADIO" }), ...messages({ tag: "FROMNUM" })];
    expect(bindings.slice(0, 4)).toEqual([
      "Canal TORADIO asignado: 0000aaa2-0000-1000-8000-00805f9b34fb [Write: true, WriteNoResp: false]",
      "Canal FROMRADIO asignado: 0000aaa1-0000-1000-8000-00805f9b34fb [Read: true, Notify: false]",
      "Canal FROMNUM asignado: 0000aaa3-0000-1000-8000-00805f9b34fb [Notify: true]",
      "Suscripción a eventos FROMNUM activa.",
    ]);
    // The link works through them: the request goes out with response, the answer is read.
    await vi.advanceTimersByTimeAsync(1_500);
    // This TORADIO characteristic lacks write without response, so the request has to go out with
    // response on the first try.
    expect(radio.writes.map((w) => w.withResponse)).toEqual([true]);
    expect(ble.myNodeNum).toBe(radio.myNodeNum);
    expect(events.myNodeInfo).toHaveLength(1);
  });

  // The vendor characteristic can be read, written and notified, so its properties would fit. It
  // is still left alone, because characteristics are considered only inside a Meshtastic service.
  it("counts a device without a Meshtastic service as connected with nothing bound", async () => {
    const vendor = { uuid: "12345678-aaaa-bbbb-cccc-ddddeeeeffff", characteristics: [{ uuid: "0000bbb1-0000-1000-8000-00805f9b34fb", properties: flags("rwN") }] };
    const { ble, radio } = await linkedRig({}, { services: [...standard, vendor] });
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    expect(messages({ tag: "MESHTASTIC SERVICE" })).toEqual(["No se encontró el servicio Meshtastic en el dispositivo."]);
    expect(logged({ tag: "TORADIO" })).toEqual([]);
    expect(await ble.sendTextMessage("hola", 1, 0xffffffff)).toBe(false);
    // 16 s covers the first request and its retries at 3, 6, 9 and 12 s. Each of the five finds no
    // TORADIO and logs the same error, and nothing is written to the radio.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(messages({ tag: "HANDSHAKE", type: "error" })).toEqual(
      Array(5).fill("No se puede sincronizar: TORADIO no fue encontrado."),
    );
    expect(radio.writes).toEqual([]);
  });

  // Each case lists the faults of the radio, those of the central, and the subscription entries
  // and warnings expected. Notifications only speed up reception: whichever of them is missing,
  // the timed drains and the poll still fetch the data.
  it.each([
    [
      "no notify on FromRadio",
      { noFromRadioNotify: true },
      {},
      ["Suscripción a eventos FROMNUM activa."],
      [],
    ],
    [
      "notifications refused",
      {},
      { notifications: new Error("CCCD ausente") },
      [],
      ["Aviso suscripción notify: CCCD ausente", "Aviso suscripción FROMNUM: CCCD ausente"],
    ],
  ])("with %s the link still comes up and is drained by reads", async (_case, radioFaults, centralFaults, subscribed, warnings) => {
    const made = rig({ faults: radioFaults });
    Object.assign(made.central.faults, centralFaults);
    expect(await made.connect()).toBe(true);
    expect(messages({ text: "Suscripción" })).toEqual(subscribed);
    expect(messages({ type: "warning" })).toEqual(warnings);
    // 2.5 s is enough for the drains that follow the handshake request and for the first tick of
    // the 2 s poll.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(made.ble.myNodeNum).toBe(made.radio.myNodeNum);
    expect(made.central.operations.filter((op) => op.startsWith("read"))).not.toHaveLength(0);
  });

  // The third value is the fake time to pass before the failure is due: 14 s for the hanging
  // connection, none for discovery, which fails at once.
  it.each([
    ["the connection times out after 14 s", { connect: "hang" as const }, 14_000, "Error conectando a dispositivo: Connection timeout"],
    ["discovery fails", { discover: new Error("GATT error 133") }, 0, "Error conectando a dispositivo: GATT error 133"],
  ])("returns false when %s", async (_case, faults, after, error) => {
    const { ble, central, events, connect } = rig();
    Object.assign(central.faults, faults);
    // The promise is kept and awaited later. Awaiting it here would never finish in the hanging
    // case, because the fake clock moves only through the calls below.
    const result = connect();
    await vi.advanceTimersByTimeAsync(after > 0 ? after - 1 : 0);
    if (after > 0) expect(ble.connectionState).toBe(BleConnectionState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(events.states).toEqual(["connecting", "disconnected"]);
    expect(messages({ type: "error" })).toEqual([error]);
  });

  // The larger MTU is requested but not required, so a platform that refuses it costs a warning
  // and not the link.
  it("goes on after an MTU refusal with a note", async () => {
    const made = rig();
    made.central.faults.mtu = new Error("el navegador negocia el MTU por sí mismo");
    expect(await made.connect()).toBe(true);
    expect(logged({ tag: "GATT", type: "warning" }).map((e) => e.message)).toEqual([
      "Nota MTU: el navegador negocia el MTU por sí mismo",
    ]);
  });

  // Even this immediate refusal publishes connecting and then disconnected, so a listener sees a
  // complete attempt and is not left in a connecting state.
  it("refuses a missing device handle at once, without logging", async () => {
    const { ble, events } = rig();
    expect(await ble.connectToDevice(null)).toBe(false);
    await settle();
    expect(events.states).toEqual(["connecting", "disconnected"]);
    expect(logged()).toEqual([]);
  });

  it("disconnects: link, bindings and node number go, tasks stop", async () => {
    const { ble, radio, central, events } = await linkedRig();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ble.myNodeNum).toBe(radio.myNodeNum);
    await ble.disconnect();
    expect(ble.myNodeNum).toBe(0);
    expect(ble.connectedDevice).toBeUndefined();
    expect(central.operations.at(-1)).toBe(`disconnect ${radio.address}`);
    // The count of platform calls is taken after the disconnect. If it is unchanged 20 s later,
    // neither the 2 s poll nor a handshake drain or retry is still running, and the text injected
    // meanwhile is not fetched.
    const operations = central.operations.length;
    radio.injectText(0x1234, "¿hay alguien?");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(central.operations).toHaveLength(operations);
    expect(events.messages).toEqual([]);
    expect(events.states.at(-1)).toBe("disconnected");
    expect(messages({ tag: "BLE" })).toEqual(["Desconectado del dispositivo WisBlock."]);
  });

  // A disconnect without a link still publishes the state, so callers need not check for one
  // first.
  it("disconnects with no linked radio: still publishes and logs", async () => {
    const { ble, events } = rig();
    await ble.disconnect();
    await settle();
    expect(events.states).toEqual(["disconnected"]);
    expect(messages()).toEqual(["Desconectado del dispositivo WisBlock."]);
  });

  // The radio ignores the configuration request, so handshake retries would still be due when it
  // vanishes after 500 ms. That makes it visible that the loss stops them too.
  it("when the radio vanishes, stops the link's tasks and brings it back on the back-off schedule", async () => {
    const { ble, radio, central, events } = await linkedRig({ behaviour: { configMode: "ignore" } });
    await vi.advanceTimersByTimeAsync(500);
    radio.goOutOfRange();
    await settle();
    expect(ble.connectionState).toBe(BleConnectionState.reconnecting);
    expect(events.states.at(-1)).toBe("reconnecting");
    expect(ble.connectedDevice).toBeUndefined();
    expect(ble.myNodeNum).toBe(0);
    // connectedDevice is already cleared while reconnecting, so reconnectingRadio is where the ID
    // and name of the lost radio can still be read.
    expect(ble.reconnectingRadio).toEqual({ id: radio.address, name: radio.name });
    expect(logged({ tag: "BLE" }).map((e) => [e.type, e.message])).toEqual([
      ["warning", `Enlace BLE perdido con ${radio.name}: la antena se apagó o quedó fuera de alcance.`],
    ]);
    expect(await ble.sendTextMessage("¿me oyes?", 7, 0xffffffff)).toBe(false);
    const lostAt = Date.now();
    // From here on, the platform calls must be connection attempts alone. The waits before them
    // double, 1, 2, 4 and 8 s, which puts them at 1, 3, 7 and 15 s after the loss.
    const operations = central.operations.length;
    await vi.advanceTimersByTimeAsync(20_000);
    // No poll and no handshake retry: only the connection attempts, at 1, 3, 7 and 15 s.
    expect(central.operations.slice(operations)).toEqual(Array(4).fill(`connect ${radio.address}`));
    // Log times count from the start of the fake clock, whereas lostAt is absolute. Subtracting
    // the clock's starting instant, which has to match the one the test rig sets, puts both on the
    // same scale.
    const lost = lostAt - new Date(2026, 0, 1, 12, 0, 0).getTime();
    expect(logged({ tag: "BLE", text: "Reintentando" }).map((e) => [e.type, e.at - lost])).toEqual([
      ["warning", 1_000],
      ["warning", 3_000],
      ["warning", 7_000],
      ["warning", 15_000],
    ]);
    expect(messages({ tag: "BLE", text: "Reintentando" })).toEqual(
      [1, 2, 3, 4].map((n) => `Reintentando enlace con ${radio.name} (intento ${n})…`),
    );
    expect(ble.connectionState).toBe(BleConnectionState.reconnecting);
  });

  // The wrapper drops the link after the services were found but before the connection is reported
  // as up. Such a drop must fail the attempt itself: it ends in disconnected, and there is no loss
  // warning and no automatic reconnection, as no link existed yet.
  it("fails a connection whose link drops before it is up", async () => {
    const made = rig();
    // The original method is bound before it is replaced, otherwise the wrapper would call itself
    // without end.
    const discover = made.central.discoverServices.bind(made.central);
    made.central.discoverServices = async (device) => {
      const services = await discover(device);
      made.radio.dropLink();
      return services;
    };
    expect(await made.connect()).toBe(false);
    expect(made.ble.connectionState).toBe(BleConnectionState.disconnected);
    expect(messages({ type: "error" })).toEqual(["Error conectando a dispositivo: el enlace se perdió durante la conexión"]);
    expect(messages({ tag: "BLE" })).toEqual([]);
  });

  // Dispose cancels the timers and closes the streams but sends no disconnect to the platform. A
  // caller that wants the radio released has to call disconnect first.
  it("stops everything on dispose and closes the channels", async () => {
    const { ble, central } = await linkedRig();
    ble.dispose();
    const operations = central.operations.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(central.operations).toHaveLength(operations);
    expect(ble.connectionStateStream.isClosed && ble.ackStream.isClosed && ble.discoveredDevicesStream.isClosed).toBe(true);
    // The radio is not told.
    expect(central.operations.some((op) => op.startsWith("disconnect"))).toBe(false);
  });
});
