import L from "leaflet";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Marker, Polyline, useMap } from "react-leaflet";
import { meIcon, nodeIcon, type NodeIconLook } from "./markerIcons";
import { pulseLook, pulsePhase, stretchedDash, type LatLon } from "./mapRules";

const GREEN = "#10B981";
const LINE_BLUE = "#2563EB";
const LINE_OPACITY = 180 / 255;

/**
 * The pulse around me. It lives outside React's render cycle: one Leaflet circle whose radius
 * and opacity are set on every animation frame, so a tick repaints that one path and nothing else.
 */
export function PulseCircle({ latitude, longitude, running }: LatLon & { running: boolean }) {
  const map = useMap();
  const circle = useRef<L.Circle | null>(null);

  useEffect(() => {
    const c = L.circle([latitude, longitude], {
      radius: 20,
      color: GREEN,
      fillColor: GREEN,
      weight: 1.5,
      interactive: false,
      className: "nq-map-pulse",
    }).addTo(map);
    circle.current = c;
    return () => {
      c.remove();
      circle.current = null;
    };
    // the circle is made once per map; moves go through setLatLng below
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);

  useEffect(() => {
    circle.current?.setLatLng([latitude, longitude]);
  }, [latitude, longitude]);

  useEffect(() => {
    const c = circle.current;
    if (!running || !c) return;
    const start = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      const look = pulseLook(pulsePhase(now - start));
      c.setRadius(look.radiusM);
      c.setStyle({ fillOpacity: look.fillAlpha / 255, opacity: look.strokeAlpha / 255 });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [running, map]);

  return null;
}

/** A dashed line from me to a node whose dash is re-stretched when the zoom changes its length. */
export const DashedLine = memo(function DashedLine({ from, to }: { from: LatLon; to: LatLon }) {
  const map = useMap();
  const line = useRef<L.Polyline | null>(null);
  const positions = useMemo<L.LatLngTuple[]>(
    () => [
      [from.latitude, from.longitude],
      [to.latitude, to.longitude],
    ],
    [from.latitude, from.longitude, to.latitude, to.longitude],
  );

  useEffect(() => {
    const restyle = () => {
      const a = map.latLngToLayerPoint(positions[0]);
      const b = map.latLngToLayerPoint(positions[1]);
      const [on, off] = stretchedDash(a.distanceTo(b));
      line.current?.setStyle({ dashArray: `${on.toFixed(2)} ${off.toFixed(2)}` });
    };
    restyle();
    map.on("zoomend", restyle);
    return () => {
      map.off("zoomend", restyle);
    };
  }, [map, positions]);

  return (
    <Polyline
      ref={line}
      positions={positions}
      pathOptions={LINE_OPTIONS}
      interactive={false}
      className="nq-map-line"
    />
  );
});

const LINE_OPTIONS: L.PathOptions = {
  color: LINE_BLUE,
  opacity: LINE_OPACITY,
  weight: 2,
  dashArray: "6 4",
  lineCap: "butt",
};

export const MeMarker = memo(function MeMarker({
  latitude,
  longitude,
  userName,
}: LatLon & { userName: string }) {
  const icon = useMemo(() => meIcon(userName), [userName]);
  return (
    <Marker
      position={[latitude, longitude]}
      icon={icon}
      interactive={false}
      keyboard={false}
      zIndexOffset={-1000}
    />
  );
});

export interface NodeMarkerSpec extends NodeIconLook, LatLon {
  nodeNum: number;
  name: string;
}

interface PlacedMarker {
  marker: L.Marker;
  latitude: number;
  longitude: number;
  look: string;
}

const lookKey = (n: NodeIconLook) => `${n.label}\u0000${n.initials}\u0000${n.color}\u0000${n.active}\u0000${n.selected}`;

/** How far beyond the view, as a share of its size, markers are drawn in the first frame. */
const FIRST_FRAME_MARGIN = 0.5;
/** Main-thread time a batch of markers added later may take before it lets the page run. */
const LATER_SLICE_MS = 8;

/**
 * Markers out of view, added after the first frame in short slices: a mesh of hundreds of
 * nodes shows what is in view at once, and the rest follows without holding up input.
 */
class LaterMarkers {
  private readonly queue = new Set<L.Marker>();
  private frame = 0;
  private timer = 0;

  constructor(private readonly group: L.LayerGroup) {}

  add(marker: L.Marker): void {
    this.queue.add(marker);
    if (!this.frame && !this.timer) this.frame = requestAnimationFrame(this.afterFrame);
  }

  /** True when the marker was waiting (and now waits no more). */
  forget(marker: L.Marker): boolean {
    return this.queue.delete(marker);
  }

  stop(): void {
    cancelAnimationFrame(this.frame);
    clearTimeout(this.timer);
    this.frame = this.timer = 0;
    this.queue.clear();
  }

  private readonly afterFrame = () => {
    this.frame = 0;
    this.timer = window.setTimeout(this.slice);
  };

  private readonly slice = () => {
    this.timer = 0;
    const until = performance.now() + LATER_SLICE_MS;
    for (const marker of this.queue) {
      this.queue.delete(marker);
      this.group.addLayer(marker);
      if (performance.now() >= until) break;
    }
    if (this.queue.size > 0) this.timer = window.setTimeout(this.slice);
  };
}

/**
 * The neighbour markers, kept outside React: one Leaflet marker per node, made once and then
 * moved, re-drawn or re-titled in place only where that node changed. A redraw of the map that
 * leaves the nodes as they were touches no marker, and hundreds of nodes cost no components.
 */
export function NodeMarkers({
  nodes,
  onSelect,
}: {
  nodes: readonly NodeMarkerSpec[];
  onSelect(nodeNum: number): void;
}) {
  const map = useMap();
  const [group] = useState(() => L.layerGroup());
  const [later] = useState(() => new LaterMarkers(group));
  const placed = useRef(new Map<number, PlacedMarker>());
  const select = useRef(onSelect);
  useLayoutEffect(() => {
    select.current = onSelect;
  });

  useLayoutEffect(() => {
    group.addTo(map);
    const markers = placed.current;
    return () => {
      later.stop();
      group.clearLayers();
      group.remove();
      markers.clear();
    };
  }, [map, group, later]);

  useLayoutEffect(() => {
    const markers = placed.current;
    const present = new Set<number>();
    let view: L.LatLngBounds | null = null;
    for (const n of nodes) {
      present.add(n.nodeNum);
      const look = lookKey(n);
      const zIndexOffset = n.selected ? 1000 : 0;
      const known = markers.get(n.nodeNum);
      if (!known) {
        const nodeNum = n.nodeNum;
        const marker = L.marker([n.latitude, n.longitude], {
          icon: nodeIcon(n),
          title: n.name,
          alt: n.name,
          zIndexOffset,
        });
        marker.on("click", () => select.current(nodeNum));
        markers.set(nodeNum, { marker, latitude: n.latitude, longitude: n.longitude, look });
        view ??= map.getBounds().pad(FIRST_FRAME_MARGIN);
        if (view.contains([n.latitude, n.longitude])) group.addLayer(marker);
        else later.add(marker);
        continue;
      }
      const { marker } = known;
      if (marker.options.title !== n.name) {
        marker.options.title = n.name;
        marker.options.alt = n.name;
        const el = marker.getElement();
        if (el) el.title = n.name;
      }
      if (known.look !== look) {
        known.look = look;
        marker.setIcon(nodeIcon(n));
      }
      if (marker.options.zIndexOffset !== zIndexOffset) marker.setZIndexOffset(zIndexOffset);
      if (known.latitude !== n.latitude || known.longitude !== n.longitude) {
        known.latitude = n.latitude;
        known.longitude = n.longitude;
        marker.setLatLng([n.latitude, n.longitude]);
      }
    }
    for (const [nodeNum, { marker }] of markers) {
      if (present.has(nodeNum)) continue;
      if (!later.forget(marker)) group.removeLayer(marker);
      markers.delete(nodeNum);
    }
  }, [nodes, group, later, map]);

  return null;
}
