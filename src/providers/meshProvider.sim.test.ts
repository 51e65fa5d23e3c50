// MeshProvider over the real radio link, linked through the in-process central to a simulated
// radio: what the operator sees after the handshake, inbound traffic and the fate of own messages.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimRadioOptions } from "../../sim/simRadio";
import { linkedMesh, type LinkedMesh } from "../../sim/linkedMesh";
import { AppFlowScreen, MeshProvider } from "./meshProvider";
import { storageKeys } from "../services/storageService";
import { MessageDeliveryState } from "../models/chatMessage";
import { BleConnectionState } from "../services/ble/bleConnectionState";
import { storedMessagesOf } from "../services/history/historyFixtures";
import "../../test-support/demoModeLoaded";

const { queued, transmitting, acknowledged, unconfirmed } = MessageDeliveryState;
/**
 * Written as eight hex digits after an exclamation mark, these numbers become the node ids the
 * tests expect: RADIO reads "!0a1b2c3d" with its leading zero kept, and STRANGER reads
 * "!3b1061f9".
 */
const RADIO = 0x0a1b2c3d;
const CERRO = 0x11111111;
const VALLE = 0x22222222;
const STRANGER = 0x3b1061f9;

/**
 * Each link that setUp returns is also kept here, so afterEach can dispose it even when an
 * assertion throws halfway through a test.
 */
const made: LinkedMesh[] = [];

/**
 * The list keeps the original object while the test gets a spread copy whose connect takes no
 * argument and passes 4000 on. Disposal goes through the kept original.
 */
async function setUp(options: SimRadioOptions = {}): Promise<LinkedMesh> {
  const linked = await linkedMesh(options);
  made.push(linked);
  return { ...linked, connect: () => linked.connect(4000) };
}

// The fake clock has to be in place before setUp builds anything, because a timer made on the real
// clock would not move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no link is disposed a second time
  // after the next test. This comes before useRealTimers so that timers set on the fake clock are
  // cleared while that clock is still installed.
  for (const linked of made.splice(0)) linked.dispose();
  vi.useRealTimers();
});

/**
 * Gives the pair [deliveryState, attempts] of the first message with this text, or undefined when
 * there is none, so a missing message fails the comparison instead of throwing. It can't reveal a
 * duplicate; that needs a separate count.
 */
const stateOf = (mesh: MeshProvider, text: string) => {
  const message = mesh.messages.find((m) => m.text === text);
  return message && [message.deliveryState, message.attempts];
};

describe("linking to a radio", () => {
  // The distance text follows what the handshake delivers: CERRO has a position and reads "GPS
  // fijado", VALLE has only hopsAway 2 and reads "~2 saltos", and the radio's own entry reads "Mi
  // Nodo".
  it("fills the device status and the neighbour table from the handshake", async () => {
    const { mesh, connect } = await setUp({
      firmwareVersion: "2.7.15.567b8ea",
      voltage: 3.9,
      nodes: [
        {
          nodeNum: CERRO,
          longName: "Cerro Alto",
          shortName: "CA",
          position: { latitude: -36.8, longitude: -73.0 },
        },
        { nodeNum: VALLE, longName: "Valle Sur", shortName: "VS", hopsAway: 2 },
      ],
    });
    await connect();
    expect(mesh.currentScreen).toBe(AppFlowScreen.mainNav);
    expect(mesh.isPaired).toBe(true);
    expect(mesh.deviceStatus).toMatchObject({
      myNodeNum: RADIO,
      nodeId: "!0a1b2c3d",
      firmwareVersion: "2.7.15.567b8ea",
      hardwareModel: "WisBlock RAK4631",
      isBleConnected: true,
      isLoRaActive: true,
      connectedDeviceName: "RAK4631-Base",
      batteryPercent: 70,
    });
    // Looking nodes up by number keeps these checks independent of the order of the neighbour
    // table.
    const byNum = new Map(mesh.neighbors.map((n) => [n.nodeNum, n]));
    expect(byNum.get(RADIO)).toMatchObject({
      isLocal: true,
      distance: "Mi Nodo",
      name: "Base Sur",
    });
    expect(byNum.get(CERRO)).toMatchObject({
      name: "Cerro Alto",
      shortName: "CA",
      distance: "GPS fijado",
    });
    expect(byNum.get(VALLE)).toMatchObject({ name: "Valle Sur", distance: "~2 saltos" });
    // The radio's owner name is shown for this run.
    expect(mesh.userName).toBe("Base Sur");
  });

  it("adds a node first heard through a text, with the message counted and stored", async () => {
    const { mesh, radio, storage, connect } = await setUp();
    await connect();
    // Read after the handshake, so the later check shows that this one text added exactly 1,
    // whatever the counter held by then.
    const counted = mesh.deviceStatus.totalMessagesTransmitted;
    // No name comes with the text, so the new neighbour is called by its node id. The hops used
    // are hopStart minus hopLimit, 3 - 2 = 1, seen both in "~1 saltos LoRa" and in the message's
    // hops.
    radio.injectText(STRANGER, "Ruta 5 cortada", {
      snr: 3.5,
      rssi: -101,
      hopLimit: 2,
      hopStart: 3,
    });
    await vi.advanceTimersByTimeAsync(2500);
    const stranger = mesh.neighbors.find((n) => n.nodeNum === STRANGER);
    expect(stranger).toMatchObject({ name: "!3b1061f9", distance: "~1 saltos LoRa", snr: 3.5 });
    expect(mesh.messages.at(-1)).toMatchObject({
      text: "Ruta 5 cortada",
      senderNodeNum: STRANGER,
      initials: stranger!.initials,
      fromMe: false,
      rssiDbm: -101,
      hops: 1,
      deliveryState: acknowledged,
    });
    expect(mesh.deviceStatus.totalMessagesTransmitted).toBe(counted + 1);
    // Read back from storage, since a message in the mesh's list does not prove that it was saved.
    expect((await storedMessagesOf(storage)).map((m) => m.text)).toContain("Ruta 5 cortada");
  });
});

describe("scanning while linked", () => {
  // The first message goes out at 0 s and gets no ACK, so it is retried at 9 s and stands at
  // attempt 2 when checked at 11.5 s (1 s plus 10.5 s). A scan that cut the link or restarted the
  // wait would leave another state or count.
  it("lists radios around the linked one and leaves the link, its ACK waits and the queue alone", async () => {
    const { mesh, radio, connect } = await setUp({
      behaviour: { ackMode: "none", ackDelayMs: 500, recentIdWindow: 0 },
    });
    await connect();
    await mesh.sendMessage("Antes del escaneo");
    await vi.advanceTimersByTimeAsync(1000);
    // The demo sheet's "Vincular Antena" opens the pairing screen, which scans on its first frame.
    await mesh.startPairingScan();
    expect(mesh.currentScreen).toBe(AppFlowScreen.pairing);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(mesh.bleService.connectionState).toBe(BleConnectionState.connected);
    expect(mesh.deviceStatus.isBleConnected).toBe(true);
    expect(stateOf(mesh, "Antes del escaneo")).toEqual([transmitting, 2]);

    // The wait goes on over the link: the next attempt is answered, then the next message goes.
    radio.behaviour.ackMode = "success";
    // Written while the first message is still waiting, so it has to queue behind it. Attempt 3 of
    // the first falls at 18 s and is answered half a second later; by 21.5 s this one has gone out
    // too, on its first attempt.
    await mesh.sendMessage("Después del escaneo");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stateOf(mesh, "Antes del escaneo")).toEqual([acknowledged, 3]);
    expect(stateOf(mesh, "Después del escaneo")).toEqual([acknowledged, 1]);
  });
});

describe("battery readings that are no level", () => {
  // A level of 101 must read as external power and a missing level as not reported. Both are
  // stored as 0 percent, so batteryReport is what tells them apart.
  it("carries 'not reported' and 'external power' from node info and telemetry to the records", async () => {
    const { mesh, radio, connect } = await setUp({
      batteryLevel: 101,
      voltage: 0,
      nodes: [
        { nodeNum: CERRO, longName: "Cerro Alto" },
        { nodeNum: VALLE, longName: "Valle Sur", batteryLevel: 101 },
      ],
    });
    await connect();
    // Searches the table again on each call, because neighbors is a snapshot: a record held from
    // before the telemetry would keep showing the old reading.
    const neighbour = (num: number) => mesh.neighbors.find((n) => n.nodeNum === num)!;
    expect([neighbour(CERRO).batteryReport, neighbour(VALLE).batteryReport]).toEqual([
      "notReported",
      "externalPower",
    ]);
    // The stored levels stay as the battery rule makes them.
    expect([neighbour(CERRO).batteryPercent, neighbour(VALLE).batteryPercent]).toEqual([0, 0]);
    expect(mesh.deviceStatus.batteryReport).toBe("externalPower");

    // Each node changes its kind of report here: CERRO goes from no reading to external power, and
    // VALLE from external power to an ordinary level, whose 55 is then stored unchanged.
    radio.injectTelemetry(CERRO, { batteryLevel: 101 });
    radio.injectTelemetry(VALLE, { batteryLevel: 55 });
    await vi.advanceTimersByTimeAsync(2500);
    expect([neighbour(CERRO).batteryReport, neighbour(VALLE).batteryReport]).toEqual([
      "externalPower",
      "level",
    ]);
    expect(neighbour(VALLE).batteryPercent).toBe(55);
  });
});

describe("renaming the operator", () => {
  it("stores the trimmed name and writes it into the linked radio as its owner", async () => {
    const { mesh, radio, preferences, connect } = await setUp();
    await connect();
    // The promise is kept and awaited only after the clock has moved. Awaiting it at once would
    // hang if the write to the radio waits on a timer, since nothing else advances the fake clock.
    const renaming = mesh.updateUserName("  Brigada Norte ");
    await vi.advanceTimersByTimeAsync(2000);
    await renaming;
    expect(mesh.userName).toBe("Brigada Norte");
    expect(await preferences.getString(storageKeys.userName)).toBe("Brigada Norte");
    expect(radio.owner.longName).toBe("Brigada Norte");
  });
});

describe("own messages over the radio", () => {
  // Each row gives the radio's answer, the attempts expected on air and the final state. An error
  // answer does not end the message at once: it is sent three times before it becomes unconfirmed.
  it.each([
    ["acknowledged by the mesh", "success", [1], [acknowledged, 1]],
    ["refused with TIMEOUT three times", { error: 3 }, [1, 2, 3], [unconfirmed, 3]],
  ] as const)("%s", async (_label, ackMode, attempts, final) => {
    const { mesh, radio, connect } = await setUp({
      behaviour: { ackMode, ackDelayMs: 500, recentIdWindow: 0 },
    });
    await connect();
    await mesh.sendMessage("Sin novedad");
    await vi.advanceTimersByTimeAsync(30_000);
    // Turns the list of sent texts into its running numbers, so three sent texts give [1, 2, 3]
    // and the comparison checks how many went out.
    expect(radio.sentTexts.map((_, i) => i + 1)).toEqual(attempts);
    // every() is true for an empty list, so this check has meaning only because the count was
    // checked first.
    expect(radio.sentTexts.every((s) => s.wantAck && s.to === 0xffffffff)).toBe(true);
    expect(stateOf(mesh, "Sin novedad")).toEqual(final);
  });

  // Attempts go out at 0, 9 and 18 s, and the last one gets 8 s before the message is given up at
  // 26 s. The two checks stand on either side of that limit, at 25.9 s and 26.1 s.
  it("retries every 9 s without an ACK, ends unconfirmed 26 s after the first attempt, and takes a late ACK", async () => {
    const { mesh, radio, connect } = await setUp({ behaviour: { ackMode: "none" } });
    await connect();
    await mesh.sendMessage("¿Me copian?");
    await vi.advanceTimersByTimeAsync(25_900);
    expect(stateOf(mesh, "¿Me copian?")).toEqual([transmitting, 3]);
    await vi.advanceTimersByTimeAsync(200);
    expect(stateOf(mesh, "¿Me copian?")).toEqual([unconfirmed, 3]);
    // The retries share one packet id. That lets an ACK for any of the three attempts, however
    // late, find its message.
    const ids = radio.sentTexts.map((s) => s.id);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);

    // Error 0 is a success answer. It turns an unconfirmed message into an acknowledged one and
    // leaves the attempt count at 3.
    radio.injectRouting(ids[0], 0);
    await vi.advanceTimersByTimeAsync(2500);
    expect(stateOf(mesh, "¿Me copian?")).toEqual([acknowledged, 3]);
  });

  it("sends messages written while unlinked after linking: urgent first, then oldest first", async () => {
    const { mesh, radio, connect } = await setUp({ behaviour: { ackDelayMs: 300 } });
    // The urgent flag is false in all four rows, so "Necesito ayuda" can owe its place at the
    // front only to its text.
    for (const [text, urgent] of [
      ["uno", false],
      ["dos", false],
      ["Necesito ayuda", false],
      ["tres", false],
    ] as const) {
      await mesh.sendMessage(text, urgent);
      // Moves the clock between messages so their timestamps differ; with equal times, "oldest
      // first" would not settle the order.
      vi.advanceTimersByTime(5);
    }
    expect(mesh.messages.map((m) => m.deliveryState)).toEqual([queued, queued, queued, queued]);
    await connect();
    await vi.advanceTimersByTimeAsync(10_000);
    // Written third but sent first; the other three keep the order in which they were written.
    expect(radio.sentTexts.map((s) => s.text)).toEqual(["Necesito ayuda", "uno", "dos", "tres"]);
    expect(mesh.messages.every((m) => m.deliveryState === acknowledged)).toBe(true);
  });

  it("a message whose wait the loss cut goes out again once the link has healed, attempt 2, shown once", async () => {
    // The radio takes the second attempt (same packet id) as a new packet.
    const { mesh, radio, connect } = await setUp({ behaviour: { ackMode: "none", recentIdWindow: 0 } });
    await connect();
    await mesh.sendMessage("Cambio");
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds into the first attempt's wait, well before the retry due at 9 s. The loss puts
    // the message back in the queue, and the attempt already made still counts.
    radio.goOutOfRange();
    await vi.advanceTimersByTimeAsync(100);
    expect(stateOf(mesh, "Cambio")).toEqual([queued, 1]);
    expect(mesh.deviceStatus.isBleConnected).toBe(false);
    // Losing the link is not unpairing: the mesh stays paired and names the radio it is trying to
    // reach, whereas a disconnect asked for by the user clears both the pairing and the name.
    expect(mesh.isPaired).toBe(true);
    expect(mesh.reconnectingRadioName).toBe("RAK4631-Base");
    await vi.advanceTimersByTimeAsync(30_000);
    // Now 30.1 s after the loss. Retries must not run while there is no link, so the radio still
    // holds just the first attempt.
    expect(radio.sentTexts).toHaveLength(1);

    radio.behaviour.ackMode = "success";
    radio.comeBackInRange();
    // Attempts at 1, 3, 7, 15, 31 s after the loss: the one at 31 s links.
    await vi.advanceTimersByTimeAsync(1_000);
    // The extra second brings the clock to 31.1 s after the loss, just past the reconnect attempt
    // that succeeds.
    expect(mesh.deviceStatus.isBleConnected).toBe(true);
    expect(mesh.reconnectingRadioName).toBeNull();
    expect(mesh.linkNotice?.text).toBe("🔗 Radio reconectada: RAK4631-Base");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(radio.sentTexts.map((s) => s.text)).toEqual(["Cambio", "Cambio"]);
    // Not before the handshake had given the node number again.
    expect(radio.sentPackets.filter((p) => p.from === 0)).toEqual([]);
    expect(stateOf(mesh, "Cambio")).toEqual([acknowledged, 2]);
    // The resend belongs to the same message, so two packets on air must still show as one entry
    // in the chat.
    expect(mesh.messages.filter((m) => m.text === "Cambio")).toHaveLength(1);
  });

  // The ACK falls due 5 s after sending, but the phone is gone after 1 s, so it stays in the
  // radio. Once linked again the mesh must take in that ACK before it resends the queued message,
  // or the text would go out twice.
  it("an ACK the radio kept while the phone was away completes the message after the link heals, without a resend", async () => {
    const { mesh, radio, connect } = await setUp({ behaviour: { ackDelayMs: 5_000 } });
    await connect();
    await mesh.sendMessage("Llegamos al refugio");
    await vi.advanceTimersByTimeAsync(1_000);
    radio.goOutOfRange();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(radio.pendingFromRadio).toBe(1);
    radio.comeBackInRange();
    // The loss was 10 s ago, so the next reconnect attempt is the one at 15 s. That leaves about 5
    // s to link and read the kept ACK.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stateOf(mesh, "Llegamos al refugio")).toEqual([acknowledged, 1]);
    expect(radio.sentTexts).toHaveLength(1);
  });

  it("a radio that rebooted with a changed node list: handshake again, neighbours updated, nothing doubled", async () => {
    const { mesh, radio, connect } = await setUp({
      nodes: [{ nodeNum: CERRO, longName: "Cerro Alto", shortName: "CA" }],
    });
    await connect();
    radio.injectText(CERRO, "Antes del reinicio");
    await vi.advanceTimersByTimeAsync(2_500);
    radio.reboot([
      { nodeNum: CERRO, longName: "Cerro Alto (nuevo)", shortName: "CA" },
      { nodeNum: VALLE, longName: "Valle Sur", shortName: "VS" },
    ]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(mesh.deviceStatus.isBleConnected).toBe(true);
    // Two handshakes took place, each with its own id, so the replies to the second can be told
    // from those to the first.
    expect(radio.wantConfigIds).toHaveLength(2);
    expect(new Set(radio.wantConfigIds).size).toBe(2);
    // An exact list: CERRO is updated in place under its new name and VALLE is added, with no
    // second entry for a known node.
    expect(mesh.neighbors.map((n) => [n.nodeNum, n.name])).toEqual([
      [RADIO, "Base Sur"],
      [CERRO, "Cerro Alto (nuevo)"],
      [VALLE, "Valle Sur"],
    ]);
    expect(mesh.messages.map((m) => m.text)).toEqual(["Antes del reinicio"]);
  });
});

describe("demo mode beside a real radio", () => {
  const storedTexts = async (linked: LinkedMesh) => (await storedMessagesOf(linked.storage)).map((m) => m.text);

  it("a message queued before the demo goes out when a real radio connects under it", async () => {
    const linked = await setUp({ behaviour: { ackDelayMs: 300 } });
    const { mesh, radio, connect } = linked;
    await mesh.sendMessage("Falta agua en el sector norte");
    mesh.enableDemoMode();
    await connect();
    // Linking a real radio ends demo mode by itself, with no call to disableDemoMode.
    expect(mesh.isDemoMode).toBe(false);
    await mesh.sendMessage("Seguimos sin señal");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(radio.sentTexts.map((s) => s.text)).toEqual(["Falta agua en el sector norte", "Seguimos sin señal"]);
    // The exact comparison also shows that nothing from demo mode was written to storage, and that
    // the message queued before it was saved just once.
    expect(await storedTexts(linked)).toEqual(["Falta agua en el sector norte", "Seguimos sin señal"]);
  });

  it("demo on and off over a live link: only the real text is stored, and the link still reads as up", async () => {
    const linked = await setUp({ nodes: [{ nodeNum: CERRO, longName: "Cerro Alto", shortName: "CA" }] });
    const { mesh, radio, connect } = linked;
    await connect();
    // Taken before the demo starts, so that the status afterwards can be compared with the real
    // radio's name and not with anything the demo showed.
    const realStatus = mesh.deviceStatus;
    mesh.enableDemoMode();
    // The link keeps receiving while the demo is on. The text has to be stored straight away,
    // because it must reappear in the chat once the demo is switched off.
    radio.injectText(STRANGER, "Puente cortado");
    await vi.advanceTimersByTimeAsync(2500);
    expect(await storedTexts(linked)).toEqual(["Puente cortado"]);

    mesh.disableDemoMode();
    expect(mesh.deviceStatus).toMatchObject({
      isBleConnected: true,
      isLoRaActive: true,
      connectedDeviceName: realStatus.connectedDeviceName,
      myNodeNum: RADIO,
      nodeId: "!0a1b2c3d",
    });
    expect(mesh.isPaired).toBe(true);
    expect(mesh.neighbors.map((n) => n.nodeNum)).toContain(CERRO);
    // Leaving the demo brings back the real history, including what arrived meanwhile, and nothing
    // of the demo's own.
    expect(mesh.messages.map((m) => m.text)).toEqual(["Puente cortado"]);
  });
});
