// A tiny mesh joining simulated radios: what one transmits, the others hear, with the link
// quality and hop count set per pair.

import { create } from "@bufbuild/protobuf";
import { Mesh } from "@meshtastic/protobufs";
import { BROADCAST, unixNow } from "./frames";
import type { SimRadio } from "./simRadio";

/** How one radio hears another: SNR, RSSI and how many hops the packet takes to get there. */
export interface SimLink {
  snr: number;
  rssi: number;
  hops: number;
}

export const DEFAULT_LINK: SimLink = { snr: 9.5, rssi: -72, hops: 0 };

export interface SimDelivery {
  from: number;
  to: number;
  packet: Mesh.MeshPacket;
}

export class SimMesh {
  private readonly _radios = new Set<SimRadio>();
  private readonly _links = new Map<string, SimLink | null>();
  /** Every packet that reached a radio, in order. */
  readonly deliveries: SimDelivery[] = [];

  join(...radios: SimRadio[]): this {
    for (const radio of radios) {
      radio.mesh?.leave(radio);
      radio.mesh = this;
      this._radios.add(radio);
    }
    return this;
  }

  leave(radio: SimRadio): void {
    this._radios.delete(radio);
    if (radio.mesh === this) radio.mesh = undefined;
  }

  get radios(): SimRadio[] {
    return [...this._radios];
  }

  /** Sets how `to` hears `from` (one direction); `null` means out of range. */
  setLink(from: number, to: number, link: Partial<SimLink> | null): void {
    this._links.set(key(from, to), link === null ? null : { ...DEFAULT_LINK, ...link });
  }

  /** Both directions at once. */
  setLinkBoth(a: number, b: number, link: Partial<SimLink> | null): void {
    this.setLink(a, b, link);
    this.setLink(b, a, link);
  }

  linkBetween(from: number, to: number): SimLink | null {
    const link = this._links.get(key(from, to));
    return link === undefined ? DEFAULT_LINK : link;
  }

  /** Delivers a packet from `sender` to every other radio in range it is meant for; returns how many heard it. */
  transmit(sender: SimRadio, packet: Mesh.MeshPacket): number {
    let heard = 0;
    for (const radio of this._radios) {
      if (radio === sender) continue;
      if (packet.to !== BROADCAST && packet.to !== radio.myNodeNum) continue;
      const link = this.linkBetween(sender.myNodeNum, radio.myNodeNum);
      if (link === null || link.hops > packet.hopLimit) continue;
      const received = create(Mesh.MeshPacketSchema, {
        ...packet,
        from: sender.myNodeNum,
        rxTime: unixNow(),
        rxSnr: link.snr,
        rxRssi: link.rssi,
        hopStart: packet.hopLimit,
        hopLimit: packet.hopLimit - link.hops,
        wantAck: false,
      });
      this.deliveries.push({ from: sender.myNodeNum, to: radio.myNodeNum, packet: received });
      radio.hear(received);
      heard += 1;
    }
    return heard;
  }
}

function key(from: number, to: number): string {
  return `${from >>> 0}>${to >>> 0}`;
}
