// Test rig: a BleService linked through the in-process central to a simulated radio, with every
// published event recorded. Used by the radio link's integration tests only.

import { vi } from "vitest";
import { SimCentral, type SimPeripheral } from "../sim/simCentral";
import { SimRadio, type SimRadioOptions } from "../sim/simRadio";
import { RadioLogger, type LogType } from "../src/services/radioLogger";
import { BleService } from "../src/services/ble/bleService";
import type { DiscoveredRadioDevice } from "../src/services/ble/discovery";

/**
 * Arrays fill in arrival order, one per stream, so a test can check both the content and the
 * sequence of what the service published.
 */
export interface RecordedEvents {
  states: string[];
  lists: DiscoveredRadioDevice[][];
  myNodeInfo: unknown[];
  nodes: unknown[];
  telemetry: unknown[];
  metadata: unknown[];
  messages: unknown[];
  acks: unknown[];
  /** `myNodeNum` of the service as each MyNodeInfo listener saw it. */
  myNodeNumSeen: number[];
}

/**
 * Listeners have to be attached before connecting if the first events are to be recorded, which is
 * why rig calls this straight after creating the service.
 */
export function record(ble: BleService): RecordedEvents {
  const events: RecordedEvents = {
    states: [],
    lists: [],
    myNodeInfo: [],
    nodes: [],
    telemetry: [],
    metadata: [],
    messages: [],
    acks: [],
    myNodeNumSeen: [],
  };
  ble.connectionStateStream.listen((state) => events.states.push(state));
  ble.discoveredDevicesStream.listen((list) => events.lists.push(list));
  ble.myNodeInfoStream.listen((info) => {
    events.myNodeInfo.push(info);
    // Read inside the listener, so it captures the number at the moment of delivery. The entry has
    // the same index as its info in myNodeInfo.
    events.myNodeNumSeen.push(ble.myNodeNum);
  });
  ble.nodeInfoStream.listen((node) => events.nodes.push(node));
  ble.telemetryStream.listen((telemetry) => events.telemetry.push(telemetry));
  ble.metadataStream.listen((metadata) => events.metadata.push(metadata));
  ble.inboundMessageStream.listen((message) => events.messages.push(message));
  ble.ackStream.listen((ack) => events.acks.push(ack));
  return events;
}

/**
 * Gives a test both ends of the link, the simulated radio and the service, together with the
 * recorded events.
 */
export interface Rig {
  radio: SimRadio;
  central: SimCentral;
  ble: BleService;
  events: RecordedEvents;
  peripheral: SimPeripheral;
  entry(): DiscoveredRadioDevice;
  connect(): Promise<boolean>;
}

/**
 * Rigs made during the current test, kept so that endRigTest can dispose of them without the test
 * tracking them.
 */
const rigs: Rig[] = [];

/** A service and a radio, not yet linked. Fake timers must be on. */
export function rig(options: SimRadioOptions = {}, peripheral: Partial<SimPeripheral> = {}): Rig {
  // The options are spread last, so a test can replace the default node number.
  const radio = new SimRadio({ nodeNum: 0x0a1b2c3d, ...options });
  const central = new SimCentral();
  const listed = central.addRadio(radio, peripheral);
  const ble = new BleService(central);
  const events = record(ble);
  // Builds a new entry on each call from the listed peripheral, so changes a test makes to its
  // name or signal strength are picked up.
  const entry = (): DiscoveredRadioDevice => ({
    id: listed.deviceId,
    name: listed.advertisedName,
    rssi: listed.rssi,
    device: central.device(listed),
    isMeshtastic: true,
  });
  // Connecting hands the entry directly to the service, with no scan needed first.
  const made: Rig = { radio, central, ble, events, peripheral: listed, entry, connect: () => ble.connectToDevice(entry()) };
  rigs.push(made);
  return made;
}

/** A service linked to its radio; the handshake and polling have started. */
export async function linkedRig(options: SimRadioOptions = {}, peripheral: Partial<SimPeripheral> = {}): Promise<Rig> {
  const made = rig(options, peripheral);
  const linked = await made.connect();
  // Throwing here makes a failed link stop the test at its cause, not at a later assertion.
  if (!linked) throw new Error("the simulated radio did not link");
  return made;
}

/**
 * Has to run before a rig is built, so that the service and the radio are created under the fake
 * clock.
 */
export function startRigTest(): void {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // The logger is a shared instance, so entries from an earlier test would otherwise appear in
  // this one.
  RadioLogger.instance.clear();
}

export function endRigTest(): void {
  // splice(0) returns the rigs and empties the list in one step, so the next test starts with
  // none. Disposal happens while the fake timers are still installed.
  for (const made of rigs.splice(0)) {
    made.ble.dispose();
    made.radio.dispose();
  }
  vi.useRealTimers();
}

export interface LoggedEntry {
  type: LogType;
  tag: string;
  message: string;
  hex: string | null;
  /** Milliseconds since the test's start. */
  at: number;
}

/**
 * Must stay the same instant that startRigTest sets, as the at values are counted from it: an
 * entry logged after advancing 1500 ms has at 1500.
 */
const START = new Date(2026, 0, 1, 12, 0, 0).getTime();

/**
 * The filters given must all match and an omitted one lets everything through. Text matches
 * anywhere in the message, while tag and type must be equal.
 */
export function logged(filter: { tag?: string; type?: LogType; text?: string } = {}): LoggedEntry[] {
  return RadioLogger.instance.logs
    .filter((e) => filter.tag === undefined || e.tag === filter.tag)
    .filter((e) => filter.type === undefined || e.type === filter.type)
    .filter((e) => filter.text === undefined || e.message.includes(filter.text))
    .map((e) => ({ type: e.type, tag: e.tag, message: e.message, hex: e.hexData, at: e.timestamp.getTime() - START }));
}

export function messages(filter: { tag?: string; type?: LogType; text?: string } = {}): string[] {
  return logged(filter).map((e) => e.message);
}

/** Lets pending promise chains and microtasks settle without moving the clock. */
export async function settle(): Promise<void> {
  // Advancing by 0 also runs timers that are already due at the current time.
  await vi.advanceTimersByTimeAsync(0);
}
