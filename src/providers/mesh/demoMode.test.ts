/*
 * Runs the mesh's demo mode and its made-up messages on a test mesh and compares the resulting
 * state, notification count, log entries and stored messages with exact values. Each case gets its
 * mesh from `readyMesh`, sets whatever earlier state it needs with `context.commit`, and then
 * calls the public mesh methods. The clock is faked and stands still at `T` until a case advances
 * it, so ids and timestamps can be compared to the millisecond, and a delayed demo reply shows up
 * only once enough time has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createTestMesh,
  publishInboundText,
  settle,
  type TestMesh,
} from "../../../test-support/meshTestKit";
import { FakeLocationService, makeFix } from "../../../test-support/fakeLocation";
import { DeviceStatus } from "../../models/deviceStatus";
import { RadioLogger } from "../../services/radioLogger";
import { storedMessagesOf } from "../../services/history/historyFixtures";

/**
 * Local time, with month index 2 meaning March. The 7 seconds matter: the default made-up text
 * quotes the current seconds and is expected to end in "(7s).".
 */
const T = new Date(2026, 2, 14, 9, 30, 7);
/**
 * Ages count back from `T`, so `at(15)` is 09:29:52 on the same day.
 */
const at = (secondsBefore: number) => new Date(T.getTime() - secondsBefore * 1000);

/**
 * Reads the shared logger and keeps only the given tags, in log order, so entries that other parts
 * of the mesh write under other tags can't upset an exact comparison.
 */
function logsTagged(...tags: string[]) {
  return RadioLogger.instance.logs
    .filter((entry) => tags.includes(entry.tag))
    .map((entry) => [entry.type, entry.tag, entry.message]);
}

/**
 * The log is cleared last, after start-up has settled, because the logger is one shared instance:
 * entries from start-up or from an earlier case would otherwise still be in it.
 */
async function readyMesh(location?: FakeLocationService): Promise<TestMesh> {
  const t = createTestMesh({ location });
  await t.mesh.ready;
  await settle();
  RadioLogger.instance.clear();
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Must follow `useFakeTimers`, so that the fake clock starts each case at `T`; message ids and
  // ages are all worked out from it.
  vi.setSystemTime(T);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("enableDemoMode", () => {
  it("looks like a paired radio with three nodes and their messages", async () => {
    const t = await readyMesh();
    // A tab other than the default is chosen first, to show that switching the demo on sets the
    // screen but leaves the tab alone. The count is read after this commit so that its own
    // notification is not included.
    t.context.commit({ currentTab: 2 });
    const before = t.notifications();
    t.mesh.enableDemoMode();

    // The whole switch is a single commit, so listeners never see a half-built state such as
    // paired but without nodes.
    expect(t.notifications() - before).toBe(1);
    expect(t.mesh).toMatchObject({
      isDemoMode: true,
      isPaired: true,
      userName: "Operador LoRa",
      myPosition: { latitude: -36.82699, longitude: -73.04977, altitude: 15, accuracy: 4.2 },
      isGpsActive: true,
      gpsStatusText: "GPS Demo Activo (Concepción)",
      currentScreen: "mainNav",
      currentTab: 2,
    });
    const status = t.mesh.deviceStatus;
    expect(status).toMatchObject({
      isBleConnected: true,
      isLoRaActive: true,
      connectedDeviceName: "WisBlock RAK4630 (Demo)",
      connectedDeviceId: "DEMO:RAK4630:CHILE",
      myNodeNum: 3105587424,
      nodeId: "!b91b80e0",
      firmwareVersion: "2.5.4.1b (Meshtastic 915MHz)",
      hardwareModel: "RAK4631 WisBlock Core",
      storedBatteryPercent: 88,
      voltage: 4.14,
      channelUtilization: 4.8,
      airUtilTx: 1.2,
      activeNodesCount: 5,
      signalDbm: -74,
      snr: 9.8,
      totalMessagesTransmitted: 12,
    });
    // The reported percentage is not the stored one: 88 is stored, yet 94 is read at 4.14 V. The
    // neighbours below show the same, storing 0 but reading 100, 85 and 95.
    expect(status.batteryPercent).toBe(94);
    expect(status.batteryRemainingEstimated).toBe("4.14 V · Aprox. 26 horas restantes");

    // Each id is the node number in hexadecimal after "!", for instance 1376448151 is 520aee97.
    // The distances are fixed texts from the seed, not computed from the coordinates.
    expect(
      t.mesh.neighbors.map((n) => [n.nodeNum, n.nodeId, n.name, n.shortName, n.distance, n.color]),
    ).toEqual([
      [1376448151, "!520aee97", "Nodo Madre (Base)", "BASE", "0 m", 0xff2563eb],
      [1235749230, "!49a8096e", "Nodo A", "NA", "320 m", 0xff10b981],
      [2293288269, "!88b0cd4d", "Nodo B", "NB", "450 m", 0xfff59e0b],
    ]);
    expect(
      t.mesh.neighbors.map((n) => [n.x, n.y, n.voltage, n.batteryPercent, n.snr, n.lastSeen]),
    ).toEqual([
      [50, 48, 4.26, 100, 10.4, at(15)],
      [35, 40, 4.05, 85, 6.0, at(40)],
      [65, 55, 4.15, 95, 7.2, at(25)],
    ]);
    for (const node of t.mesh.neighbors) {
      expect(node).toMatchObject({
        isLocal: false,
        storedBatteryPercent: 0,
        hopsAway: 0,
        isHighPrecision: false,
        precisionBits: 32,
      });
    }
    const [base, nodeA, nodeB] = t.mesh.neighbors;
    expect([base.latitude, base.longitude, nodeA.latitude, nodeA.longitude]).toEqual([
      -35.42477, -71.62638, -35.41565, -71.64395,
    ]);
    // Node B sits south-east of Base, as its canvas place (right of and below Base) shows.
    expect(nodeB.latitude!).toBeLessThan(base.latitude!);
    expect(nodeB.longitude!).toBeGreaterThan(base.longitude!);

    // The seed order is also the chat order, oldest first: 600, 300 and 120 seconds before the
    // switch.
    expect(
      t.mesh.messages.map((m) => [m.id, m.senderNodeNum, m.name, m.initials, m.timestamp]),
    ).toEqual([
      ["demo_1", 1376448151, "Nodo Madre (Base)", "BA", at(600)],
      ["demo_2", 1235749230, "Nodo A", "NA", at(300)],
      ["demo_3", 2293288269, "Nodo B", "NB", at(120)],
    ]);
    expect(t.mesh.messages.map((m) => [m.text, m.avatarColorValue, m.rssiDbm, m.snr])).toEqual([
      [
        "Red LoRa 915 MHz iniciada. Gateway activo con canal primario Nembra.",
        0xff2563eb,
        -72,
        10.4,
      ],
      ["Nodo A en línea y patrullando. Telemetría y enlace 5/5.", 0xff10b981, -78, 6.0],
      ["Nodo B en posición. Batería 90%, enlace LoRa operativo.", 0xfff59e0b, -80, 7.2],
    ]);
    for (const message of t.mesh.messages) {
      expect(message).toMatchObject({
        fromMe: false,
        isUrgent: false,
        hops: 0,
        deliveryState: "acknowledged",
        attempts: 0,
        packetId: null,
        destinationNodeNum: null,
      });
    }

    expect(logsTagged("DEMO")).toEqual([
      ["info", "DEMO", "Modo Demostración Activado"],
      ["ble", "DEMO", "Simulando WisBlock RAK4630 conectado por BLE"],
      ["loraRx", "DEMO", "Malla LoRa cargada con 3 nodos tácticos (Base, Nodo A, Nodo B)"],
    ]);
    // Seeded messages go into the state only, so storage stays empty.
    expect(await t.storage.countMessages()).toBe(0);

    // The seeded count of 5 doesn't last: within ten seconds the running mesh has brought it to 3,
    // the number of neighbours in the table.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.mesh.deviceStatus.activeNodesCount).toBe(3);
  });

  // Only an exactly empty name or the app's default name is replaced. The comparison doesn't trim,
  // so a name of three spaces counts as chosen and stays.
  it.each([
    ["", "Operador LoRa"],
    ["Usuario LoRa", "Operador LoRa"],
    ["Carla", "Carla"],
    ["   ", "   "],
  ])("user name %o becomes %o", async (name, expected) => {
    const t = await readyMesh();
    t.context.commit({ userName: name });
    t.mesh.enableDemoMode();
    expect(t.mesh.userName).toBe(expected);
  });

  it("a second call reseeds nodes and messages with new times and resets the status", async () => {
    const t = await readyMesh();
    t.context.commit({ userName: "Carla" });
    t.mesh.enableDemoMode();
    await t.mesh.sendMessage("Hola");
    await vi.advanceTimersByTimeAsync(60_000);
    // Three seeded messages, the sent one and its reply, which fell due 1400 ms into the minute.
    expect(t.mesh.messages).toHaveLength(5);

    t.mesh.enableDemoMode();
    expect(t.mesh.messages.map((m) => m.id)).toEqual(["demo_1", "demo_2", "demo_3"]);
    // The ages are taken from the time of the second call, a minute after `T`, so the first
    // message is now dated nine minutes before `T`.
    expect(t.mesh.messages[0].timestamp).toEqual(new Date(T.getTime() + 60_000 - 600_000));
    expect(t.mesh.neighbors[0].lastSeen).toEqual(new Date(T.getTime() + 60_000 - 15_000));
    // Sending had raised the transmitted total to 13; the reseed writes the fixed figures again
    // instead of adding to them.
    expect(t.mesh.deviceStatus).toMatchObject({
      totalMessagesTransmitted: 12,
      activeNodesCount: 5,
    });
    expect(t.mesh.userName).toBe("Carla");
  });

  it("keeps a position the phone already has, but shows the demo GPS text", async () => {
    const t = await readyMesh();
    const own = makeFix(-33.45, -70.66);
    t.context.commit({ myPosition: own });
    t.mesh.enableDemoMode();
    // `toBe` checks for the same object: the demo position only fills in where there is none,
    // while the GPS text is overwritten regardless.
    expect(t.mesh.myPosition).toBe(own);
    expect(t.mesh.gpsStatusText).toBe("GPS Demo Activo (Concepción)");
  });

  it("replaces a real neighbour table and history in memory only", async () => {
    const t = await readyMesh();
    t.mesh.simulateIncomingMessage({ text: "real" });
    publishInboundText(t, "de la malla", { senderId: "" });
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    const stored = await storedMessagesOf(t.storage);
    // Two messages were added but one is stored: the simulated one lives in memory only, and the
    // one from the mesh was written.
    expect(stored).toHaveLength(1);
    expect(t.mesh.neighbors.map((n) => n.nodeNum)).toContain(0x1234abcd);

    t.mesh.enableDemoMode();
    expect(t.mesh.neighbors.map((n) => n.name)).toEqual(["Nodo Madre (Base)", "Nodo A", "Nodo B"]);
    expect(t.mesh.messages.map((m) => m.id)).toEqual(["demo_1", "demo_2", "demo_3"]);
    // Gives a delayed write the same 100 ms that the first one had, so a change to storage caused
    // by the demo would be seen here.
    await vi.advanceTimersByTimeAsync(100);
    expect(await storedMessagesOf(t.storage)).toEqual(stored);
  });

  it("a real phone fix then replaces the demo text and recomputes the demo distances", async () => {
    const location = new FakeLocationService();
    location.currentPositionAnswer = makeFix(-35.42477, -71.62638, { accuracy: 3 });
    const t = await readyMesh(location);
    t.mesh.enableDemoMode();
    // The phone is now 0.01° west of Base at latitude 35.4° south: 0.01 × 111,319 m × cos 35.42°
    // is about 907 m. Node A is about 1015 m north and 687 m west of the phone, which gives 1.2
    // km.
    location.pushFix(makeFix(-35.42477, -71.63638, { accuracy: 3 }));
    expect(t.mesh.gpsStatusText).toBe("GPS fijado (±3m)");
    expect(t.mesh.neighbors.map((n) => n.distance)).toEqual(["a 907 m", "a 1.2 km", "a 2.7 km"]);
  });
});

describe("disableDemoMode", () => {
  it("empties the mesh, resets the status and leaves name, position and GPS text", async () => {
    const t = await readyMesh();
    t.context.commit({ userName: "Carla" });
    t.mesh.enableDemoMode();
    const position = t.mesh.myPosition;
    t.context.commit({ currentTab: 1 });
    // Drops the entries written by switching on, so the log check below sees only what switching
    // off adds.
    RadioLogger.instance.clear();
    const before = t.notifications();

    // No radio is linked here, so this takes the branch that ends unpaired with an empty mesh. The
    // position kept is the demo's own, since there was none before.
    t.mesh.disableDemoMode();

    expect(t.notifications() - before).toBe(1);
    expect(t.mesh).toMatchObject({
      isDemoMode: false,
      isPaired: false,
      userName: "Carla",
      gpsStatusText: "GPS Demo Activo (Concepción)",
      isGpsActive: true,
      currentScreen: "mainNav",
      currentTab: 1,
    });
    expect(t.mesh.myPosition).toBe(position);
    expect(t.mesh.neighbors).toEqual([]);
    expect(t.mesh.messages).toEqual([]);
    // Compared with a fresh status as a whole, so a demo field left behind by the reset would fail
    // here.
    expect(t.mesh.deviceStatus).toEqual(new DeviceStatus());
    expect(t.mesh.deviceStatus.nodeId).toBe("Sin vincular");
    expect(logsTagged("DEMO")).toEqual([["info", "DEMO", "Modo Demostración Desactivado"]]);
  });
});

describe("injected messages", () => {
  // The options are functions so that every row has the same shape. A one-letter sender can't give
  // two initials and gets "ND"; urgency alone turns the avatar red.
  it.each([
    [
      "defaults",
      () => ({}),
      "Base C2 Concepción",
      "BA",
      "Mensaje de prueba transmitido por la malla LoRa (7s).",
      false,
      0xff2563eb,
    ],
    [
      "a one-letter sender",
      () => ({ sender: "X", text: "hola" }),
      "X",
      "ND",
      "hola",
      false,
      0xff2563eb,
    ],
    [
      "urgent",
      () => ({ sender: "Ana", text: "auxilio", isUrgent: true }),
      "Ana",
      "AN",
      "auxilio",
      true,
      0xffdc2626,
    ],
  ])("%s", async (_name, options, sender, initials, text, isUrgent, color) => {
    const t = await readyMesh();
    t.mesh.simulateIncomingMessage(options());
    // Made-up messages work with the demo off and must not switch it on.
    expect(t.mesh.isDemoMode).toBe(false);
    expect(t.mesh.messages).toHaveLength(1);
    expect(t.mesh.messages[0]).toMatchObject({
      id: String(T.getTime()),
      senderNodeNum: 990929401,
      name: sender,
      initials,
      text,
      timestamp: T,
      fromMe: false,
      avatarColorValue: color,
      isUrgent,
      rssiDbm: -73,
      snr: 9.5,
      hops: 1,
      deliveryState: "acknowledged",
      attempts: 0,
      packetId: null,
      destinationNodeNum: null,
    });
    expect(logsTagged("SIM-RX")).toEqual([
      ["loraRx", "SIM-RX", `Mensaje entrante de ${sender}: ${text}`],
    ]);
  });

  // Uses the same path as any simulated message, so the initials are derived from the sender's
  // name, with the accent kept in upper case.
  it("an SOS alert comes from the fire brigade, urgent and red", async () => {
    const t = await readyMesh();
    t.mesh.simulateSosAlert();
    expect(t.mesh.messages[0]).toMatchObject({
      name: "Móvil Bomberos B-2",
      initials: "MÓ",
      text: "🚨 ¡ALERTA SOS! Solicitamos asistencia inmediata en punto de encuentro Alfa.",
      isUrgent: true,
      avatarColorValue: 0xffdc2626,
    });
  });

  // The clock doesn't move between the calls, so both start from the same millisecond; the second
  // finds that id taken and moves on by one.
  it("two in the same millisecond get different ids", async () => {
    const t = await readyMesh();
    t.mesh.simulateIncomingMessage();
    t.mesh.simulateSosAlert();
    expect(new Set(t.mesh.messages.map((m) => m.id)).size).toBe(2);
  });
});

describe("sending in demo mode", () => {
  // Urgency is never passed in: it follows from the text. The reply's initials are fixed, hence
  // "BC" here, where a simulated message from the same sender shows the derived "BA".
  it.each([
    [
      "a normal text",
      "Todo bien",
      false,
      "Base C2 Concepción",
      "BC",
      0xff2563eb,
      'Base C2 Concepción copiado: "Todo bien". Enlace LoRa verificado (SNR +9.8dB).',
    ],
    [
      "an urgent text",
      "necesito ayuda",
      true,
      "Central Nembra",
      "NE",
      0xffdc2626,
      "🚨 Base C2 Concepción: Recibido SOS de Carla. Unidad de emergencia Bomberos B-2 desplegada a coordenadas.",
    ],
  ])(
    "%s: acknowledged at once, a reply 1400 ms later, nothing stored",
    async (_name, text, urgent, replier, initials, color, reply) => {
      const t = await readyMesh();
      t.context.commit({ userName: "Carla" });
      t.mesh.enableDemoMode();
      // The padding checks that the text is trimmed before it reaches the chat, the log and the
      // quoting reply.
      await t.mesh.sendMessage(`  ${text} `);

      expect(t.mesh.messages.at(-1)).toMatchObject({
        id: String(T.getTime()),
        senderNodeNum: 3105587424,
        name: "Yo (Carla)",
        initials: "CA",
        text,
        fromMe: true,
        avatarColorValue: 0xff0a1f44,
        isUrgent: urgent,
        rssiDbm: -72,
        snr: 10.4,
        deliveryState: "acknowledged",
        packetId: null,
      });
      expect(t.mesh.deviceStatus.totalMessagesTransmitted).toBe(13);
      // Nothing reaches the radio link, although the total above went from 12 to 13.
      expect(t.ble.sentTexts).toEqual([]);

      // One millisecond short of the delay there are still only the three seeds and the sent
      // message.
      await vi.advanceTimersByTimeAsync(1399);
      expect(t.mesh.messages).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.mesh.messages).toHaveLength(5);
      // The reply's id starts from its own time plus one, while its timestamp doesn't have that
      // extra millisecond.
      expect(t.mesh.messages[4]).toMatchObject({
        id: String(T.getTime() + 1400 + 1),
        senderNodeNum: 990929401,
        name: replier,
        initials,
        avatarColorValue: color,
        text: reply,
        fromMe: false,
        isUrgent: urgent,
        rssiDbm: -74,
        snr: 9.8,
        hops: 1,
        deliveryState: "acknowledged",
      });
      // Only own messages count as transmitted, so the reply leaves the total unchanged.
      expect(t.mesh.deviceStatus.totalMessagesTransmitted).toBe(13);
      expect(logsTagged("DEMO-TX", "DEMO-RX")).toEqual([
        ["loraTx", "DEMO-TX", `Transmitido por malla LoRa: ${text}`],
        ["loraRx", "DEMO-RX", `Respuesta de ${replier}: ${reply}`],
      ]);
      expect(await t.storage.countMessages()).toBe(0);
    },
  );

  // Switching off doesn't cancel the timer. It still fires at 1400 ms, sees that the demo is off
  // and adds nothing; 5000 ms is well past that moment.
  it("no reply when demo mode is switched off before it is due", async () => {
    const t = await readyMesh();
    t.mesh.enableDemoMode();
    await t.mesh.sendMessage("Hola");
    t.mesh.disableDemoMode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.mesh.messages).toEqual([]);
  });
});
