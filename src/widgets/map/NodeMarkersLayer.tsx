import L from "leaflet";
import { useLayoutEffect, useRef, useState } from "react";
import { useMap } from "react-leaflet";
import {
  CLUSTER_ICON_SIZE,
  NODE_ICON_ANCHOR,
  NODE_ICON_SIZE,
  clusterIcon,
  nodeIcon,
  type NodeIconLook,
} from "./markerIcons";
import { clusterMarkerName, groupOverlapping, type ScreenPoint } from "./clusters";
import type { LatLon } from "./mapRules";

export interface NodeMarkerSpec extends NodeIconLook, LatLon {
  nodeNum: number;
  name: string;
  /** What assistive technology reads for the marker: the name and the distance. */
  spokenName: string;
}

/** How far a marker's drawing reaches from its anchor on each side, in pixels. */
interface Reach {
  left: number;
  right: number;
  up: number;
  down: number;
}

/** The blur and offset of the markers' shadows, which are drawn outside their boxes. */
const SHADOW_PX = 16;
const NODE_REACH: Reach = {
  left: NODE_ICON_ANCHOR[0] + SHADOW_PX,
  right: NODE_ICON_SIZE[0] - NODE_ICON_ANCHOR[0] + SHADOW_PX,
  up: NODE_ICON_ANCHOR[1] + SHADOW_PX,
  down: NODE_ICON_SIZE[1] - NODE_ICON_ANCHOR[1] + SHADOW_PX,
};
const CLUSTER_REACH: Reach = {
  left: CLUSTER_ICON_SIZE / 2 + SHADOW_PX,
  right: CLUSTER_ICON_SIZE / 2 + SHADOW_PX,
  up: CLUSTER_ICON_SIZE / 2 + SHADOW_PX,
  down: CLUSTER_ICON_SIZE / 2 + SHADOW_PX,
};

/** Main-thread time a batch of markers added later may take before it lets the page run. */
const LATER_SLICE_MS = 8;

interface MarkerInternals {
  _icon?: PlacedIcon | null;
  _map?: { _animatingZoom?: boolean } | null;
  _zIndex: number;
  _resetZIndex(): void;
}

type PlacedIcon = HTMLElement & {
  /** Where Leaflet's own position reader looks. */
  _leaflet_pos?: L.Point;
  /** The point its left and top stand on. */
  placedAt?: L.Point;
};

/**
 * A marker placed by its left and top. Leaflet places marker icons with translate3d, which
 * gives each one its own compositor layer, and a plane translation still gives each one its own
 * transform for the compositor to sort out each frame: with dozens in view, the map's first frame
 * and every frame of a pan spent longer merging those than drawing the markers. Placed this way
 * they paint into their pane's one layer, which moves as a whole when the map pans. A zoom's
 * animation moves them by a translation from where they stand, which the zoom's transition
 * carries along with the tiles; when it ends they stand on their new point again.
 * (The icons have no shadow elements, so only the icon is placed.)
 */
class FlatMarker extends L.Marker {
  _setPos(pos: L.Point): void {
    const self = this as unknown as MarkerInternals;
    const icon = self._icon;
    if (icon) {
      icon._leaflet_pos = pos;
      const from = icon.placedAt;
      if (from && self._map?._animatingZoom) {
        icon.style.transform = `translate(${pos.x - from.x}px,${pos.y - from.y}px)`;
      } else {
        icon.placedAt = pos;
        icon.style.left = `${pos.x}px`;
        icon.style.top = `${pos.y}px`;
        icon.style.transform = "";
      }
    }
    self._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    self._resetZIndex();
  }
}

/** One marker of the layer, whose Leaflet marker may not be made yet. */
interface LayerItem {
  /** The Leaflet marker, or null while it was never needed. */
  readonly made: L.Marker | null;
  /** The Leaflet marker, made on first use. */
  marker(): L.Marker;
}

const lookKey = (n: NodeIconLook) =>
  `${n.label}\u0000${n.initials}\u0000${n.color}\u0000${n.active}\u0000${n.selected}`;

function setSpokenName(marker: L.Marker, spokenName: string): void {
  marker.getElement()?.setAttribute("aria-label", spokenName);
}

/**
 * A node's marker. Its Leaflet marker is made when the node is first shown: a mesh of hundreds
 * of nodes shows few of them at a time, and making all of them would hold up the first frame.
 */
class NodeItem implements LayerItem {
  made: L.Marker | null = null;

  constructor(
    public spec: NodeMarkerSpec,
    private readonly onTap: (nodeNum: number) => void,
  ) {}

  marker(): L.Marker {
    if (this.made) return this.made;
    const n = this.spec;
    const marker = new FlatMarker([n.latitude, n.longitude], {
      icon: nodeIcon(n),
      title: n.name,
      zIndexOffset: n.selected ? 1000 : 0,
    });
    marker.on("add", () => setSpokenName(marker, this.spec.spokenName));
    marker.on("click", () => this.onTap(n.nodeNum));
    this.made = marker;
    return marker;
  }

  /** Takes the node's new record: a marker already made is changed in place where it differs. */
  update(n: NodeMarkerSpec): void {
    const was = this.spec;
    this.spec = n;
    const marker = this.made;
    if (!marker) return;
    if (marker.options.title !== n.name) {
      marker.options.title = n.name;
      const el = marker.getElement();
      if (el) el.title = n.name;
    }
    if (lookKey(was) !== lookKey(n)) {
      marker.setIcon(nodeIcon(n));
      setSpokenName(marker, n.spokenName);
    } else if (was.spokenName !== n.spokenName) {
      setSpokenName(marker, n.spokenName);
    }
    const zIndexOffset = n.selected ? 1000 : 0;
    if (marker.options.zIndexOffset !== zIndexOffset) marker.setZIndexOffset(zIndexOffset);
    if (was.latitude !== n.latitude || was.longitude !== n.longitude)
      marker.setLatLng([n.latitude, n.longitude]);
  }
}

/** A group of overlapping nodes' marker: few of them, so made at once. */
interface ClusterItem extends LayerItem {
  readonly made: L.Marker;
  members: number[];
  spokenName: string;
  selected: boolean;
}

interface BackgroundScheduler {
  postTask(
    task: () => void,
    options: { priority: "background"; signal: AbortSignal },
  ): Promise<void>;
}

/**
 * Runs `task` once the page has nothing more urgent to do: at background priority where the
 * browser has a task scheduler, so taps, drags and frames go first, else in a plain task.
 * Returns what cancels it.
 */
function inBackground(task: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (!scheduler?.postTask) return inTask(task);
  const abort = new AbortController();
  // a cancelled task rejects; nothing waits on it
  scheduler.postTask(task, { priority: "background", signal: abort.signal }).catch(() => {});
  return () => abort.abort();
}

/** Runs `task` in a plain task of its own. Returns what cancels it. */
function inTask(task: () => void): () => void {
  const timer = window.setTimeout(task);
  return () => clearTimeout(timer);
}

/**
 * Markers out of view, added after the first frame in short slices: a mesh of hundreds of nodes
 * shows what is in view at once, and the rest follows without holding up input. The first slice
 * waits at background priority, behind what the frame itself leads on to (the screen's own work
 * after it, a tap); the others follow in plain tasks, so that a busy page does not keep far
 * markers out for long.
 */
class LaterMarkers {
  private readonly queue = new Set<LayerItem>();
  private frame = 0;
  private cancel: (() => void) | null = null;

  constructor(private readonly group: L.LayerGroup) {}

  add(item: LayerItem): void {
    this.queue.add(item);
    if (!this.frame && !this.cancel) this.frame = requestAnimationFrame(this.afterFrame);
  }

  has(item: LayerItem): boolean {
    return this.queue.has(item);
  }

  /** True when the marker was waiting (and now waits no more). */
  forget(item: LayerItem): boolean {
    return this.queue.delete(item);
  }

  stop(): void {
    cancelAnimationFrame(this.frame);
    this.cancel?.();
    this.frame = 0;
    this.cancel = null;
    this.queue.clear();
  }

  // a frame's callbacks run before its paint: what they post runs after it
  private readonly afterFrame = () => {
    this.frame = 0;
    this.cancel = inBackground(this.slice);
  };

  private readonly slice = () => {
    this.cancel = null;
    const until = performance.now() + LATER_SLICE_MS;
    for (const item of this.queue) {
      this.queue.delete(item);
      this.group.addLayer(item.marker());
      if (performance.now() >= until) break;
    }
    if (this.queue.size > 0) this.cancel = inTask(this.slice);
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

/**
 * The neighbour markers, kept outside React: one Leaflet marker per node, made when the node is
 * first shown and then moved, re-drawn or re-titled in place only where that node changed. Nodes
 * whose markers would overlap at the current zoom are drawn as one group marker with their count,
 * ringed when it holds the selected node (drawn alone, that node would cover the group); the
 * groups are made again when the zoom or the nodes change, not when the map pans. A tap on a
 * group hands its members to `onCluster`.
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
  const placed = useRef(new Map<number, NodeItem>());
  const clusters = useRef(new Map<string, ClusterItem>());
  const latest = useRef(nodes);
  const select = useRef(onSelect);
  const cluster = useRef(onCluster);
  useLayoutEffect(() => {
    select.current = onSelect;
    cluster.current = onCluster;
  });
  const [tap] = useState(() => (nodeNum: number) => select.current(nodeNum));

  const [regroup] = useState(() => () => {
    const specs = latest.current;
    const items = placed.current;
    const zoom = map.getZoom();
    // the view in the same pixel space as the projected points below, so the test is arithmetic
    const view = map.getPixelBounds();
    const { x: left, y: top } = view.min!;
    const { x: right, y: bottom } = view.max!;
    // what reaches into the view goes into this frame, the rest after it
    const show = (item: LayerItem, at: { x: number; y: number }, reach: Reach) => {
      if ((item.made && group.hasLayer(item.made)) || later.has(item)) return;
      const inView =
        at.x + reach.right >= left &&
        at.x - reach.left <= right &&
        at.y + reach.down >= top &&
        at.y - reach.up <= bottom;
      if (inView) group.addLayer(item.marker());
      else later.add(item);
    };
    const hide = (item: LayerItem) => {
      if (!later.forget(item) && item.made) group.removeLayer(item.made);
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
        const nodeNum = members[0];
        standing.add(nodeNum);
        show(items.get(nodeNum)!, pointOf.get(nodeNum)!, NODE_REACH);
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
        known.made.setLatLng([latitude, longitude]);
        if (known.selected !== selected) {
          known.selected = selected;
          known.made.setIcon(clusterIcon(members.length, selected));
          setSpokenName(known.made, known.spokenName);
        }
        if (known.spokenName !== spokenName) {
          known.spokenName = spokenName;
          known.made.options.title = spokenName;
          const el = known.made.getElement();
          if (el) el.title = spokenName;
          setSpokenName(known.made, spokenName);
        }
        show(known, at, CLUSTER_REACH);
        continue;
      }
      const marker = new FlatMarker([latitude, longitude], {
        icon: clusterIcon(members.length, selected),
        title: spokenName,
        zIndexOffset: 500,
      });
      const made: ClusterItem = {
        made: marker,
        marker: () => marker,
        members,
        spokenName,
        selected,
      };
      marker.on("add", () => setSpokenName(marker, made.spokenName));
      marker.on("click", () => cluster.current(made.members));
      clusters.current.set(key, made);
      show(made, at, CLUSTER_REACH);
    }
    for (const [key, item] of clusters.current) {
      if (keptClusters.has(key)) continue;
      hide(item);
      clusters.current.delete(key);
    }
    for (const [nodeNum, item] of items) if (!standing.has(nodeNum)) hide(item);
  });

  useLayoutEffect(() => {
    group.addTo(map);
    const container = map.getContainer();
    container.addEventListener("keydown", onMarkerKey);
    map.on("zoomend", regroup);
    const items = placed.current;
    const groups = clusters.current;
    return () => {
      container.removeEventListener("keydown", onMarkerKey);
      map.off("zoomend", regroup);
      later.stop();
      group.clearLayers();
      group.remove();
      items.clear();
      groups.clear();
    };
  }, [map, group, later, regroup]);

  useLayoutEffect(() => {
    latest.current = nodes;
    const items = placed.current;
    const present = new Set<number>();
    for (const n of nodes) {
      present.add(n.nodeNum);
      const known = items.get(n.nodeNum);
      if (known) known.update(n);
      else items.set(n.nodeNum, new NodeItem(n, tap));
    }
    for (const [nodeNum, item] of items) {
      if (present.has(nodeNum)) continue;
      if (!later.forget(item) && item.made) group.removeLayer(item.made);
      items.delete(nodeNum);
    }
    regroup();
  }, [nodes, group, later, map, regroup, tap]);

  return null;
}
