import L from "leaflet";
import { useLayoutEffect, useRef, useState } from "react";
import { useMap } from "react-leaflet";
import {
  CLUSTER_ICON_SIZE,
  NODE_ICON_ANCHOR,
  NODE_ICON_SIZE,
  clusterLook,
  nodeLook,
  redrawNode,
  type NodeIconLook,
} from "./markerIcons";
import { clusterMarkerName, groupOverlapping, nodeMarkerName, type ScreenPoint } from "./clusters";
import { MarkerPlane, type PlaneMarker } from "./markerPlane";
import type { LatLon } from "./mapRules";

export interface NodeMarkerSpec extends NodeIconLook, LatLon {
  nodeNum: number;
  name: string;
  /** How far the node is, as the card shows it; the marker's spoken name ends with it. */
  distance: string;
}

/** What assistive technology reads for a node's marker: the name and the distance. */
const spokenNameOf = (n: NodeMarkerSpec) => nodeMarkerName(n.name, n.distance, n.label);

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

/** Main-thread time a slice of markers added later may take before it lets the page run. */
const LATER_SLICE_MS = 8;
/** Markers built together within a slice, between its looks at the clock. */
const LATER_BATCH = 12;

const lookKey = (n: NodeIconLook) =>
  `${n.label}\u0000${n.initials}\u0000${n.color}\u0000${n.active}\u0000${n.selected}`;

const CLUSTER_SIZE: readonly [number, number] = [CLUSTER_ICON_SIZE, CLUSTER_ICON_SIZE];
const CLUSTER_ANCHOR: readonly [number, number] = [CLUSTER_ICON_SIZE / 2, CLUSTER_ICON_SIZE / 2];

/** A node's marker; its element is built when the node is first shown. */
class NodeItem implements PlaneMarker {
  el: HTMLElement | null = null;
  latLng: L.LatLng;
  zIndexOffset: number;
  readonly size = NODE_ICON_SIZE;
  readonly anchor = NODE_ICON_ANCHOR;

  constructor(
    public spec: NodeMarkerSpec,
    private readonly onTap: (nodeNum: number) => void,
  ) {
    this.latLng = L.latLng(spec.latitude, spec.longitude);
    this.zIndexOffset = spec.selected ? 1000 : 0;
  }

  look() {
    const n = this.spec;
    // spelled out for the markers built, not for every node the map holds
    return { ...nodeLook(n), title: n.name, spokenName: spokenNameOf(n) };
  }

  tap(): void {
    this.onTap(this.spec.nodeNum);
  }

  /** Takes the node's new record: an element already built is changed in place where it differs. */
  update(n: NodeMarkerSpec, plane: MarkerPlane): void {
    const was = this.spec;
    this.spec = n;
    const el = this.el;
    if (el) {
      if (was.name !== n.name) el.title = n.name;
      if (was.name !== n.name || was.distance !== n.distance || was.label !== n.label)
        el.setAttribute("aria-label", spokenNameOf(n));
      if (lookKey(was) !== lookKey(n)) redrawNode(el, n);
    }
    const zIndexOffset = n.selected ? 1000 : 0;
    const moved = was.latitude !== n.latitude || was.longitude !== n.longitude;
    if (moved) this.latLng = L.latLng(n.latitude, n.longitude);
    if (moved || zIndexOffset !== this.zIndexOffset) {
      this.zIndexOffset = zIndexOffset;
      plane.move(this);
    }
  }
}

/** A group of overlapping nodes' marker. */
class ClusterItem implements PlaneMarker {
  el: HTMLElement | null = null;
  readonly zIndexOffset = 500;
  readonly size = CLUSTER_SIZE;
  readonly anchor = CLUSTER_ANCHOR;

  constructor(
    public latLng: L.LatLng,
    public members: number[],
    public spokenName: string,
    public selected: boolean,
    private readonly onTap: (members: readonly number[]) => void,
  ) {}

  look() {
    const name = this.spokenName;
    return { ...clusterLook(this.members.length, this.selected), title: name, spokenName: name };
  }

  tap(): void {
    this.onTap(this.members);
  }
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
  private readonly queue = new Set<PlaneMarker>();
  private frame = 0;
  private cancel: (() => void) | null = null;

  constructor(private readonly plane: MarkerPlane) {}

  add(item: PlaneMarker): void {
    this.queue.add(item);
    if (!this.frame && !this.cancel) this.frame = requestAnimationFrame(this.afterFrame);
  }

  has(item: PlaneMarker): boolean {
    return this.queue.has(item);
  }

  /** True when the marker was waiting (and now waits no more). */
  forget(item: PlaneMarker): boolean {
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
    let batch: PlaneMarker[] = [];
    for (const item of this.queue) {
      this.queue.delete(item);
      batch.push(item);
      if (batch.length < LATER_BATCH) continue;
      this.plane.show(batch);
      batch = [];
      if (performance.now() >= until) break;
    }
    if (batch.length > 0) this.plane.show(batch);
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
 * The neighbour markers, kept outside React: one marker per node on one plane, built when the
 * node is first shown and then moved, re-drawn or re-titled in place only where that node
 * changed. Nodes whose markers would overlap at the current zoom are drawn as one group marker
 * with their count, ringed when it holds the selected node (drawn alone, that node would cover
 * the group); the groups are made again when the zoom or the nodes change, not when the map pans.
 * A tap on a group hands its members to `onCluster`.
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
  const [plane] = useState(() => new MarkerPlane());
  const [later] = useState(() => new LaterMarkers(plane));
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
  const [tapGroup] = useState(() => (members: readonly number[]) => cluster.current(members));

  const [regroup] = useState(() => () => {
    const specs = latest.current;
    const items = placed.current;
    const zoom = map.getZoom();
    // the view in the same pixel space as the projected points below, so the test is arithmetic
    const view = map.getPixelBounds();
    const { x: left, y: top } = view.min!;
    const { x: right, y: bottom } = view.max!;
    // what reaches into the view goes into this frame, built together below; the rest after it
    const now: PlaneMarker[] = [];
    const show = (item: PlaneMarker, at: { x: number; y: number }, reach: Reach) => {
      if (plane.has(item) || later.has(item)) return;
      const inView =
        at.x + reach.right >= left &&
        at.x - reach.left <= right &&
        at.y + reach.down >= top &&
        at.y - reach.up <= bottom;
      if (inView) now.push(item);
      else later.add(item);
    };
    const hide = (item: PlaneMarker) => {
      if (!later.forget(item)) plane.hide(item);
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
        if (known.latLng.lat !== latitude || known.latLng.lng !== longitude) {
          known.latLng = L.latLng(latitude, longitude);
          plane.move(known);
        }
        if (known.selected !== selected) {
          known.selected = selected;
          known.el?.classList.toggle("is-selected", selected);
        }
        if (known.spokenName !== spokenName) {
          known.spokenName = spokenName;
          known.el?.setAttribute("title", spokenName);
          known.el?.setAttribute("aria-label", spokenName);
        }
        show(known, at, CLUSTER_REACH);
        continue;
      }
      const made = new ClusterItem(
        L.latLng(latitude, longitude),
        members,
        spokenName,
        selected,
        tapGroup,
      );
      clusters.current.set(key, made);
      show(made, at, CLUSTER_REACH);
    }
    plane.show(now);
    for (const [key, item] of clusters.current) {
      if (keptClusters.has(key)) continue;
      hide(item);
      clusters.current.delete(key);
    }
    for (const [nodeNum, item] of items) if (!standing.has(nodeNum)) hide(item);
  });

  useLayoutEffect(() => {
    plane.addTo(map);
    const container = map.getContainer();
    container.addEventListener("keydown", onMarkerKey);
    map.on("zoomend", regroup);
    const items = placed.current;
    const groups = clusters.current;
    return () => {
      container.removeEventListener("keydown", onMarkerKey);
      map.off("zoomend", regroup);
      later.stop();
      plane.clear();
      plane.remove();
      items.clear();
      groups.clear();
    };
  }, [map, plane, later, regroup]);

  useLayoutEffect(() => {
    latest.current = nodes;
    const items = placed.current;
    const present = new Set<number>();
    for (const n of nodes) {
      present.add(n.nodeNum);
      const known = items.get(n.nodeNum);
      if (known) known.update(n, plane);
      else items.set(n.nodeNum, new NodeItem(n, tap));
    }
    for (const [nodeNum, item] of items) {
      if (present.has(nodeNum)) continue;
      if (!later.forget(item)) plane.hide(item);
      items.delete(nodeNum);
    }
    regroup();
  }, [nodes, plane, later, map, regroup, tap]);

  return null;
}
