// Mesh traffic and radio answers for the benchmarks; the linked mesh itself is the one the
// integration tests use. Fake timers must be on before `linkedMesh` is called.
import { vi } from "vitest";
import { FROMRADIO_UUID, SimRadio, TORADIO_UUID, type SimNode } from "../sim/simRadio";
import { LINKED_RADIO_NODE } from "../sim/linkedMesh";
import { MeshtasticProtocol } from "../src/services/meshtastic/meshtasticProtocol";

export { linkedMesh, type LinkedMesh } from "../sim/linkedMesh";
export const RADIO_NODE = LINKED_RADIO_NODE;

/** `count` nodes of a busy mesh, each with a name, a position and a battery. */
export function meshNodes(count: number, firstNum = 0x20000000): SimNode[] {
  return Array.from({ length: count }, (_, i) => ({
    nodeNum: (firstNum + i * 7919) >>> 0,
    longName: `Brigada ${i + 1}`,
    shortName: `B${(i + 1) % 1000}`,
    hwModel: 9,
    position: {
      latitude: -33.45 + (i % 25) * 0.001,
      longitude: -70.66 + Math.floor(i / 25) * 0.001,
      altitude: 520,
    },
    batteryLevel: 20 + (i % 80),
    voltage: 3.7,
    snr: 4 + (i % 9),
    hopsAway: i % 4,
  }));
}

/**
 * The FromRadio frames a radio knowing `nodes` sends in answer to want_config_id, taken from
 * the simulated radio's own queue: MyNodeInfo, its own NodeInfo, metadata, one NodeInfo per
 * node and the config-complete echo.
 */
export function configAnswerFrames(nodes: SimNode[]): Uint8Array[] {
  const radio = new SimRadio({ nodeNum: RADIO_NODE, nodes });
  radio.writeCharacteristic(TORADIO_UUID, MeshtasticProtocol.buildWantConfigPacket(), true);
  const frames: Uint8Array[] = [];
  for (
    let frame = radio.readCharacteristic(FROMRADIO_UUID);
    frame.length > 0;
    frame = radio.readCharacteristic(FROMRADIO_UUID)
  ) {
    frames.push(frame);
  }
  radio.dispose();
  return frames;
}

/** Lets every queued microtask and zero-delay timer run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}
