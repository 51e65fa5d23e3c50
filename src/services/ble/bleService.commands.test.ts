/*
 * Runs the six outgoing commands of BleService against a simulated radio and checks three things
 * for each: the returned boolean, what the radio received and what the log says. Time is driven by
 * hand, so a command with a pause between its writes must be started, then the clock advanced,
 * then its promise awaited. Tests with the link up begin from quietLink, which leaves no handshake
 * traffic in the lists they compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimRadio } from "../../../sim/simRadio";
import { RadioLogger } from "../radioLogger";
import type { BleService } from "./bleService";
import { toHexText } from "./hexText";
import { endRigTest, linkedRig, logged, rig, settle, startRigTest, type Rig } from "../../../test-support/bleTestRig";

beforeEach(startRigTest);
afterEach(endRigTest);

type Command = [name: string, run: (ble: BleService) => Promise<boolean>];

/**
 * The tables below pick entries by index, so a new command goes at the end; inserting one would
 * pair the others with the wrong texts.
 */
const commands: Command[] = [
  ["sendTextMessage", (ble) => ble.sendTextMessage("Hola malla", 77, 0xffffffff)],
  ["sendPosition", (ble) => ble.sendPosition(520, -33.45, -70.66)],
  ["sendTelemetry", (ble) => ble.sendTelemetry(87, 4.05)],
  ["setNodeOwner", (ble) => ble.setNodeOwner("  Base Norte  ")],
  ["setFixedPosition", (ble) => ble.setFixedPosition(520, -33.45, -70.66)],
  ["removeFixedPosition", (ble) => ble.removeFixedPosition()],
];

/** A linked radio whose handshake is over, with the log emptied. */
async function quietLink(options: Parameters<typeof linkedRig>[0] = {}): Promise<Rig> {
  const made = await linkedRig(options);
  // Lets the handshake and its timers run out before the lists are emptied; otherwise late writes
  // would land among those of the command under test.
  await vi.advanceTimersByTimeAsync(4_000);
  // Emptied in place, so the radio goes on filling the same array.
  made.radio.writes.length = 0;
  made.radio.toRadio.length = 0;
  RadioLogger.instance.clear();
  return made;
}

/**
 * Gives one entry per packet, with -1 for a packet that is not decoded, so that positions still
 * match sentPackets.
 */
const portsOf = (radio: SimRadio) =>
  radio.sentPackets.map((p) => (p.payloadVariant.case === "decoded" ? p.payloadVariant.value.portnum : -1));

describe("with the link down", () => {
  // A null warning means that the command must log nothing at all: telemetry gives up silently,
  // the other five explain themselves.
  it.each<[string, (ble: BleService) => Promise<boolean>, [string, string] | null]>([
    [commands[0][0], commands[0][1], ["LORA TX", "No se puede transmitir: WisBlock desconectado."]],
    [commands[1][0], commands[1][1], ["GPS TX", "No se puede transmitir ubicación: WisBlock desconectado."]],
    [commands[2][0], commands[2][1], null],
    [commands[3][0], commands[3][1], ["NOMBRE NODO", "No se puede cambiar el nombre: WisBlock desconectado."]],
    [commands[4][0], commands[4][1], ["POSICIÓN FIJA", "No se puede fijar ubicación: WisBlock desconectado."]],
    [commands[5][0], commands[5][1], ["POSICIÓN FIJA", "No se puede borrar posición fija: WisBlock desconectado."]],
  ])("%s returns false at once with its warning", async (_name, run, warning) => {
    // Plain rig() makes no link. No time is advanced either, so a command that waited for a link
    // would hang here instead of returning false.
    const { ble, radio } = rig();
    expect(await run(ble)).toBe(false);
    expect(logged().map((e) => [e.tag, e.message, e.type])).toEqual(warning === null ? [] : [[...warning, "warning"]]);
    expect(radio.writes).toEqual([]);
  });
});

describe("with the link up", () => {
  it("sends a text with want_ack from the radio's node number and logs it with its bytes", async () => {
    const { ble, radio } = await quietLink();
    expect(await ble.sendTextMessage("Hola malla", 77, 0xffffffff)).toBe(true);
    expect(await ble.sendTextMessage("¿Me copias?", 78, 31)).toBe(true);
    // 0xffffffff addresses the whole mesh and is logged as BROADCAST; any other target is logged
    // in hex, so 31 appears as !1f.
    expect(radio.sentTexts).toEqual([
      { id: 77, to: 0xffffffff, text: "Hola malla", wantAck: true },
      { id: 78, to: 31, text: "¿Me copias?", wantAck: true },
    ]);
    expect(radio.sentPackets.map((p) => p.from)).toEqual([radio.myNodeNum, radio.myNodeNum]);
    // The logged hex must equal the bytes that reached the radio, not a separate encoding of the
    // message.
    expect(logged({ tag: "LORA TX" }).map((e) => [e.type, e.message, e.hex])).toEqual([
      ["loraTx", 'Transmitiendo mensaje por LoRa (915 MHz): "Hola malla" (Destino: BROADCAST)', toHexText(radio.writes[0].bytes)],
      ["loraTx", 'Transmitiendo mensaje por LoRa (915 MHz): "¿Me copias?" (Destino: !1f)', toHexText(radio.writes[1].bytes)],
    ]);
    // ToRadio offers write without response: that is the mode.
    expect(radio.writes.map((w) => w.withResponse)).toEqual([false, false]);
  });

  it("sends without a sender while the radio has not told its node number", async () => {
    // The simulated radio leaves the config request unanswered, so the link is up but the node
    // number stays 0, and the text must go out all the same.
    const { ble, radio } = await quietLink({ behaviour: { configMode: "ignore" } });
    expect(ble.myNodeNum).toBe(0);
    expect(await ble.sendTextMessage("Hola", 5, 0xffffffff)).toBe(true);
    expect(radio.sentPackets.map((p) => p.from)).toEqual([0]);
  });

  it.each([
    ["a radio that rejects writes without response", { writeWithResponseOnly: true }, [true]],
    ["a radio that takes only writes with response", { noWriteWithoutResponseProperty: true }, [true]],
    ["one failed write", { failWrites: 1 }, [false]],
  ])("sends a text to %s through the one alternative-mode retry", async (_case, faults, modes) => {
    const { ble, radio } = await quietLink({ faults });
    expect(await ble.sendTextMessage("Hola", 9, 0xffffffff)).toBe(true);
    // Each case leaves a single entry, true meaning written with response. Refused attempts are
    // not in this list, and the next check makes sure that they leave no error in the log either.
    expect(radio.writes.map((w) => w.withResponse)).toEqual(modes);
    expect(logged({ type: "error" })).toEqual([]);
  });

  it("sends the position twice, standard then high precision, 100 ms apart", async () => {
    const { ble, radio, central } = await quietLink();
    const writeTimes: number[] = [];
    // Bound because it is called on its own below and would otherwise lose its central.
    const write = central.write.bind(central);
    // Wrapped after quietLink, so that writeTimes holds the command's writes alone and indexes 0
    // and 1 are its two packets.
    central.write = (...args) => {
      writeTimes.push(Date.now());
      return write(...args);
    };
    // Not awaited yet: the pause between the two writes ends only when the clock is advanced on
    // the next line.
    const sent = ble.sendPosition(520, -33.45, -70.66);
    await vi.advanceTimersByTimeAsync(100);
    expect(await sent).toBe(true);
    expect(writeTimes[1] - writeTimes[0]).toBe(100);
    // Standard position on port 3 first, then the high-precision copy on 256.
    expect(portsOf(radio)).toEqual([3, 256]);
    expect(radio.sentPackets.map((p) => p.to)).toEqual([0xffffffff, 0xffffffff]);
    const hex = toHexText(radio.writes[0].bytes);
    // Both entries carry the hex of the first write. The integers are degrees times ten million:
    // -33.45 becomes -334500000.
    expect(logged({ type: "gps" }).map((e) => [e.tag, e.message, e.hex])).toEqual([
      [
        "GPS TX ENVIADO",
        "🚀 Transmitiendo posición GPS dual (Estándar + Alta Precisión Directa):\n   • Latitud: -33.450000\n   • Longitud: -70.660000\n   • Altitud: 520m\n   • lat_i=-334500000 | lon_i=-706600000\n   • Canales: POSITION_APP (3) + PRIVATE_APP (256 - anti-fuzzing)",
        hex,
      ],
      ["GPS TX OK", "✅ Posición GPS exacta transmitida por LoRa (inmune al recorte de 1.9km).", hex],
    ]);
  });

  it("sends telemetry to the mesh and logs the level as given", async () => {
    const { ble, radio } = await quietLink();
    // 120 is out of range for a percentage, and the log must still show it unchanged.
    expect(await ble.sendTelemetry(120, 4.05)).toBe(true);
    expect(portsOf(radio)).toEqual([67]);
    expect(logged().map((e) => [e.type, e.tag, e.message])).toEqual([
      ["telemetry", "TELEMETRÍA TX", "⚡ Telemetría LoRa emitida: Bat=120% | Volt=4.05V"],
    ]);
  });

  // The long name is trimmed. The short name takes the initials of at most four words in capitals,
  // so five words give "EDRN". A blank name is still written, with both names empty.
  it.each([
    ["  Base Norte  ", "Base Norte", "BN"],
    ["Equipo de rescate norte sur", "Equipo de rescate norte sur", "EDRN"],
    ["   ", "", ""],
  ])("stores the owner %j in the radio and announces it", async (given, longName, shortName) => {
    const { ble, radio, central } = await quietLink();
    const writeTimes: number[] = [];
    const write = central.write.bind(central);
    central.write = (...args) => {
      writeTimes.push(Date.now());
      return write(...args);
    };
    const stored = ble.setNodeOwner(given);
    // Exactly the pause between storing the name and announcing it; a longer pause would leave the
    // promise pending.
    await vi.advanceTimersByTimeAsync(150);
    expect(await stored).toBe(true);
    expect(writeTimes[1] - writeTimes[0]).toBe(150);
    expect(radio.owner).toEqual({ longName, shortName });
    // The write to the radio itself, on port 6, comes before the announcement to the mesh on port
    // 4.
    expect(portsOf(radio)).toEqual([6, 4]);
    expect(logged({ tag: "NOMBRE NODO" }).map((e) => [e.type, e.tag, e.message, e.hex])).toEqual([
      [
        "info",
        "NOMBRE NODO",
        `🏷️ Nombre de nodo grabado en WisBlock y transmitido a la malla: "${longName}" [${shortName}]`,
        toHexText(radio.writes[0].bytes),
      ],
    ]);
  });

  it("writes the fixed position into the radio and removes it", async () => {
    const { ble, radio } = await quietLink();
    expect(await ble.setFixedPosition(520, -33.45, -70.66)).toBe(true);
    // Compared with a tolerance, since a coordinate may not survive the conversion to an integer
    // and back bit for bit.
    expect(radio.fixedPosition).toMatchObject({ latitude: expect.closeTo(-33.45, 6), longitude: expect.closeTo(-70.66, 6) });
    expect(await ble.removeFixedPosition()).toBe(true);
    expect(radio.fixedPosition).toBeUndefined();
    // Relies on writes and sentPackets running in step, so that index i means the same packet in
    // both. Filtering by port 6 keeps only the commands meant for the radio itself, of which the
    // first stores the position and the last removes it.
    const adminWrites = radio.writes.filter((_, i) => portsOf(radio)[i] === 6);
    expect(logged({ tag: "POSICIÓN FIJA FLASH" }).map((e) => [e.type, e.message, e.hex])).toEqual([
      [
        "gps",
        "📍 Ubicación grabada en memoria FLASH de la antena WisBlock:\n   • Lat: -33.450000\n   • Lon: -70.660000\n   • Alt: 520m\n   • La antena mantendrá esta posición de forma autónoma al desconectar el celular.",
        toHexText(adminWrites[0].bytes),
      ],
    ]);
    // The tag must match as a whole: the entry tagged "POSICIÓN FIJA FLASH" is not expected in
    // this list.
    expect(logged({ tag: "POSICIÓN FIJA" }).map((e) => [e.type, e.message, e.hex])).toEqual([
      ["info", "🧹 Posición fija eliminada de la memoria Flash del WisBlock.", toHexText(adminWrites.at(-1)!.bytes)],
    ]);
  });
});

describe("failures", () => {
  // Each text is only the prefix; the simulated radio's own error message is appended to it in the
  // check.
  it.each([
    [commands[0][0], commands[0][1], "LORA TX", "Error enviando paquete al WisBlock: "],
    [commands[1][0], commands[1][1], "GPS TX", "Error transmitiendo ubicación GPS: "],
    [commands[2][0], commands[2][1], "TELEMETRÍA TX", "Error transmitiendo telemetría LoRa: "],
    [commands[3][0], commands[3][1], "NOMBRE NODO", "Error configurando nombre en WisBlock: "],
    [commands[4][0], commands[4][1], "POSICIÓN FIJA", "Error grabando posición fija en Flash del nodo: "],
    [commands[5][0], commands[5][1], "POSICIÓN FIJA", "Error eliminando posición fija de Flash: "],
  ])("%s returns false with one error entry when the radio refuses every write", async (_name, run, tag, text) => {
    const { ble, radio } = await quietLink();
    // Set after the link is made, because the handshake needs working writes too.
    radio.faults.failWrites = true;
    const result = run(ble);
    // Covers the longest pause inside a command, the 150 ms of setNodeOwner, so that every run can
    // finish.
    await vi.advanceTimersByTimeAsync(200);
    expect(await result).toBe(false);
    expect(logged({ type: "error" }).map((e) => [e.tag, e.message])).toEqual([[tag, text + "GATT write failed (simulated)"]]);
  });

  it("leaves the high-precision position unwritten when the first write fails", async () => {
    const { ble, radio } = await quietLink();
    // A count of 1 refuses just the first write. A second one would be accepted, so the empty list
    // below shows that sendPosition stops after the failure.
    radio.faults.failWrites = 1;
    const result = ble.sendPosition(520, -33.45, -70.66);
    await vi.advanceTimersByTimeAsync(200);
    expect(await result).toBe(false);
    expect(radio.writes).toEqual([]);
    expect(logged({ tag: "GPS TX OK" })).toEqual([]);
  });

  // One coordinate is bad in each row, the latitude in the first and the longitude in the second,
  // so both have to be checked. The refusal is logged and returned as false, not thrown to the
  // caller.
  it.each([
    ["sendPosition", (ble: BleService) => ble.sendPosition(0, Number.NaN, -70.66), "Error transmitiendo ubicación GPS: "],
    ["setFixedPosition", (ble: BleService) => ble.setFixedPosition(0, -33.45, Number.POSITIVE_INFINITY), "Error grabando posición fija en Flash del nodo: "],
  ])("%s refuses coordinates that are not finite", async (_name, run, text) => {
    const { ble, radio } = await quietLink();
    expect(await run(ble)).toBe(false);
    // Gives work still pending a chance to run, so that a write arriving late would be caught by
    // the next check.
    await settle();
    expect(radio.writes).toEqual([]);
    // Only the beginning of the message is fixed; the list must hold this one entry and nothing
    // else, so no success or "sending" line may come before it.
    expect(logged().map((e) => e.message)).toEqual([expect.stringMatching(new RegExp("^" + text))]);
  });
});
