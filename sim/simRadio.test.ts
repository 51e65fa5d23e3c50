/*
 * Plays the phone against simulated radios. Requests built by the app's codec are written to
 * ToRadio, and the radio's replies are read from FromRadio, or taken from notifications, and
 * decoded by that same codec. The radio handles a write before the call returns, so a test can
 * write and then read the queue at once, unless it sets an ACK or read delay and drives it with
 * fake timers. Each test builds its own radios; the codec's log sink and the clock are shared, so
 * the hooks restore both after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Portnums } from "@meshtastic/protobufs";
import {
  MeshtasticAck,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  MeshtasticProtocol as P,
  MeshtasticTelemetry,
  setCodecLogSink,
  type MeshtasticFromRadio,
} from "../src/services/meshtastic/meshtasticProtocol";
import { SimMesh } from "./simMesh";
import {
  FROMNUM_UUID,
  FROMRADIO_UUID,
  MESHTASTIC_SERVICE_UUID,
  SimGattError,
  SimRadio,
  TORADIO_UUID,
  type SimAckMode,
  type SimConfigMode,
} from "./simRadio";

/**
 * The leading zero digit matters: the id expected below is "!0a1b2c3d", padded to eight hex
 * digits.
 */
const OWN = 0x0a1b2c3d;
const REMOTE = 0x3b1061f9;

/**
 * Takes frames off the queue for good, so a second call returns only what was queued since. The
 * result can be shorter than `pendingFromRadio` was, because frames the codec turns into null are
 * left out.
 */
function drain(radio: SimRadio): MeshtasticFromRadio[] {
  const records: MeshtasticFromRadio[] = [];
  for (;;) {
    const frame = radio.readCharacteristic(FROMRADIO_UUID);
    // An empty value is how the radio says that nothing is queued, so it ends the loop and must be
    // tested before decoding.
    if (frame.length === 0) return records;
    const record = P.decodeFromRadio(frame);
    // The UI config and channel frames of a configuration answer give no record: with one other
    // node known, 7 queued frames become 5 records.
    if (record !== null) records.push(record);
  }
}

/**
 * Writes without response unless told otherwise, so a radio with `writeWithResponseOnly` or
 * `noWriteWithoutResponseProperty` set throws here by default.
 */
const write = (radio: SimRadio, frame: Uint8Array, withResponse = false) =>
  radio.writeCharacteristic(TORADIO_UUID, frame, withResponse);

/**
 * Goes to broadcast by default. The radio drops an id it has seen among its last 20, so texts sent
 * to one radio need distinct ids unless the repeat is the point of the test.
 */
const sendText = (radio: SimRadio, packetId: number, destination = 0xffffffff) =>
  write(radio, P.buildTextMessagePacket({ myNodeNum: radio.myNodeNum, packetId, text: "Hola", destination }));

/**
 * What `setCodecLogSink` returned when the silent sink went in; `afterEach` passes it back so that
 * the silence ends with the test.
 */
let restoreLog: ReturnType<typeof setCodecLogSink>;
beforeEach(() => {
  restoreLog = setCodecLogSink({ warn: () => {}, gps: () => {} });
});
afterEach(() => {
  setCodecLogSink(restoreLog);
  // Done here rather than in the tests that fake the clock, so that a failed assertion cannot
  // leave fake timers on for the next test.
  vi.useRealTimers();
});

describe("configuration answer", () => {
  it("answers want_config_id with my info, every node including its own, metadata and the echoed id", () => {
    const radio = new SimRadio({
      nodeNum: OWN,
      longName: "Base Quenal",
      shortName: "BQ",
      firmwareVersion: "2.7.15.567b8ea",
      fixedPosition: { latitude: -33.45, longitude: -70.66, altitude: 520 },
      nodes: [{ nodeNum: REMOTE, longName: "Cerro Norte", shortName: "CN", batteryLevel: 64, snr: 7.5, hopsAway: 1 }],
    });
    write(radio, P.buildWantConfigPacket());

    const records = drain(radio);
    expect(radio.wantConfigIds).toEqual([123456]);
    // The order is part of the check: own node before metadata, other nodes after it, completion
    // last. The completion record is a plain object, hence "Object".
    expect(records.map((r) => r.constructor.name)).toEqual([
      "MeshtasticMyNodeInfo",
      "MeshtasticNode",
      "MeshtasticDeviceMetadata",
      "MeshtasticNode",
      "Object",
    ]);
    // The cast checks nothing at run time; it relies on the order asserted just above.
    const [myInfo, own, metadata, remote, complete] = records as [
      MeshtasticMyNodeInfo,
      MeshtasticNode,
      MeshtasticDeviceMetadata,
      MeshtasticNode,
      unknown,
    ];
    expect(myInfo.myNodeNum).toBe(OWN);
    expect([own.nodeNum, own.id, own.longName, own.shortName, own.latitude, own.altitude]).toEqual([
      OWN, "!0a1b2c3d", "Base Quenal", "BQ", -33.45, 520,
    ]);
    expect([metadata.firmwareVersion, metadata.hwModelName]).toEqual(["2.7.15.567b8ea", "WisBlock RAK4631"]);
    expect([remote.nodeNum, remote.displayName, remote.batteryLevel, remote.snr, remote.hopsAway]).toEqual([
      REMOTE, "Cerro Norte", 64, 7.5, 1,
    ]);
    expect(complete).toEqual({ type: "config_complete", config_id: 123456 });
  });

  // Five frames are the minimum here: my info, own node, metadata, the one known node and the
  // completion. The extras add UI config and channel, which makes seven; each further known node
  // would add one more.
  it.each([
    [true, 7],
    [false, 5],
  ])("with configExtras %s queues %i frames for a radio that knows one other node", (configExtras, frames) => {
    const radio = new SimRadio({ nodeNum: OWN, nodes: [{ nodeNum: REMOTE }], behaviour: { configExtras } });
    write(radio, P.buildWantConfigPacket());
    // Counts raw frames, so the extras show up here although `drain` would skip them.
    expect(radio.pendingFromRadio).toBe(frames);
  });

  it.each<[string, SimConfigMode, number[]]>([
    ["always", "answer", [1, 2, 3]],
    ["never", "ignore", []],
    ["only the second request", { answerOnly: 2 }, [2]],
  ])("answers %s", (_name, configMode, answered) => {
    const radio = new SimRadio({ nodeNum: OWN, behaviour: { configMode } });
    const seen: number[] = [];
    // All three requests go to the same radio, because `answerOnly` is compared with that radio's
    // running count of requests.
    for (const n of [1, 2, 3]) {
      write(radio, P.buildWantConfigPacket());
      // Draining in each round keeps the answer to one request from being credited to the next.
      if (drain(radio).some((r) => r instanceof MeshtasticMyNodeInfo)) seen.push(n);
    }
    expect(seen).toEqual(answered);
  });
});

describe("routing ACKs", () => {
  // The last column is the success flag the codec should report; null means that no ACK may arrive
  // at all. Error 8 is a routing error on the wire, yet the codec reports it as delivered.
  it.each<[string, SimAckMode, boolean | null]>([
    ["success", "success", true],
    ["NO_RESPONSE still counts as delivered", { error: 8 }, true],
    ["TIMEOUT", { error: 3 }, false],
    ["rate limit", { error: 38 }, false],
    ["none", "none", null],
  ])("%s", (_name, ackMode, success) => {
    const radio = new SimRadio({ nodeNum: OWN, behaviour: { ackMode } });
    sendText(radio, 77);
    const acks = drain(radio).filter((r) => r instanceof MeshtasticAck);
    expect(acks.map((a) => [a.packetId, a.success])).toEqual(success === null ? [] : [[77, success]]);
  });

  // In "success" mode the ACK's sender is the packet's `to` when that is a single node, and the
  // radio's own number for a broadcast.
  it("acknowledges a directed text from its destination, a broadcast from itself", () => {
    const radio = new SimRadio({ nodeNum: OWN });
    sendText(radio, 5, REMOTE);
    sendText(radio, 6);
    expect(drain(radio).map((r) => (r as MeshtasticAck).fromNodeNum)).toEqual([REMOTE, OWN]);
  });

  it("queues the ACK after the configured delay", () => {
    vi.useFakeTimers();
    // Fake timers must already be on when the text is sent, since the radio calls `setTimeout`
    // during the write.
    const radio = new SimRadio({ nodeNum: OWN, behaviour: { ackDelayMs: 1500 } });
    sendText(radio, 9);
    vi.advanceTimersByTime(1499);
    // Saved before the last millisecond passes, so the pair shows both sides of the limit: nothing
    // at 1499 ms, one frame at 1500 ms.
    const before = radio.pendingFromRadio;
    vi.advanceTimersByTime(1);
    expect([before, radio.pendingFromRadio]).toEqual([0, 1]);
  });

  it("drops a repeated packet id as the firmware does, and does not ACK it", () => {
    const radio = new SimRadio({ nodeNum: OWN });
    sendText(radio, 11);
    sendText(radio, 11);
    // The single record is the ACK of the first send. The repeat is put aside before the radio
    // transmits or acknowledges anything.
    expect([drain(radio).length, radio.droppedPackets.map((p) => p.id)]).toEqual([1, [11]]);
  });

  it("forgets the ids it has seen when it reboots, so the phone's resend after a restart is sent and acknowledged", () => {
    const radio = new SimRadio({ nodeNum: OWN });
    sendText(radio, 12);
    // Also empties the queue, so the ACK of the first send is gone and the one record counted
    // below belongs to the resend.
    radio.reboot();
    // The reboot dropped the link; without reconnecting, the next write would throw.
    radio.connect();
    sendText(radio, 12);
    expect([drain(radio).length, radio.droppedPackets]).toEqual([1, []]);
  });
});

describe("admin messages", () => {
  it("applies owner, fixed position and its removal when addressed to the radio, each with an ACK", () => {
    const radio = new SimRadio({ nodeNum: OWN });
    write(radio, P.buildSetOwnerPacket({ longName: "Brigada Sur", myNodeNum: OWN, shortName: "BS" }));
    write(radio, P.buildSetFixedPositionPacket({ altitude: -12, latitude: -35.4, longitude: -71.6, myNodeNum: OWN }));
    // Copied now because the removal below sets `fixedPosition` to undefined.
    const owner = { ...radio.owner };
    const position = { ...radio.fixedPosition };
    write(radio, P.buildRemoveFixedPositionPacket({ myNodeNum: OWN }));

    expect(owner).toEqual({ longName: "Brigada Sur", shortName: "BS" });
    expect(position).toEqual({ latitude: -35.4, longitude: -71.6, altitude: -12 });
    expect(radio.fixedPosition).toBeUndefined();
    expect(radio.adminMessages.map((a) => [a.admin.payloadVariant.case, a.applied])).toEqual([
      ["setOwner", true],
      ["setFixedPosition", true],
      ["removeFixedPosition", true],
    ]);
    // Admin packets take their own path in the radio: the ACK depends on the payload's
    // `wantResponse`, not on the packet's `wantAck`, and `ackMode` plays no part.
    expect(drain(radio).filter((r) => r instanceof MeshtasticAck && r.success)).toHaveLength(3);
  });

  it("does not apply an admin message sent to broadcast before the node number is known", () => {
    const radio = new SimRadio({ nodeNum: OWN, longName: "Antes" });
    // With node number 0 the packet is not addressed to this radio. The radio records it with
    // `applied` false and stops before changing the owner or sending an ACK.
    write(radio, P.buildSetOwnerPacket({ longName: "Después", myNodeNum: 0, shortName: "D" }));
    expect([radio.owner.longName, radio.adminMessages[0].applied]).toEqual(["Antes", false]);
  });
});

describe("GATT and faults", () => {
  const meshtasticService = (radio: SimRadio) => radio.services.find((s) => s.uuid === MESHTASTIC_SERVICE_UUID)!;
  // The service table is rebuilt on each access, so this shows the fault switches as they stand at
  // the time of the call.
  const props = (radio: SimRadio, uuid: string) =>
    meshtasticService(radio).characteristics.find((c) => c.uuid === uuid)!.properties;

  it("offers the three characteristics with their properties", () => {
    const radio = new SimRadio();
    expect([props(radio, TORADIO_UUID), props(radio, FROMRADIO_UUID), props(radio, FROMNUM_UUID)]).toEqual([
      { read: false, write: true, writeWithoutResponse: true, notify: false },
      { read: true, write: false, writeWithoutResponse: false, notify: true },
      { read: true, write: false, writeWithoutResponse: false, notify: true },
    ]);
  });

  it("counts queued frames on FromNum and notifies it; a subscribed FromRadio gets the frames themselves", () => {
    const radio = new SimRadio({ nodeNum: OWN });
    const counters: string[] = [];
    const frames: MeshtasticFromRadio[] = [];
    radio.onNotify(FROMNUM_UUID, (v) => counters.push(Array.from(v).join(",")));
    // With a subscriber and an empty queue, the frame goes straight to the listener and is not
    // queued as well.
    const stop = radio.onNotify(FROMRADIO_UUID, (v) => frames.push(P.decodeFromRadio(v)!));
    radio.injectText(REMOTE, "uno");
    // Unsubscribing sends the next frame to the queue instead: "uno" was notified, "dos" has to be
    // read.
    stop();
    radio.injectText(REMOTE, "dos");
    expect(counters).toEqual(["1,0,0,0", "2,0,0,0"]);
    expect(frames.map((f) => (f as MeshtasticInboundMessage).text)).toEqual(["uno"]);
    expect(drain(radio).map((f) => (f as MeshtasticInboundMessage).text)).toEqual(["dos"]);
    // Four bytes, lowest first. The counter covers notified and queued frames alike, and neither
    // draining nor reading it sets it back.
    expect(Array.from(radio.readCharacteristic(FROMNUM_UUID))).toEqual([2, 0, 0, 0]);
  });

  it("without FromRadio notify, frames wait behind reads even for a subscriber", () => {
    const radio = new SimRadio({ faults: { noFromRadioNotify: true } });
    const notified: Uint8Array[] = [];
    // Subscribing still succeeds under this fault; the radio just never calls the listener and
    // queues the frame.
    radio.onNotify(FROMRADIO_UUID, (v) => notified.push(v));
    radio.injectText(REMOTE, "hola");
    expect([props(radio, FROMRADIO_UUID).notify, notified.length, radio.pendingFromRadio]).toEqual([false, 0, 1]);
  });

  // The third column is `withResponse`. "Fails every write" uses true so that the error can only
  // come from `failWrites`, not from the check on writes without response.
  it.each<[string, Partial<SimRadio["faults"]>, boolean, string]>([
    ["rejects writes without response when it takes only writes with response", { writeWithResponseOnly: true }, false, "throws"],
    ["still takes writes with response then", { writeWithResponseOnly: true }, true, "ok"],
    ["fails every write", { failWrites: true }, true, "throws"],
    ["does not advertise write without response", { noWriteWithoutResponseProperty: true }, false, "throws"],
  ])("%s", (_name, faults, withResponse, outcome) => {
    const radio = new SimRadio({ faults });
    const attempt = () => write(radio, P.buildWantConfigPacket(), withResponse);
    if (outcome === "throws") expect(attempt).toThrow(SimGattError);
    else expect(attempt).not.toThrow();
  });

  it("fails a counted number of writes and reads, then works again", () => {
    const radio = new SimRadio({ faults: { failWrites: 1, failReads: 2 } });
    expect(() => write(radio, P.buildWantConfigPacket())).toThrow(SimGattError);
    write(radio, P.buildWantConfigPacket());
    expect(() => radio.readCharacteristic(FROMRADIO_UUID)).toThrow(SimGattError);
    expect(() => radio.readCharacteristic(FROMRADIO_UUID)).toThrow(SimGattError);
    // Failed reads throw before a frame is taken off the queue, so the first frame is still there.
    expect(radio.readCharacteristic(FROMRADIO_UUID).length).toBeGreaterThan(0);
    // One id from two attempts: the write that failed was never recorded.
    expect(radio.wantConfigIds).toEqual([123456]);
  });

  it("delays reads on the event loop", async () => {
    vi.useFakeTimers();
    const radio = new SimRadio({ faults: { readDelayMs: 2000 } });
    radio.injectText(REMOTE, "lento");
    let value: Uint8Array | undefined;
    // Not awaited, since the promise cannot settle until the fake clock moves further down.
    void radio.readCharacteristicAsync(FROMRADIO_UUID).then((v) => (value = v));
    // The async form also lets promise callbacks run, which is what sets `value` before it is
    // inspected.
    await vi.advanceTimersByTimeAsync(1999);
    const early = value;
    await vi.advanceTimersByTimeAsync(1);
    expect([early, (P.decodeFromRadio(value!) as MeshtasticInboundMessage).text]).toEqual([undefined, "lento"]);
  });

  it("drops the link: listeners are told, subscriptions end, GATT operations fail until reconnect", () => {
    const radio = new SimRadio();
    const events: string[] = [];
    radio.onDisconnect(() => events.push("down"));
    radio.onNotify(FROMNUM_UUID, () => events.push("fromnum"));
    radio.dropLink();
    // Queued while the link is down, not lost: it is the one frame drained after reconnecting.
    radio.injectText(REMOTE, "perdido");
    expect(() => radio.readCharacteristic(FROMRADIO_UUID)).toThrow(SimGattError);
    radio.connect();
    // "down" alone shows that the FromNum subscription ended with the link, before the injected
    // frame could signal it.
    expect([events, drain(radio).length]).toEqual([["down"], 1]);
  });
});

describe("traffic from remote nodes, decoded by the app's codec", () => {
  // Each row injects something, picks fields from the decoded record and gives their expected
  // values. These are the codec's results, not always the input: battery 101 comes out as 50, and
  // port 256 reports 32 precision bits although 13 were passed.
  it.each<[string, (radio: SimRadio) => void, (record: MeshtasticFromRadio) => unknown, unknown]>([
    [
      "text with negative RSSI and hops",
      (r) => r.injectText(REMOTE, "Necesito ayuda", { snr: -3.25, rssi: -112, hopLimit: 1, hopStart: 3 }),
      (m) => {
        const msg = m as MeshtasticInboundMessage;
        // Hops are the difference between the two limits, here 3 - 1 = 2.
        return [msg.fromNodeNum, msg.text, msg.rssi, msg.snr, msg.hopStart - msg.hopLimit, msg.isUrgent];
      },
      [REMOTE, "Necesito ayuda", -112, -3.25, 2, true],
    ],
    [
      "position on port 3, blurred",
      (r) => r.injectPosition(REMOTE, { latitude: -33.4489, longitude: -70.6693, altitude: 570, precisionBits: 13 }),
      (n) => [(n as MeshtasticNode).latitude, (n as MeshtasticNode).precisionBits, (n as MeshtasticNode).isHighPrecision],
      [-33.4489, 13, false],
    ],
    [
      "position on port 256, exact",
      (r) => r.injectPosition(REMOTE, { latitude: -33.4489, longitude: -70.6693, precisionBits: 13 }, {}, 256),
      (n) => [(n as MeshtasticNode).longitude, (n as MeshtasticNode).precisionBits, (n as MeshtasticNode).isHighPrecision],
      [-70.6693, 32, true],
    ],
    [
      "node info",
      (r) => r.injectNodeInfo({ nodeNum: REMOTE, longName: "Cerro Norte", shortName: "CN" }, { snr: 4.5 }),
      (n) => [(n as MeshtasticNode).id, (n as MeshtasticNode).displayName, (n as MeshtasticNode).snr],
      ["!3b1061f9", "Cerro Norte", 4.5],
    ],
    [
      "telemetry",
      (r) => r.injectTelemetry(REMOTE, { batteryLevel: 101, voltage: 3.7, channelUtilization: 12.5 }),
      (t) => [(t as MeshtasticTelemetry).nodeNum, (t as MeshtasticTelemetry).batteryLevel, (t as MeshtasticTelemetry).channelUtilization],
      [REMOTE, 50, 12.5],
    ],
  ])("%s", (_name, inject, pick, expected) => {
    const radio = new SimRadio({ nodeNum: OWN });
    inject(radio);
    const [record] = drain(radio);
    expect(pick(record)).toEqual(expected);
  });

  it("learns heard nodes into its node database", () => {
    const radio = new SimRadio({ nodeNum: OWN });
    radio.injectNodeInfo({ nodeNum: REMOTE, longName: "Cerro Norte", shortName: "CN" });
    // Adds to the entry made by the node info; the long name must survive the position update.
    radio.injectPosition(REMOTE, { latitude: -33.5, longitude: -70.5 });
    const node = radio.nodes.get(REMOTE)!;
    expect([node.longName, node.position?.latitude]).toEqual(["Cerro Norte", -33.5]);
  });
});

describe("SimMesh", () => {
  it("carries a text to the other radios with the link's SNR, RSSI and hops, and not beyond range", () => {
    const a = new SimRadio({ nodeNum: 0x1111 });
    const b = new SimRadio({ nodeNum: 0x2222 });
    const c = new SimRadio({ nodeNum: 0x3333 });
    const mesh = new SimMesh().join(a, b, c);
    // Links have a direction, so this sets only how b hears a; the way back keeps the default
    // link.
    mesh.setLink(a.myNodeNum, b.myNodeNum, { snr: 5.5, rssi: -95, hops: 1 });
    mesh.setLink(a.myNodeNum, c.myNodeNum, null);

    sendText(a, 100);

    const [heard] = drain(b) as MeshtasticInboundMessage[];
    // The phone's text starts with hop limit 3. The link uses one hop, so b sees `hopStart` 3 and
    // `hopLimit` 2.
    expect([heard.fromNodeNum, heard.text, heard.snr, heard.rssi, heard.hopStart - heard.hopLimit]).toEqual([
      0x1111, "Hola", 5.5, -95, 1,
    ]);
    expect(drain(c)).toEqual([]);
    // A radio out of range leaves no delivery entry, and the sender never hears itself.
    expect(mesh.deliveries.map((d) => d.to)).toEqual([0x2222]);
  });

  it("sends the phone's broadcasts on unchanged, as the radio itself", () => {
    const a = new SimRadio({ nodeNum: 0x1111 });
    const b = new SimRadio({ nodeNum: 0x2222 });
    new SimMesh().join(a, b);
    // Node number 0 here and in the telemetry: the radio puts its own number in `from`, so b still
    // attributes both to 0x1111.
    write(a, P.buildPositionPacket({ altitude: 10, latitude: -33.1, longitude: -70.2, myNodeNum: 0, portNum: 256, destination: 0xffffffff }));
    write(a, P.buildTelemetryPacket({ batteryLevel: 80, myNodeNum: 0, destination: 0xffffffff, voltage: 4.0 }));
    write(a, P.buildNodeInfoPacket({ longName: "Ana", myNodeNum: 0x1111, shortName: "AN" }));
    const records = drain(b);
    expect(records.map((r) => (r as { nodeNum: number }).nodeNum)).toEqual([0x1111, 0x1111, 0x1111]);
    expect((records[0] as MeshtasticNode).latitude).toBe(-33.1);
    expect((records[1] as MeshtasticTelemetry).batteryLevel).toBe(80);
    expect((records[2] as MeshtasticNode).longName).toBe("Ana");
  });

  it("keeps the official schema's view of what the phone sent", () => {
    const radio = new SimRadio({ nodeNum: OWN });
    sendText(radio, 4242);
    // `sentPackets` comes from the official schema's decoder, so the app's encoder is checked here
    // without its own decoder.
    const [packet] = radio.sentPackets;
    expect([packet.id, packet.to, packet.wantAck, packet.hopLimit, radio.sentTexts[0].text]).toEqual([
      4242, 0xffffffff, true, 3, "Hola",
    ]);
    // The `&&` narrows the payload type; for a payload that is not decoded it yields false, which
    // fails the assertion.
    expect(packet.payloadVariant.case === "decoded" && packet.payloadVariant.value.portnum).toBe(Portnums.PortNum.TEXT_MESSAGE_APP);
  });
});
