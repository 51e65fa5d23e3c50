import L from "leaflet";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Marker, Polyline, useMap } from "react-leaflet";
import { clusterIcon, meIcon, nodeIcon, type NodeIconLook } from "./markerIcons";
import { clusterMarkerName, groupOverlapping, type ScreenPoint } from "./clusters";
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
  /** What assistive technology reads for the marker: the name and the distance. */
  spokenName: string;
}

interface PlacedMarker {
  marker: L.Marker;
  latitude: number;
  longitude: number;
  look: string;
  spokenName: string;
}

interface ClusterMarker {
  marker: L.Marker;
  members: number[];
  spokenName: string;
  selected: boolean;
}

const lookKey = (n: NodeIconLook) => `${n.label}\u0000${n.initials}\u0000${n.color}\u0000${n.active}\u0000${n.selected}`;

/**
 * How far beyond the view, in pixels, markers are drawn in the first frame: enough for any
 * marker whose drawing reaches into the view (a node's is 68 × 78 px above its anchor), no more,
 * since every marker in the first frame adds to its style, layout and paint.
 */
const FIRST_FRAME_MARGIN_PX = 96;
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

  has(marker: L.Marker): boolean {
    return this.queue.has(marker);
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

/** Enter and Space on a focused marker act as a tap, as on any other button. */
function onMarkerKey(event: KeyboardEvent): void {
  if (event.key !== "Enter" && event.key !== " ") return;
  const target = event.target as HTMLElement | null;
  if (!target?.classList.contains("leaflet-marker-icon")) return;
  // also keeps the page from scrolling on Space and Leaflet from turning Enter into a second tap
  event.preventDefault();
  target.click();
}

function setSpokenName(marker: L.Marker, spokenName: string): void {
  marker.getElement()?.setAttribute("aria-label", spokenName);
}

/**
 * The neighbour markers, kept outside React: one Leaflet marker per node, made once and then
 * moved, re-drawn or re-titled in place only where that node changed. Nodes whose markers would
 * overlap at the current zoom are drawn as one group marker with their count, ringed when it holds
 * the selected node (drawn alone, that node would cover the group); the groups are made again
 * when the zoom or the nodes change, not when the map pans. A tap on a group hands its members
 * to `onCluster`.
 */
export function NodeMarkers({
  nodes,
  onSelect,
  onCluster,
}: {
  nodes: readonly NodeMarkerSpec[];
  onSelect(nodeNum: number): void;
  onCluster(nodeNums: readonly number[]): void;
}) {
  const map = useMap();
  const [group] = useState(() => L.layerGroup());
  const [later] = useState(() => new LaterMarkers(group));
  const placed = useRef(new Map<number, PlacedMarker>());
  const clusters = useRef(new Map<string, ClusterMarker>());
  const latest = useRef(nodes);
  const select = useRef(onSelect);
  const cluster = useRef(onCluster);
  useLayoutEffect(() => {
    select.current = onSelect;
    cluster.current = onCluster;
  });

  const [regroup] = useState(() => () => {
    const specs = latest.current;
    const markers = placed.current;
    const zoom = map.getZoom();
    // the view in the same pixel space as the projected points below, so the test is arithmetic
    const pixels = map.getPixelBounds();
    const left = pixels.min!.x - FIRST_FRAME_MARGIN_PX;
    const top = pixels.min!.y - FIRST_FRAME_MARGIN_PX;
    const right = pixels.max!.x + FIRST_FRAME_MARGIN_PX;
    const bottom = pixels.max!.y + FIRST_FRAME_MARGIN_PX;
    const show = (marker: L.Marker, at: { x: number; y: number }) => {
      if (group.hasLayer(marker) || later.has(marker)) return;
      if (at.x >= left && at.x <= right && at.y >= top && at.y <= bottom) group.addLayer(marker);
      else later.add(marker);
    };
    const hide = (marker: L.Marker) => {
      if (!later.forget(marker)) group.removeLayer(marker);
    };

    const byNum = new Map<number, NodeMarkerSpec>();
    const points: ScreenPoint[] = [];
    const pointOf = new Map<number, ScreenPoint>();
    for (const n of specs) {
      byNum.set(n.nodeNum, n);
      const p = map.project([n.latitude, n.longitude], zoom);
      const point = { id: n.nodeNum, x: p.x, y: p.y };
      points.push(point);
      pointOf.set(n.nodeNum, point);
    }
    const groups = groupOverlapping(points);

    const standing = new Set<number>();
    const keptClusters = new Set<string>();
    for (const members of groups) {
      if (members.length === 1) {
        const n = byNum.get(members[0])!;
        standing.add(n.nodeNum);
        show(markers.get(n.nodeNum)!.marker, pointOf.get(n.nodeNum)!);
        continue;
      }
      const key = members.join(",");
      keptClusters.add(key);
      const names = members.map((m) => byNum.get(m)!.name);
      const spokenName = clusterMarkerName(names);
      const selected = members.some((m) => byNum.get(m)!.selected);
      let latitude = 0;
      let longitude = 0;
      const at = { x: 0, y: 0 };
      for (const m of members) {
        latitude += byNum.get(m)!.latitude / members.length;
        longitude += byNum.get(m)!.longitude / members.length;
        at.x += pointOf.get(m)!.x / members.length;
        at.y += pointOf.get(m)!.y / members.length;
      }
      const known = clusters.current.get(key);
      if (known) {
        known.marker.setLatLng([latitude, longitude]);
        if (known.selected !== selected) {
          known.selected = selected;
          known.marker.setIcon(clusterIcon(members.length, selected));
          setSpokenName(known.marker, known.spokenName);
        }
        if (known.spokenName !== spokenName) {
          known.spokenName = spokenName;
          known.marker.options.title = spokenName;
          const el = known.marker.getElement();
          if (el) el.title = spokenName;
          setSpokenName(known.marker, spokenName);
        }
        show(known.marker, at);
        continue;
      }
      const marker = L.marker([latitude, longitude], {
        icon: clusterIcon(members.length, selected),
        title: spokenName,
        zIndexOffset: 500,
      });
      const made: ClusterMarker = { marker, members, spokenName, selected };
      marker.on("add", () => setSpokenName(marker, made.spokenName));
      marker.on("click", () => cluster.current(made.members));
      clusters.current.set(key, made);
      show(marker, at);
    }
    for (const [key, { marker }] of clusters.current) {
      if (keptClusters.has(key)) continue;
      hide(marker);
      clusters.current.delete(key);
    }
    for (const [nodeNum, { marker }] of markers) if (!standing.has(nodeNum)) hide(marker);
  });

  useLayoutEffect(() => {
    group.addTo(map);
    const container = map.getContainer();
    container.addEventListener("keydown", onMarkerKey);
    map.on("zoomend", regroup);
    const markers = placed.current;
    const groups = clusters.current;
    return () => {
      container.removeEventListener("keydown", onMarkerKey);
      map.off("zoomend", regroup);
      later.stop();
      group.clearLayers();
      group.remove();
      markers.clear();
      groups.clear();
    };
  }, [map, group, later, regroup]);

  useLayoutEffect(() => {
    latest.current = nodes;
    const markers = placed.current;
    const present = new Set<number>();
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
          zIndexOffset,
        });
        const made: PlacedMarker = { marker, latitude: n.latitude, longitude: n.longitude, look, spokenName: n.spokenName };
        marker.on("add", () => setSpokenName(marker, made.spokenName));
        marker.on("click", () => select.current(nodeNum));
        markers.set(nodeNum, made);
        continue;
      }
      const { marker } = known;
      if (marker.options.title !== n.name) {
        marker.options.title = n.name;
        const el = marker.getElement();
        if (el) el.title = n.name;
      }
      if (known.look !== look) {
        known.look = look;
        marker.setIcon(nodeIcon(n));
        setSpokenName(marker, known.spokenName);
      }
      if (known.spokenName !== n.spokenName) {
        known.spokenName = n.spokenName;
        setSpokenName(marker, n.spokenName);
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
    regroup();
  }, [nodes, group, later, map, regroup]);

  return null;
}
