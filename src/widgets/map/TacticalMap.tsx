import { batteryLevelText, type BatteryReport } from "../../models/battery";
import "leaflet/dist/leaflet.css";
import "./tacticalMap.css";
import type L from "leaflet";
import { IonIcon, IonSpinner } from "@ionic/react";
import {
  add,
  close,
  copyOutline,
  informationCircle,
  layers,
  locate,
  location,
  navigate,
  batteryHalf,
  cellular,
  radio,
  remove,
  scan,
} from "ionicons/icons";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";
import { MapContainer, useMap, useMapEvents } from "react-leaflet";
import { argbToCss, inkOn } from "../../models/color";
import { haptics } from "../../platform/haptics";
import { onNextPaint } from "../../platform/idle";
import { notices } from "../notices";
import { InlineIcon } from "../InlineIcon";
import { DashedLine, MeMarker, PulseCircle } from "./MapLayers";
import { NodeMarkers, type NodeMarkerSpec } from "./NodeMarkersLayer";
import { stillOverlapping } from "./clusters";
import { OfflineTileLayer } from "./OfflineTileLayer";
import { showOfflineMapsSheet } from "../offlineMaps/OfflineMapsSheetHost";
import {
  AUTO_CENTER_ZOOM,
  CENTER_ON_ME_ZOOM,
  FOCUS_NODE_ZOOM,
  INITIAL_ZOOM,
  MAX_ZOOM,
  MIN_ZOOM,
  buttonColumnBottom,
  coordinatesStripText,
  copyCoordinatesText,
  freeAreaPadding,
  getMyPosition,
  initialCenter,
  placedNodes,
  planFitAll,
  snrMetricText,
  stripCountsText,
  unplacedCount,
  zoomIn,
  zoomOut,
  type LatLon,
} from "./mapRules";

/** What the map reads of a neighbour record (getters included, read at each build). */

/** Six 42 px buttons with 8 px gaps, the tallest the column gets. */
const MAP_BUTTON_COLUMN_MAX_HEIGHT = 6 * 42 + 5 * 8;

export interface MapNeighbor {
  nodeNum: number;
  nodeId: string;
  name: string;
  /** ARGB colour of the node's disc. */
  color: number;
  isLocal: boolean;
  latitude?: number | null;
  longitude?: number | null;
  distance: string;
  snr?: number | null;
  readonly isActive: boolean;
  readonly initials: string;
  readonly shortDisplayName: string;
  readonly batteryPercent: number;
  readonly batteryReport: BatteryReport;
  readonly lastSeenFormatted: string;
}

export interface TacticalMapProps {
  neighbors: readonly MapNeighbor[];
  myPosition: LatLon | null;
  userName: string;
  isGpsActive: boolean;
  gpsStatusText: string;
  isBroadcastingLocation: boolean;
  tileUrl: string;
  /** Broadcasts the phone's position; resolves to the outcome and the status text it left. */
  broadcastMyLocation(): Promise<{ ok: boolean; statusText: string }>;
  copyText(text: string): Promise<boolean>;
  /** False while the map is kept but not shown: the pulse rests. */
  animate: boolean;
}

/** Mirrors the camera on the container as data attributes, for tools and tests that observe it. */
function CameraProbe() {
  const map = useMapEvents({
    zoomend: () => mirror(),
    moveend: () => mirror(),
  });
  const mirror = () => {
    const c = map.getCenter();
    const el = map.getContainer();
    el.dataset.zoom = String(map.getZoom());
    el.dataset.center = `${c.lat},${c.lng}`;
  };
  useEffect(mirror);
  return null;
}

/** Hands the controller to the screen and clears the selection on taps beside the markers. */
function MapHooks({
  mapRef,
  onBackgroundTap,
}: {
  mapRef: RefObject<L.Map | null>;
  onBackgroundTap(): void;
}) {
  const map = useMap();
  useMapEvents({ click: onBackgroundTap });
  useLayoutEffect(() => {
    mapRef.current = map;
    return () => {
      mapRef.current = null;
    };
  }, [map, mapRef]);
  // Leaving the map in the middle of a zoom would let Leaflet's end-of-zoom timer run on a removed
  // map. This cleanup runs before the container removes the map, and ends the zoom at once.
  useLayoutEffect(
    () => () => {
      map.stop();
      (map as L.Map & { _animatingZoom?: boolean })._animatingZoom = false;
    },
    [map],
  );
  return null;
}

/** Centres the map on my position once, the first time it is known while the map is open. */
function CentreOnFirstFix({ latitude, longitude, done }: LatLon & { done: RefObject<boolean> }) {
  const map = useMap();
  useEffect(() => {
    if (done.current) return;
    // Without an animation: Leaflet drops a camera change asked for while it animates a zoom, so
    // a tap on fit or centre right after the map opened would be lost on a slow phone.
    const frame = requestAnimationFrame(() => {
      done.current = true;
      map.setView([latitude, longitude], AUTO_CENTER_ZOOM, { animate: false });
    });
    return () => cancelAnimationFrame(frame);
  }, [map, latitude, longitude, done]);
  return null;
}

/**
 * False until the map's first frame is on screen. The tile layer waits for it: its images come
 * later anyway, and its set-up (a forced layout of the page) would only delay the markers. So
 * does the first centring on my position, which would draw the markers again for its zoom.
 */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => onNextPaint(() => setAfter(true)), []);
  return after;
}

/** Zoom the camera is heading to: mid-animation, Leaflet still reports the old zoom. */
function targetZoom(map: L.Map): number {
  const m = map as L.Map & { _animatingZoom?: boolean; _animateToZoom?: number };
  return m._animatingZoom && m._animateToZoom != null ? m._animateToZoom : map.getZoom();
}

function MapButton({
  label,
  onTap,
  filled,
  disabled,
  className,
  children,
}: {
  label: string;
  className?: string;
  onTap(): void;
  filled?: boolean;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`nq-map-btn${filled ? " is-filled" : ""}${className ? ` ${className}` : ""}`}
      aria-label={label}
      title={label}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onTap}
    >
      {children}
    </button>
  );
}

export default function TacticalMap(props: TacticalMapProps) {
  const { neighbors, userName, isGpsActive, gpsStatusText, isBroadcastingLocation } = props;
  // Kept in a ref, not in state: the map is made inside the map's first commit, and a state
  // change for it would draw the whole screen again right after its first frame.
  const mapRef = useRef<L.Map | null>(null);
  const autoCentred = useRef(false);
  const afterFirstFrame = useAfterFirstFrame();
  const [selected, setSelected] = useState<MapNeighbor | null>(null);
  // The members of a tapped group that no zoom can tell apart, listed to pick one.
  const [listed, setListed] = useState<readonly number[] | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  const buttons = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const me = getMyPosition(props.myPosition, neighbors);
  // The neighbour list is a snapshot that stays the same object until a node changes.
  const placed = useMemo(() => placedNodes(neighbors), [neighbors]);
  const unplaced = unplacedCount(neighbors);
  const meLat = me?.latitude;
  const meLon = me?.longitude;

  // The first camera position is fixed when the map is made; later builds do not move it.
  const [startCenter] = useState(() => initialCenter(me, placed));

  const latestNeighbors = useRef(neighbors);
  latestNeighbors.current = neighbors;
  const onSelect = useCallback((nodeNum: number) => {
    haptics.light();
    const record = latestNeighbors.current.find((n) => n.nodeNum === nodeNum);
    if (record) {
      setListed(null);
      setSelected(record);
    }
  }, []);
  const clearSelection = useCallback(() => setSelected(null), []);
  const onBackgroundTap = useCallback(() => {
    setSelected((s) => (s ? null : s));
    setListed((l) => (l ? null : l));
  }, []);

  /** Fits the points into what the strip, the button column and the card leave free. */
  const fitInFreeArea = useCallback((points: readonly LatLon[], withCard: boolean) => {
    const map = mapRef.current;
    if (!map || points.length === 0) return;
    const box = (el: Element | null | undefined) => el?.getBoundingClientRect() ?? null;
    const padding = freeAreaPadding(map.getContainer().getBoundingClientRect(), {
      strip: box(strip.current),
      buttons: box(buttons.current),
      card: withCard ? box(card.current) : null,
    });
    const lats = points.map((p) => p.latitude);
    const lons = points.map((p) => p.longitude);
    map.fitBounds(
      [
        [Math.min(...lats), Math.min(...lons)],
        [Math.max(...lats), Math.max(...lons)],
      ],
      {
        paddingTopLeft: padding.topLeft,
        paddingBottomRight: padding.bottomRight,
        maxZoom: MAX_ZOOM,
      },
    );
  }, []);

  const onCluster = useCallback(
    (nodeNums: readonly number[]) => {
      haptics.light();
      const map = mapRef.current;
      if (!map) return;
      const members = placedNodes(latestNeighbors.current).filter((n) =>
        nodeNums.includes(n.nodeNum),
      );
      const deepest = members.map((n) => {
        const p = map.project([n.latitude, n.longitude], MAX_ZOOM);
        return { id: n.nodeNum, x: p.x, y: p.y };
      });
      setSelected(null);
      if (members.length < 2 || stillOverlapping(deepest)) {
        setListed(members.map((n) => n.nodeNum));
        return;
      }
      setListed(null);
      fitInFreeArea(members, false);
    },
    [fitInFreeArea],
  );

  const broadcast = async () => {
    haptics.light();
    const { ok, statusText } = await props.broadcastMyLocation();
    if (!mounted.current) return;
    if (ok) notices.info("📍 Ubicación GPS transmitida a la malla LoRa.", 3000);
    else notices.failure(`⚠️ No se pudo emitir la ubicación (${statusText})`, 3000);
  };

  const centerOnMe = () => {
    haptics.light();
    const map = mapRef.current;
    if (map && me) map.setView([me.latitude, me.longitude], CENTER_ON_ME_ZOOM);
  };

  const fitAll = () => {
    haptics.light();
    const map = mapRef.current;
    if (!map) return;
    const plan = planFitAll(me, placed);
    if (plan.kind === "point") map.setView([plan.point.latitude, plan.point.longitude], plan.zoom);
    else if (plan.kind === "bounds")
      fitInFreeArea(
        [
          { latitude: plan.south, longitude: plan.west },
          { latitude: plan.north, longitude: plan.east },
        ],
        true,
      );
  };

  const zoomBy = (rule: (z: number) => number) => {
    haptics.light();
    const map = mapRef.current;
    if (map) map.setZoom(rule(targetZoom(map)));
  };

  const copyCoordinates = async (node: MapNeighbor) => {
    haptics.light();
    if (await props.copyText(copyCoordinatesText(node as LatLon)))
      notices.info("Coordenadas copiadas al portapapeles.", 2000);
    else notices.failure("No se pudieron copiar las coordenadas", 2000);
  };

  const focusNode = (node: MapNeighbor) => {
    haptics.light();
    const map = mapRef.current;
    if (map && node.latitude != null && node.longitude != null)
      map.setView([node.latitude, node.longitude], FOCUS_NODE_ZOOM);
  };

  // not spelled out for hundreds of nodes while there is no line to draw
  const lineKey =
    meLat == null || meLon == null
      ? ""
      : placed.map((n) => `${n.nodeNum}:${n.latitude}:${n.longitude}`).join("|");
  const lines = useMemo(
    () =>
      meLat == null || meLon == null
        ? null
        : placed.map((n) => (
            <DashedLine
              key={n.nodeNum}
              from={{ latitude: meLat, longitude: meLon }}
              to={{ latitude: n.latitude, longitude: n.longitude }}
            />
          )),
    // rebuilt when a coordinate changes; the key list stands for the placed set
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [meLat, meLon, lineKey],
  );

  // Made again only when a node or the selection changes: the markers' layer then walks every
  // node, which a redraw for anything else (the map's own set-up included) need not repeat.
  const selectedNum = selected?.nodeNum;
  const markers = useMemo<NodeMarkerSpec[]>(
    () =>
      placed.map((n) => ({
        nodeNum: n.nodeNum,
        name: n.name,
        distance: n.distance,
        latitude: n.latitude,
        longitude: n.longitude,
        label: n.shortDisplayName,
        initials: n.initials,
        color: argbToCss(n.color),
        active: n.isActive,
        selected: selectedNum === n.nodeNum,
      })),
    [placed, selectedNum],
  );

  return (
    <div className="nq-map" data-testid="tactical-map">
      <MapContainer
        className="nq-map-canvas"
        center={[startCenter.latitude, startCenter.longitude]}
        zoom={INITIAL_ZOOM}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        zoomSnap={0}
        zoomControl={false}
        attributionControl={false}
        worldCopyJump
      >
        {afterFirstFrame && <OfflineTileLayer template={props.tileUrl} />}
        <MapHooks mapRef={mapRef} onBackgroundTap={onBackgroundTap} />
        {afterFirstFrame && meLat != null && meLon != null && (
          <CentreOnFirstFix latitude={meLat} longitude={meLon} done={autoCentred} />
        )}
        <CameraProbe />
        {lines}
        {meLat != null && meLon != null && (
          <PulseCircle latitude={meLat} longitude={meLon} running={props.animate} />
        )}
        {meLat != null && meLon != null && (
          <MeMarker latitude={meLat} longitude={meLon} userName={userName} />
        )}
        <NodeMarkers nodes={markers} onSelect={onSelect} onCluster={onCluster} />
      </MapContainer>

      <div className="nq-map-strip" role="status" ref={strip}>
        <span className={`nq-map-strip-dot${isGpsActive ? " is-on" : ""}`} aria-hidden="true" />
        <div className="nq-map-strip-text">
          <div className="nq-map-strip-title">{gpsStatusText}</div>
          <div className="nq-map-strip-counts">{stripCountsText(placed.length, unplaced)}</div>
        </div>
        {isBroadcastingLocation && <IonSpinner name="crescent" className="nq-map-strip-spinner" />}
      </div>

      {!me && placed.length === 0 && (
        <div className="nq-map-notice">
          <InlineIcon icon={informationCircle} />
          <span>
            Toca "Emitir mi GPS" para inyectar tu posición y que otros nodos te vean en el mapa.
          </span>
        </div>
      )}

      <div
        className="nq-map-buttons"
        ref={buttons}
        style={{
          // On a short map (small phone, card open) the raised column would run off the top:
          // it stops 8 px below the top edge instead, so every button stays reachable.
          bottom: `min(${buttonColumnBottom(selected != null || listed != null)}px, calc(100% - ${MAP_BUTTON_COLUMN_MAX_HEIGHT + 8}px))`,
        }}
      >
        <MapButton
          label="Emitir mi GPS por LoRa"
          filled
          disabled={isBroadcastingLocation}
          onTap={broadcast}
        >
          {isBroadcastingLocation ? (
            <IonSpinner name="crescent" className="nq-map-btn-spinner" />
          ) : (
            <InlineIcon icon={radio} />
          )}
        </MapButton>
        {me && (
          <MapButton label="Centrar en mi ubicación" onTap={centerOnMe}>
            <InlineIcon icon={locate} />
          </MapButton>
        )}
        {placed.length > 0 && (
          <MapButton label="Encuadrar todos los nodos" onTap={fitAll}>
            <InlineIcon icon={scan} />
          </MapButton>
        )}
        <MapButton label="Mapas sin conexión" onTap={showOfflineMapsSheet}>
          <InlineIcon icon={layers} />
        </MapButton>
        <MapButton label="Acercar" onTap={() => zoomBy(zoomIn)}>
          <InlineIcon icon={add} />
        </MapButton>
        <MapButton label="Alejar" className="is-after-zoom-in" onTap={() => zoomBy(zoomOut)}>
          <InlineIcon icon={remove} />
        </MapButton>
      </div>

      {selected && (
        <NodeDetailCard
          ref={card}
          node={selected}
          onClose={clearSelection}
          onCopy={() => void copyCoordinates(selected)}
          onFocus={() => focusNode(selected)}
        />
      )}

      {listed && !selected && (
        <GroupList
          ref={card}
          nodes={listed
            .map((num) => neighbors.find((n) => n.nodeNum === num))
            .filter((n): n is MapNeighbor => n !== undefined)}
          onPick={onSelect}
          onClose={() => setListed(null)}
        />
      )}
    </div>
  );
}

/** The nodes of a group that stays one marker at the deepest zoom, each opening its card. */
function GroupList({
  ref,
  nodes,
  onPick,
  onClose,
}: {
  ref: Ref<HTMLElement>;
  nodes: readonly MapNeighbor[];
  onPick(nodeNum: number): void;
  onClose(): void;
}) {
  return (
    <section className="nq-map-card nq-map-group" aria-label="Nodos en este punto" ref={ref}>
      <div className="nq-map-card-head">
        <div className="nq-map-card-titles">
          <div className="nq-map-card-name">{nodes.length} nodos en este punto</div>
        </div>
        <CardCloseButton onClose={onClose} />
      </div>
      <ul className="nq-map-group-list">
        {nodes.map((n) => (
          <li key={n.nodeNum}>
            <button type="button" className="nq-map-group-item" onClick={() => onPick(n.nodeNum)}>
              <span
                className="nq-map-group-disc"
                style={{ background: argbToCss(n.color) }}
                aria-hidden="true"
              >
                <bdi>{n.initials}</bdi>
              </span>
              <bdi className="nq-map-group-name">{n.name}</bdi>
              <span className="nq-map-group-distance">{n.distance}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function NodeDetailCard({
  ref,
  node,
  onClose,
  onCopy,
  onFocus,
}: {
  ref: Ref<HTMLElement>;
  node: MapNeighbor;
  onClose(): void;
  onCopy(): void;
  onFocus(): void;
}) {
  const hasPoint = node.latitude != null && node.longitude != null;
  return (
    <section className="nq-map-card" aria-label={node.name} ref={ref}>
      <div className="nq-map-card-head">
        <div
          className="nq-map-card-disc"
          style={{ background: argbToCss(node.color), color: argbToCss(inkOn(node.color)) }}
        >
          <bdi>{node.initials}</bdi>
        </div>
        <div className="nq-map-card-titles">
          <div className="nq-map-card-name">
            <bdi>{node.name}</bdi>
          </div>
          <div className="nq-map-card-sub">
            <bdi>{node.nodeId}</bdi> • {node.lastSeenFormatted}
          </div>
        </div>
        <CardCloseButton onClose={onClose} />
      </div>
      <div className="nq-map-card-metrics">
        <Metric icon={navigate} value={node.distance} caption="DISTANCIA" />
        <Metric
          icon={batteryHalf}
          value={batteryLevelText(node.batteryPercent, node.batteryReport)}
          caption="BATERÍA"
        />
        <Metric icon={cellular} value={snrMetricText(node.snr)} caption="SNR LORA" />
      </div>
      {hasPoint && (
        <div className="nq-map-card-coords">
          <IonIcon icon={location} aria-hidden="true" className="nq-map-card-pin" />
          <CoordinatesText latitude={node.latitude!} longitude={node.longitude!} />
          <button
            type="button"
            className="nq-map-card-copy"
            aria-label="Copiar coordenadas"
            title="Copiar coordenadas"
            onClick={onCopy}
          >
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
          <button type="button" className="nq-map-card-focus" onClick={onFocus}>
            Enfocar
          </button>
        </div>
      )}
    </section>
  );
}

/** The two halves never break inside, so a narrow card wraps only between them. */
function CoordinatesText(p: LatLon) {
  const [lat, lon] = coordinatesStripText(p).split("  ");
  return (
    <span className="nq-map-card-coords-text">
      <span>{lat}</span>
      {"  "}
      <span>{lon}</span>
    </span>
  );
}

function Metric({ icon, value, caption }: { icon: string; value: string; caption: string }) {
  return (
    <div className="nq-map-metric">
      <IonIcon icon={icon} aria-hidden="true" />
      <div className="nq-map-metric-value">{value}</div>
      <div className="nq-map-metric-caption">{caption}</div>
    </div>
  );
}

/** The close control both map cards share. */
function CardCloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button
      type="button"
      className="nq-map-card-close"
      aria-label="Cerrar"
      title="Cerrar"
      onClick={onClose}
    >
      <IonIcon icon={close} aria-hidden="true" />
    </button>
  );
}
