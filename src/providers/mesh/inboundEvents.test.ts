/*
 * Feeds node info, telemetry, texts, acknowledgements and link changes to the inbound handlers and
 * checks what ends up in the central state. Tests either call a handler directly, which has
 * changed the state by the time it returns, or publish on the fake radio's stream and settle,
 * which covers the subscription too. The radio's own node number and the phone's position are set
 * before a packet is handed in, because they decide whether it is the user's own and how far away
 * its sender is. Time is faked, so timestamps and the delayed position announcement are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import {
  MeshtasticAck,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  type MeshtasticNodeInit,
  MeshtasticTelemetry,
} from "../../services/meshtastic/records";
import { MessageDeliveryState } from "../../models/chatMessage";
import { NeighborNode } from "../../models/neighborNode";
import { storageKeys } from "../../services/storageService";
import { RadioLogger } from "../../services/radioLogger";
import { createTestMesh, settle, type TestMesh } from "../../../test-support/meshTestKit";
import { createAckCompletion } from "./ackCompletion";
import {
  handleAck,
  handleConnectionState,
  handleDeviceMetadata,
  handleInboundMessage,
  handleMyNodeInfo,
  handleNodeInfo,
  handleTelemetry,
} from "./inboundEvents";
import { storedMessagesOf } from "../../services/history/historyFixtures";

/**
 * Node ids in the expectations are these numbers as eight hex digits after "!", such as
 * `!0a0b0c0d` with its leading zero.
 */
const ME = 0x0a0b0c0d;
const OTHER = 0x1234abcd;
const PHONE = { latitude: -36.8, longitude: -73.05, altitude: 10, accuracy: 5 };
/** Degrees of latitude for `metres` due north on the mesh's sphere. */
const north = (metres: number) => ((metres / 6378137) * 180) / Math.PI;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 0, 0) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

/**
 * Sets the number on the fake radio directly, without a my-node packet. Passing 0 stands for a
 * radio that has not yet told its own number.
 */
async function meshWithRadio(myNodeNum = ME): Promise<TestMesh> {
  const t = createTestMesh();
  await t.mesh.ready;
  t.ble.myNodeNum = myNodeNum;
  return t;
}

/**
 * A neighbour without a position, last heard ten minutes before the faked present. `init` is
 * spread last, so a test states only the fields it is about.
 */
function nodeInfo(init: Partial<MeshtasticNodeInit> = {}): MeshtasticNode {
  return new MeshtasticNode({
    nodeNum: OTHER,
    id: "!1234abcd",
    longName: "Cerro Norte",
    shortName: "CN",
    snr: 5.5,
    lastHeard: new Date(2026, 4, 1, 8, 50),
    ...init,
  });
}

describe("node info", () => {
  // The text falls back step by step: a distance needs both positions, a node's position alone
  // gives "GPS fijado", and without one the hop count decides. Metres are rounded (850.4 to 850)
  // and from the kilometre range one decimal is kept (1234 m to 1.2 km).
  it.each([
    ["no position, 2 hops away", { precisionBits: 13, hopsAway: 2 }, null, "~2 saltos"],
    ["no position, direct", { hopsAway: 0 }, null, "Enlace LoRa Directo"],
    ["a position, no phone fix", { latitude: -36.8, longitude: -73.05 }, null, "GPS fijado"],
    ["850.4 m away", { latitude: PHONE.latitude + north(850.4), longitude: PHONE.longitude }, PHONE, "a 850 m"],
    ["1234 m away", { latitude: PHONE.latitude + north(1234), longitude: PHONE.longitude }, PHONE, "a 1.2 km"],
  ])("%s gives the distance text %j", async (_label, init, phone, distance) => {
    const t = await meshWithRadio();
    // Committed before the node info, since the distance text is worked out while the packet is
    // handled and then kept in the record.
    t.context.commit({ myPosition: phone });
    handleNodeInfo(t.context, nodeInfo(init));
    expect(t.mesh.neighbors[0].distance).toBe(distance);
  });

  it("puts the phone's position and 'Mi Nodo' into the local record and takes the radio's long name", async () => {
    const t = await meshWithRadio();
    t.context.commit({ myPosition: PHONE });
    // The packet's number equals the radio's own, which makes this the local record. Its coarse
    // 13-bit precision has to give way to the 32 bits of the phone's fix.
    handleNodeInfo(
      t.context,
      nodeInfo({ nodeNum: ME, id: "!0a0b0c0d", longName: "Brigada Sur", voltage: 3.7, precisionBits: 13 }),
    );
    expect(t.mesh.neighbors[0]).toMatchObject({
      isLocal: true,
      distance: "Mi Nodo",
      latitude: PHONE.latitude,
      longitude: PHONE.longitude,
      precisionBits: 32,
      isHighPrecision: true,
    });
    expect(t.mesh.userName).toBe("Brigada Sur");
    expect(t.mesh.deviceStatus).toMatchObject({ nodeId: "!0a0b0c0d", voltage: 3.7, batteryPercent: 50 });
    // The radio's name is shown but not written to the preferences, so it doesn't pass for a name
    // the user entered.
    expect(await t.preferences.getString(storageKeys.userName)).toBeUndefined();
  });

  it("keeps an exact position against a coarse one, and keeps the first-heard time and place in the table", async () => {
    const t = await meshWithRadio();
    handleNodeInfo(t.context, nodeInfo({ nodeNum: 5, id: "!00000005", longName: "Primero" }));
    handleNodeInfo(t.context, nodeInfo({ latitude: -36.81, longitude: -73.06, isHighPrecision: true }));
    const exact = t.mesh.state.neighbors.get(OTHER)!;
    // A minute passes so that a `lastSeen` taken from the current time would differ from the one
    // kept in `exact`.
    vi.advanceTimersByTime(60_000);
    // Everything in this second packet is worse than what is known: empty names and a 13-bit
    // position some kilometres off. None of it may replace the better values.
    handleNodeInfo(
      t.context,
      nodeInfo({ longName: "", shortName: "", latitude: -36.9, longitude: -73.1, precisionBits: 13 }),
    );
    const after = t.mesh.state.neighbors.get(OTHER)!;
    expect([after.latitude, after.longitude, after.precisionBits, after.isHighPrecision]).toEqual([
      -36.81, -73.06, 32, true,
    ]);
    expect([after.name, after.shortName, after.lastSeen]).toEqual(["Cerro Norte", "CN", exact.lastSeen]);
    expect(t.mesh.neighbors.map((n) => n.nodeNum)).toEqual([5, OTHER]);
  });

  it("logs the coordinates of a neighbour that reports a position", async () => {
    const t = await meshWithRadio();
    const logged = vi.spyOn(RadioLogger.instance, "gps");
    // The log line gives six decimals, so -36.123456789 is rounded to -36.123457. The phone has no
    // fix here, which is why its own coordinates read N/A.
    handleNodeInfo(t.context, nodeInfo({ latitude: -36.123456789, longitude: -73.5 }));
    expect(logged).toHaveBeenCalledWith(
      "GPS RECIBIDO MALLA",
      "🗺️ Coordenadas de nodo Cerro Norte (!1234abcd):\n   • Vecino: Lat=-36.123457, Lon=-73.500000\n" +
        "   • Mi Celular: Lat=N/A, Lon=N/A\n   • Distancia calculada: GPS fijado",
    );
  });
});

describe("telemetry", () => {
  it("takes telemetry that comes before the radio's own info as the radio's", async () => {
    // With the own number still 0 the sender can't be compared with it, so the reading goes to the
    // device status and no neighbour is created.
    const t = await meshWithRadio(0);
    handleTelemetry(t.context, new MeshtasticTelemetry({ nodeNum: OTHER, batteryLevel: 40, voltage: 3.9, airUtilTx: 2.5 }));
    // The packet reports a level of 40, but the status shows 70: when a voltage is given, the
    // percentage is derived from it, as 3.7 V gives 50 in the node info test.
    expect(t.mesh.deviceStatus).toMatchObject({ voltage: 3.9, batteryPercent: 70, airUtilTx: 2.5 });
    expect(t.mesh.neighbors).toHaveLength(0);
  });

  it("adds an unknown node as a direct link and refreshes a known one", async () => {
    const t = await meshWithRadio();
    // No voltage this time, so the reported level of 61 is used as it is. The name is made up from
    // the last four hex digits of the node number.
    handleTelemetry(t.context, new MeshtasticTelemetry({ nodeNum: OTHER, batteryLevel: 61 }));
    expect(t.mesh.neighbors[0]).toMatchObject({
      name: "Nodo abcd",
      shortName: "Nodo",
      nodeId: "!1234abcd",
      distance: "Enlace LoRa Directo",
      batteryPercent: 61,
      color: NeighborNode.pickColorFromNum(OTHER, "Nodo abcd"),
    });
    vi.advanceTimersByTime(5000);
    handleTelemetry(t.context, new MeshtasticTelemetry({ nodeNum: OTHER, batteryLevel: 20, voltage: 4.0, channelUtilization: 9 }));
    // `new Date()` reads the faked clock, now five seconds on, so the match shows that the second
    // packet renewed the time.
    expect(t.mesh.neighbors[0]).toMatchObject({ voltage: 4.0, lastSeen: new Date() });
    // The channel use of 9 was a neighbour's reading and must not leak into the status of the
    // user's own radio.
    expect(t.mesh.deviceStatus.channelUtilization).toBe(0);
  });
});

describe("radio info", () => {
  it("folds my-node info and metadata into the device status", async () => {
    const t = await meshWithRadio();
    // Arrives before the metadata, so the firmware is still the "--" placeholder while the node id
    // can already be derived from the number.
    handleMyNodeInfo(t.context, new MeshtasticMyNodeInfo({ myNodeNum: ME, channelUtilization: 3.5 }));
    expect(t.mesh.deviceStatus).toMatchObject({
      myNodeNum: ME,
      nodeId: "!0a0b0c0d",
      firmwareVersion: "--",
      channelUtilization: 3.5,
      isLoRaActive: true,
    });
    const before = t.notifications();
    handleDeviceMetadata(t.context, new MeshtasticDeviceMetadata({ firmwareVersion: "2.5.4", hwModel: 43 }));
    expect(t.mesh.deviceStatus).toMatchObject({ firmwareVersion: "2.5.4", hardwareModel: "Heltec V3" });
    // Firmware and hardware model go in with a single commit; two would make every listener run
    // twice.
    expect(t.notifications()).toBe(before + 1);
  });
});

describe("inbound text", () => {
  // Builds a text that has travelled two hops (start 3, limit 1). It carries no packet id unless a
  // test adds one, so two such texts are not taken for repeats.
  const text = (from: number, extra: Partial<ConstructorParameters<typeof MeshtasticInboundMessage>[0]> = {}) =>
    new MeshtasticInboundMessage({
      fromNodeNum: from,
      senderId: "!" + from.toString(16).padStart(8, "0"),
      text: "Hola base",
      timestamp: new Date(),
      rssi: -90,
      snr: 4.25,
      hopLimit: 1,
      hopStart: 3,
      isUrgent: false,
      ...extra,
    });

  // Hops are the start minus the remaining limit, never below zero: 3 - 1 = 2, 3 - 3 = 0, and 3 -
  // 7 = -4 becomes 0.
  it.each([
    [3, 1, 2],
    [3, 3, 0],
    // Old firmware: no hop_start (read as 3) and a hop limit of up to 7.
    [3, 7, 0],
  ])("hop start %i and hop limit %i count %i hops", async (hopStart, hopLimit, hops) => {
    const t = await meshWithRadio();
    t.ble.inboundMessageStream.publish(text(OTHER, { hopStart, hopLimit }));
    await settle();
    expect(t.mesh.messages[0].hops).toBe(hops);
    expect(t.mesh.neighbors[0].hopsAway).toBe(hops);
  });

  it("adds a node never heard before, the message with its record's initials, counts and stores it", async () => {
    const t = await meshWithRadio();
    t.ble.inboundMessageStream.publish(text(OTHER));
    await settle();
    // Only a text was heard, so the name is the sender id, the short name its first four
    // characters, and the position stays null.
    expect(t.mesh.neighbors[0]).toMatchObject({
      name: "!1234abcd",
      shortName: "!123",
      distance: "~2 saltos LoRa",
      hopsAway: 2,
      snr: 4.25,
      latitude: null,
    });
    // Initials and colour are compared with the neighbour record, not with fixed values: the chat
    // and the node list have to show the same sender alike.
    expect(t.mesh.messages[0]).toMatchObject({
      senderNodeNum: OTHER,
      name: "!1234abcd",
      initials: t.mesh.neighbors[0].initials,
      avatarColorValue: t.mesh.neighbors[0].color,
      fromMe: false,
      hops: 2,
      rssiDbm: -90,
      deliveryState: MessageDeliveryState.acknowledged,
    });
    // The counter goes up for a received message too, and the signal figures are those of this
    // packet.
    expect(t.mesh.deviceStatus).toMatchObject({ totalMessagesTransmitted: 1, signalDbm: -90, snr: 4.25 });
    expect((await storedMessagesOf(t.storage)).map((m) => m.text)).toEqual(["Hola base"]);
  });

  // Number 0 names no node and the own number is not a neighbour, so neither may create an entry
  // in the table. The message itself is still shown, the echo as the user's own.
  it.each([
    ["sender 0", 0, { fromMe: false, initials: "!0" }],
    ["the own radio's echo", ME, { fromMe: true }],
  ])("from %s adds a message but no neighbour", async (_label, from, expected) => {
    const t = await meshWithRadio();
    handleInboundMessage(t.context, text(from));
    expect(t.mesh.neighbors).toHaveLength(0);
    expect(t.mesh.messages[0]).toMatchObject(expected);
  });

  it("shows a packet handed over again once; another sender's packet with the same id is its own", async () => {
    const t = await meshWithRadio();
    handleInboundMessage(t.context, text(OTHER, { packetId: 4242 }));
    handleInboundMessage(t.context, text(OTHER, { packetId: 4242, text: "Hola base (otra vez)" }));
    // Sender and id together identify a packet, so the same 4242 from another node is a new
    // message. The repeat is neither shown nor counted, which leaves a total of 2.
    handleInboundMessage(t.context, text(0x5555aaaa, { packetId: 4242 }));
    expect(t.mesh.messages.map((m) => m.senderNodeNum)).toEqual([OTHER, 0x5555aaaa]);
    expect(t.mesh.deviceStatus.totalMessagesTransmitted).toBe(2);
  });

  // The faked clock stands still between the two calls, so an id made from the time alone would be
  // the same for both.
  it("gives two messages in the same millisecond different ids", async () => {
    const t = await meshWithRadio();
    handleInboundMessage(t.context, text(OTHER));
    handleInboundMessage(t.context, text(OTHER));
    const [a, b] = t.mesh.messages;
    expect(a.id).not.toBe(b.id);
  });
});

describe("ACK", () => {
  // Neither case may touch the messages: a failed acknowledgement is only passed to whoever waits
  // for it, and one without a matching message has nothing to update.
  it.each([
    ["a failed ACK for the message", true, false],
    ["a successful ACK for a packet no message carries", false, true],
  ])("%s completes the wait and leaves the history alone", async (_label, forMessage, success) => {
    const t = await meshWithRadio();
    // The link is not up in this test, so the message stays in the history with its packet id and
    // no sending interferes.
    await t.mesh.sendMessage("espera");
    const message = t.mesh.messages[0];
    const packetId = forMessage ? message.packetId! : 99;
    const completion = createAckCompletion();
    // Registers the wait by hand under the packet id, the key by which `handleAck` finds it. The
    // entry must be gone afterwards.
    t.context.runtime.pendingAcks.set(packetId, completion);
    const before = t.notifications();
    handleAck(t.context, new MeshtasticAck({ packetId, fromNodeNum: OTHER, success }));
    expect(await completion.promise).toBe(success);
    expect(t.context.runtime.pendingAcks.has(packetId)).toBe(false);
    // `toBe` compares identity: even an equal copy of the message would mean that the history had
    // been rewritten.
    expect(t.mesh.messages[0]).toBe(message);
    expect(t.notifications()).toBe(before);
  });
});

describe("connection state", () => {
  it("on connect ends demo mode and drops its status, marks paired, shows the radio and announces a known position 2 s later", async () => {
    const t = await meshWithRadio();
    // Set before the demo starts, so this is a position of the user's own. That is why it is still
    // announced after the demo ends, unlike in the next test.
    t.context.commit({ myPosition: PHONE });
    t.mesh.enableDemoMode();
    t.ble.connectedDevice = { deviceId: "AA:BB", name: "RAK4631-77" };
    handleConnectionState(t.context, BleConnectionState.connected);
    expect(t.mesh.isDemoMode).toBe(false);
    expect([t.mesh.neighbors.length, t.mesh.messages.length]).toEqual([0, 0]);
    // The zeros and placeholders show that none of the demo's figures survive. Only the connection
    // fields are filled, as the radio has sent nothing about itself yet.
    expect(t.mesh.deviceStatus).toMatchObject({
      isBleConnected: true,
      isLoRaActive: true,
      connectedDeviceName: "RAK4631-77",
      connectedDeviceId: "AA:BB",
      myNodeNum: 0,
      nodeId: "Sin vincular",
      voltage: 0,
      batteryPercent: 0,
      firmwareVersion: "--",
      totalMessagesTransmitted: 0,
    });
    // Replaced after the connection was handled but before the announcement is due. Stopping at
    // 1999 ms and then adding one pins the delay to exactly 2 s.
    const broadcast = vi.spyOn(t.mesh, "broadcastMyLocation").mockResolvedValue(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(broadcast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(broadcast).toHaveBeenCalledOnce();
  });

  // The demo's position is made up, so it must not go out over the real mesh, whether the demo is
  // ended by the connection or was switched off earlier.
  it.each([
    ["still in demo mode", false],
    ["after demo mode was switched off", true],
  ])("on connect %s forgets the demo's phone position instead of announcing it", async (_label, disableFirst) => {
    const t = await meshWithRadio();
    t.mesh.enableDemoMode();
    if (disableFirst) t.mesh.disableDemoMode();
    const broadcast = vi.spyOn(t.mesh, "broadcastMyLocation").mockResolvedValue(true);
    handleConnectionState(t.context, BleConnectionState.connected);
    // Runs well past the 2 s delay; checking sooner would prove nothing about an announcement
    // still waiting on its timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.mesh.myPosition).toBeNull();
    expect(t.mesh.gpsStatusText).toBe("GPS inactivo");
    expect(broadcast).not.toHaveBeenCalled();
  });

  // Pairing and the known nodes outlast the link, so a short loss of connection does not empty the
  // node list. Only the two activity flags drop.
  it("on disconnect keeps isPaired and the neighbour table", async () => {
    const t = await meshWithRadio();
    t.context.commit({ isPaired: true });
    handleNodeInfo(t.context, nodeInfo());
    handleConnectionState(t.context, BleConnectionState.connected);
    handleConnectionState(t.context, BleConnectionState.disconnected);
    expect(t.mesh.isPaired).toBe(true);
    expect(t.mesh.neighbors).toHaveLength(1);
    expect(t.mesh.deviceStatus).toMatchObject({ isBleConnected: false, isLoRaActive: false });
  });
});
