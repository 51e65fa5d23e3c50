/*
 * Checks what BleService does with the data of a linked radio: how frames are fetched, decoded,
 * published and logged, and how the configuration request is sent and retried. Data is queued in
 * the simulated radio, a notification, a timed trigger or the 2 s poll starts a drain, and the
 * drain reads frames until an empty read, its 25-frame cap or a failure ends it. The timers
 * overlap on one fake clock, so the waits are chosen to include or leave out particular ticks.
 * Many tests switch off FromRadio notifications, which makes central.operations a full account of
 * how data came in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TORADIO_UUID, type SimConfigMode } from "../../../sim/simRadio";
import { MeshtasticProtocol } from "../meshtastic/meshtasticProtocol";
import { RadioLogger } from "../radioLogger";
import { BleConnectionState } from "./bleConnectionState";
import { endRigTest, linkedRig, logged, messages, rig, settle, startRigTest } from "../../../test-support/bleTestRig";

beforeEach(startRigTest);
afterEach(endRigTest);

/**
 * Counts the read calls made to the platform. On a quiet radio each drain costs one read, the
 * empty one that ends it, so the count also tells how many drains ran.
 */
const reads = (operations: string[]) => operations.filter((op) => op.startsWith("read ")).length;

/**
 * One node has a position and the other has none, so the first must produce a GPS log entry and
 * the second must not.
 */
const remoteNodes = [
  { nodeNum: 0x11111111, longName: "Base Norte", shortName: "BN", position: { latitude: -33.45, longitude: -70.66, altitude: 520 } },
  { nodeNum: 0x22222222, longName: "Bomberos", shortName: "BOMB" },
];

describe("records from the radio", () => {
  // Both ways of receiving must give the same result: a frame may neither be lost when
  // notifications are missing nor be published twice when they are there.
  it.each([
    ["by FromRadio notifications", false],
    ["by reads only", true],
  ])("publishes every record once per frame, %s, with the node number set first", async (_case, noFromRadioNotify) => {
    const { radio, ble, events } = await linkedRig({ nodes: remoteNodes, faults: { noFromRadioNotify } });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(events.myNodeInfo).toHaveLength(1);
    // The node number seen by a listener at the moment of the event must already be the radio's.
    // Publishing before setting it would make this 0.
    expect(events.myNodeNumSeen).toEqual([radio.myNodeNum]);
    // The radio's own node plus the two remote ones makes three.
    expect(events.nodes).toHaveLength(1 + remoteNodes.length);
    expect(events.metadata).toHaveLength(1);
    expect(radio.pendingFromRadio).toBe(0);

    radio.injectText(0x11111111, "Necesito ayuda", { snr: -3.25, rssi: -112, hopLimit: 1, hopStart: 3 });
    radio.injectTelemetry(0x22222222, { batteryLevel: 64, voltage: 3.85, channelUtilization: 7.25, airUtilTx: 1.5 });
    radio.injectRouting(4242, 0, 0x11111111);
    radio.injectPosition(0x22222222, { latitude: -33.5, longitude: -70.7 });
    // 2.5 s contains at least one tick of the 2 s poll, so the packets arrive even if no
    // notification starts a drain.
    await vi.advanceTimersByTimeAsync(2_500);
    // Each injected packet adds one event of its kind. The position counts as a node update, which
    // takes the nodes from 3 to 4.
    expect([events.messages.length, events.telemetry.length, events.acks.length, events.nodes.length]).toEqual([1, 1, 1, 4]);
    expect(ble.myNodeNum).toBe(radio.myNodeNum);
  });

  // Without a fixed position the radio's own node logs no coordinates, so the one GPS entry below
  // belongs to "Base Norte". The telemetry leaves out the voltage on purpose, to show the text
  // used for a missing value.
  it("logs each kind of record with its text", async () => {
    const { radio } = await linkedRig({ nodes: remoteNodes, fixedPosition: undefined, behaviour: { configExtras: false } });
    await vi.advanceTimersByTimeAsync(1_500);
    radio.injectText(0x11111111, "Necesito ayuda", { snr: -3.25, rssi: -112, hopLimit: 1, hopStart: 3 });
    radio.injectTelemetry(0x22222222, { batteryLevel: 64, channelUtilization: 7.25, airUtilTx: 1.5 });
    radio.injectRouting(4242, 0, 0x11111111);
    await settle();

    expect(messages({ tag: "NODO LOCAL" })).toEqual([
      `🟢 MyNodeInfo recibido: ID=!0a1b2c3d (Num=${0x0a1b2c3d}) FW="" GPS=No`,
    ]);
    expect(messages({ tag: "METADATA" })).toEqual(['Datos de hardware: Firmware="2.7.15.567b8ea" HWModel=9']);
    expect(messages({ tag: "CONFIG MESH" })).toEqual(["✅ Sincronización de configuración completada (Config ID: 123456)"]);
    expect(messages({ type: "node" })).toEqual([
      '🟢 Nodo descubierto/actualizado: "Meshtastic 2c3d" (!0a1b2c3d) | Bat: 87% | SNR: N/A dB | Saltos: 0',
      expect.stringMatching(/^🟢 Nodo descubierto\/actualizado: "Base Norte" \(!11111111\) \| Bat: \d+% \| SNR: .* \| Saltos: \d+$/),
      expect.stringMatching(/^🟢 Nodo descubierto\/actualizado: "Bomberos" \(!22222222\)/),
    ]);
    const gps = logged({ tag: "GPS RX RECIBIDO" });
    // The text shows degrees and also the integers carried in the packet, which are degrees times
    // ten million: -33.45 becomes -334500000.
    expect(gps.map((e) => e.message)).toEqual([
      "📍 Coordenadas RECIBIDAS por LoRa de Base Norte (!11111111):\n   • Latitud: -33.450000\n   • Longitud: -70.660000\n   • Altitud: 520m\n   • lat_i=-334500000 | lon_i=-706600000",
    ]);
    expect(gps[0].hex).toMatch(/^[0-9a-f]{2}( [0-9a-f]{2})+$/);
    // The hop count is hopStart minus hopLimit, 3 - 1 = 2. The SNR is rounded to one decimal, so
    // -3.25 is shown as -3.3.
    expect(messages({ tag: "MENSAJE LORA" })).toEqual([
      '💬 Mensaje recibido de !11111111: "Necesito ayuda" [RSSI: -112 dBm | SNR: -3.3 dB | Saltos: 2]',
    ]);
    // The missing voltage appears as N/A, with the unit still attached. The channel use of 7.25 is
    // rounded to 7.3.
    expect(messages({ tag: "TELEMETRÍA" })).toEqual([
      "⚡ Telemetría de !22222222: Batería 64% | Voltaje: N/AV | Canal: 7.3% | TX: 1.5%",
    ]);
    expect(messages({ tag: "LORA ACK" })).toEqual([`ACK recibido para packet_id=4242 desde ${0x11111111}.`]);
  });

  it("logs a frame it cannot decode as raw, publishes nothing, and ignores an empty one", async () => {
    const { radio, ble, events } = await linkedRig({ faults: { noFromRadioNotify: true } });
    await vi.advanceTimersByTimeAsync(2_000);
    // Counting the published events before the odd frames arrive shows afterwards that neither of
    // them reached a listener.
    const published = events.nodes.length + events.metadata.length + events.myNodeInfo.length;
    radio.queueFromRadio(Uint8Array.of(0x98, 0x01, 0x05));
    await vi.advanceTimersByTimeAsync(500);
    expect(logged({ tag: "PAQUETE CRUDO" }).at(-1)).toMatchObject({
      type: "ble",
      message: "Paquete recibido sin decodificar (3 bytes)",
      hex: "98 01 05",
    });
    // The handler is called directly because a drain treats an empty read as the end of the queue.
    // The last FROMRADIO RX entry must still be the one about the 3 bytes, so the empty frame left
    // no trace.
    ble._handleFromRadioPacket(new Uint8Array(0));
    expect(events.nodes.length + events.metadata.length + events.myNodeInfo.length).toBe(published);
    expect(logged({ tag: "FROMRADIO RX" }).at(-1)).toMatchObject({ message: "Leídos 3 bytes de FROMRADIO", hex: "98 01 05" });
  });
});

it("logs a frame whose handling fails with its bytes, drops it, and goes on with the next", async () => {
  const { radio, events } = await linkedRig({ faults: { noFromRadioNotify: true } });
  await vi.advanceTimersByTimeAsync(4_000);
  // The real decoder is saved before the spy replaces it, so that later frames can still be
  // decoded. The spy throws on its first call only, which hits the first of the two frames.
  const decode = MeshtasticProtocol.decodeFromRadio;
  let calls = 0;
  vi.spyOn(MeshtasticProtocol, "decodeFromRadio").mockImplementation((bytes) => {
    calls += 1;
    if (calls === 1) throw new Error("campo inesperado");
    return decode(bytes);
  });
  radio.queueFromRadio(Uint8Array.of(0x98, 0x01, 0x05));
  radio.injectText(0x1111, "sigo aquí");
  await vi.advanceTimersByTimeAsync(500);
  expect(logged({ tag: "DECODIFICADOR" }).map((e) => [e.type, e.message, e.hex])).toEqual([
    ["error", "Error procesando paquete FromRadio (campo inesperado)", "98 01 05"],
  ]);
  // The text queued behind the failing frame still arrives: an exception from one frame must not
  // end the drain or the link.
  expect(events.messages).toHaveLength(1);
});

describe("drain", () => {
  it("starts no second drain for a FromNum notification while one runs", async () => {
    const { radio, central, events } = await linkedRig({ faults: { noFromRadioNotify: true } });
    // After 20 s the handshake and its timed drains are over, so the reads counted from here come
    // from the three notifications.
    await vi.advanceTimersByTimeAsync(20_000);
    const before = reads(central.operations);
    // With 300 ms per read the first drain is still running when the other notifications arrive.
    // Its four reads take about 1.2 s, which fits into the 1.5 s window and ends before the next
    // poll tick at 22 s.
    radio.faults.readDelayMs = 300;
    radio.injectText(0x1111, "uno");
    radio.injectText(0x1111, "dos");
    radio.injectText(0x1111, "tres");
    await vi.advanceTimersByTimeAsync(1_500);
    expect(messages({ tag: "FROMNUM", text: "Evento notificado" }).length).toBeGreaterThanOrEqual(3);
    // Three frames and the empty read that ends the drain: one drain, not three.
    expect(reads(central.operations) - before).toBe(4);
    expect(events.messages).toHaveLength(3);
  });

  // The 60 texts are queued before the link exists, and the radio ignores the configuration
  // request, so nothing else is in the queue. They take three drains of 25, 25 and 10 frames, the
  // last one ended by an empty read.
  it("takes at most 25 frames per drain and starts the next one at once when it stops at that cap", async () => {
    const made = rig({ faults: { noFromRadioNotify: true }, behaviour: { configMode: "ignore" } });
    for (let i = 0; i < 60; i += 1) made.radio.injectText(0x1111, `mensaje ${i}`);
    expect(await made.connect()).toBe(true);
    const readTimes: number[] = [];
    let inFlight = 0;
    let mostAtOnce = 0;
    // Wrapping read records when each call starts and how many overlap. The finally block lowers
    // the counter after a failed read as well, otherwise one failure would look like an overlap
    // from then on.
    const read = made.central.read.bind(made.central);
    made.central.read = async (...args) => {
      readTimes.push(Date.now());
      mostAtOnce = Math.max(mostAtOnce, ++inFlight);
      try {
        return await read(...args);
      } finally {
        inFlight -= 1;
      }
    };
    await vi.advanceTimersByTimeAsync(4_000);
    expect(made.events.messages).toHaveLength(60);
    // 60 frames and the empty read that ends the third drain, each read one pause after the last.
    const frameReads = readTimes.slice(0, 61);
    const gaps = frameReads.slice(1).map((t, i) => t - frameReads[i]);
    // A drain that stopped at the cap and left the rest to the poll would show a gap of up to 2 s
    // between reads. Below 100 ms, the next drain must have followed at once.
    expect(Math.max(...gaps)).toBeLessThan(100);
    expect(mostAtOnce).toBe(1);
  });

  // 24 frames is one short of the cap, so the drain ends on its empty read and knows that the
  // queue is exhausted.
  it("leaves an empty queue to the poll: no drain follows one that ended short of the cap", async () => {
    const { radio, central, events } = await linkedRig({ faults: { noFromRadioNotify: true } });
    await vi.advanceTimersByTimeAsync(20_000);
    for (let i = 0; i < 24; i += 1) radio.injectText(0x1111, `mensaje ${i}`);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(events.messages).toHaveLength(24);
    // The count is taken at 21.5 s, and the next 2 s contain a single poll tick, the one at 22 s.
    const before = reads(central.operations);
    await vi.advanceTimersByTimeAsync(2_000);
    // Only the 2 s poll reads the empty queue; no drain chained after the short one.
    expect(reads(central.operations) - before).toBe(1);
  });

  // Each read takes 5 s, well over the 1.5 s limit. The radio also ignores the configuration
  // request, so the text injected later is the only thing left for the new link to deliver.
  it("takes a read past its 1.5 s limit for a broken link: the link goes, logged as such, and a new one drains", async () => {
    const made = await linkedRig({
      faults: { noFromRadioNotify: true, readDelayMs: 5_000 },
      behaviour: { configMode: "ignore" },
    });
    const { radio, central, ble, events } = made;
    // The drain at 400 ms waits for its read until 1.9 s; the 1 s trigger finds it running.
    await vi.advanceTimersByTimeAsync(1_899);
    expect(reads(central.operations)).toBe(1);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    await vi.advanceTimersByTimeAsync(101);
    // Torn down as a loss the user did not ask for: the link heals by itself.
    expect(ble.connectionState).toBe(BleConnectionState.reconnecting);
    expect(events.states.slice(-2)).toEqual(["disconnected", "reconnecting"]);
    // The radio is still in range here, so the service has to close the stalled link itself before
    // it can connect again.
    expect(central.operations.at(-1)).toMatch(/^disconnect /);
    expect(messages({ tag: "BLE", type: "warning", text: "perdido" })).toEqual([
      `Enlace BLE perdido con ${made.peripheral.cachedName ?? made.peripheral.advertisedName}: la antena dejó de responder (Read timeout).`,
    ]);

    radio.faults.readDelayMs = 0;
    radio.injectText(0x1111, "por fin");
    // The first try, 1 s after the loss, links; the new link drains what waited.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ble.connectionState).toBe(BleConnectionState.connected);
    expect(messages({ tag: "MENSAJE LORA" })).toHaveLength(1);
  });

  it("polls every 2 s while connected; an empty queue ends each drain without a log entry", async () => {
    const { central } = await linkedRig({ faults: { noFromRadioNotify: true }, behaviour: { configMode: "ignore" } });
    // The last handshake retry comes at 12 s and its last drain 3.2 s later, at 15.2 s. By 16 s
    // the poll alone is reading, and 6 s of it make three reads.
    await vi.advanceTimersByTimeAsync(16_000);
    const before = reads(central.operations);
    // The log is cleared so that the check below sees just what the polls add, which must be
    // nothing: an entry each 2 s would bury the useful ones.
    RadioLogger.instance.clear();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(reads(central.operations) - before).toBe(3);
    expect(logged()).toEqual([]);
  });
});

describe("configuration handshake", () => {
  // Each case gives the radio's behaviour, the times of the retries and the number of requests in
  // total, which is the first one plus the retries. Retries stop once the node number is known or
  // after the fourth, so a silent radio gets five requests and no more, although the test waits 30
  // s.
  it.each<[string, SimConfigMode, number[], number]>([
    ["answers the first request", "answer", [], 1],
    ["answers only the third request", { answerOnly: 3 }, [3_000, 6_000], 3],
    ["never answers", "ignore", [3_000, 6_000, 9_000, 12_000], 5],
  ])("a radio that %s is asked until its node number is known", async (_case, configMode, retries, requests) => {
    const { radio, ble } = await linkedRig({ behaviour: { configMode } });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logged({ tag: "HANDSHAKE", text: "Reintentando" }).map((e) => [e.at, e.message])).toEqual(
      retries.map((at, i) => [at, `Reintentando solicitud want_config_id (intento ${i + 1})...`]),
    );
    expect(radio.wantConfigIds).toEqual(Array(requests).fill(123456));
    expect(ble.myNodeNum).toBe(configMode === "ignore" ? 0 : radio.myNodeNum);
  });

  it("logs the request with its bytes and pulls the answer in at 400 ms, 1 s, 2 s and 3.2 s", async () => {
    const { central } = await linkedRig({ faults: { noFromRadioNotify: true }, behaviour: { configMode: "ignore" } });
    // The bytes are a protobuf field tag, 18, and the varint c0 c4 07. Its 7-bit groups, lowest
    // first, are 64, 68 and 7, and 64 + 68 × 128 + 7 × 16384 = 123456, the ID the radio receives.
    expect(logged({ tag: "HANDSHAKE" }).map((e) => [e.type, e.message, e.hex])).toEqual([
      ["ble", `Enviando solicitud want_config_id a TORADIO (4 bytes | ${TORADIO_UUID})`, "18 c0 c4 07"],
      ["info", "want_config_id enviado con éxito a TORADIO.", null],
    ]);
    const readTimes: number[] = [];
    const start = Date.now();
    const read = central.read.bind(central);
    central.read = (...args) => {
      readTimes.push(Date.now() - start);
      return read(...args);
    };
    // Up to just before the first retry's own drains; the poll's first tick also reads at 2 s.
    await vi.advanceTimersByTimeAsync(3_300);
    expect(readTimes).toEqual([400, 1_000, 2_000, 2_000, 3_200]);
  });

  // The characteristic offers both write modes, and the one without response is tried first. The
  // radio refuses it, so the request is repeated with response, and the radio receives it once.
  it("retries the request once in the alternative write mode", async () => {
    const { radio } = await linkedRig({ faults: { writeWithResponseOnly: true } });
    await settle();
    expect(radio.writes.map((w) => w.withResponse)).toEqual([true]);
    expect(logged({ tag: "HANDSHAKE" }).slice(1).map((e) => [e.type, e.message])).toEqual([
      ["warning", "Primer intento falló (write without response not supported (simulated)), reintentando modo alternativo..."],
      ["info", "want_config_id enviado con éxito a TORADIO (modo alternativo)."],
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(radio.wantConfigIds).toHaveLength(1);
  });

  // Two failing writes use up both modes of the first request. With no request sent there is no
  // answer to fetch, so the drains at 400 ms and 1 s must not run.
  it("logs an error and schedules no drains when both writes fail, and tries again on the next tick", async () => {
    const { radio, central } = await linkedRig({ faults: { failWrites: 2, noFromRadioNotify: true } });
    await settle();
    expect(messages({ tag: "HANDSHAKE", type: "error" })).toEqual([
      "Error solicitando sincronización: GATT write failed (simulated)",
    ]);
    // This stops 1 ms before the first poll tick, which would read the queue whatever became of
    // the handshake.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(reads(central.operations)).toBe(0);
    // The clock now stands at 5,999 ms. The retry at 3 s succeeds with the third write, and the
    // time of a second retry, 6 s, has not been reached.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(radio.wantConfigIds).toHaveLength(1);
    expect(messages({ tag: "HANDSHAKE", text: "Reintentando" })).toEqual(["Reintentando solicitud want_config_id (intento 1)..."]);
  });

  it("stops retrying at the next tick once the link is lost", async () => {
    const { radio, ble } = await linkedRig({ behaviour: { configMode: "ignore" } });
    await vi.advanceTimersByTimeAsync(4_000);
    await ble.disconnect();
    await vi.advanceTimersByTimeAsync(20_000);
    // One request at the start and one retry at 3 s were sent before the disconnect at 4 s.
    // Without the stop, the ticks at 6, 9 and 12 s would raise the count to five.
    expect(radio.wantConfigIds).toHaveLength(2);
  });

  // By the time of the manual call the radio has answered and its handshake is over. The second
  // request therefore comes from requestMeshConfigSync alone, which sends one and starts no series
  // of retries.
  it("sends a single request with its drains on demand, without a retry timer", async () => {
    const { radio, ble } = await linkedRig();
    await vi.advanceTimersByTimeAsync(20_000);
    await ble.requestMeshConfigSync();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(radio.wantConfigIds).toHaveLength(2);
    expect(messages({ text: "Reintentando" })).toEqual([]);
  });
});
