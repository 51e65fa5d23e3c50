import { IonContent, IonIcon, type RefresherEventDetail } from "@ionic/react";
import { IonRefresher, IonRefresherContent } from "../widgets/ionicRefresher";
import { flash, list, map, radioOutline, refresh } from "ionicons/icons";
import { memo, startTransition, useEffect, useState, type CSSProperties } from "react";
import { argbToCss, inkOn } from "../models/color";
import type { NeighborNode } from "../models/neighborNode";
import { haptics } from "../platform/haptics";
import { onNextPaint } from "../platform/idle";
import { useMesh, useMeshProvider } from "../providers/useMesh";
import { showDemoNavigationModal } from "../widgets/DemoSheet";
import { MapViewWidget } from "../widgets/MapViewWidget";
import { notices } from "../widgets/notices";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { neighborBatteryText, neighborLinkLine, neighborsHeaderText } from "./neighborsText";
import "./NeighborsScreen.css";

/** The mesh neighbours, as cards or on the tactical map. */
export function NeighborsScreen() {
  const mesh = useMeshProvider();
  // Subscribed to the table itself; its snapshot is made once per render, not once per change
  // (a handshake folds hundreds of nodes one change at a time).
  useMesh((m) => m.state.neighbors);
  const neighbors = mesh.neighbors;
  // The cards' last-heard texts and activity follow the clock.
  const presenceTick = useMesh((m) => m.presenceTick);
  const isMapView = useMesh((m) => m.isMapView);
  const listLeaving = useListKeptUnderMap(isMapView);

  const refreshList = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await mesh.refreshAllData();
    } finally {
      e.detail.complete();
    }
  };

  return (
    <div className="nq-page nq-neighbors">
      <NeighborsHeader />

      {isMapView && (
        <main className="nq-neighbors-map" aria-label="Mapa táctico">
          <MapViewWidget neighbors={neighbors} />
        </main>
      )}
      {(!isMapView || listLeaving) && (
        <IonContent className="nq-neighbors-list" style={isMapView ? LIST_UNDER_MAP : undefined}>
          <IonRefresher slot="fixed" onIonRefresh={refreshList}>
            <IonRefresherContent />
          </IonRefresher>
          {neighbors.length > 0 ? (
            <NeighborCards neighbors={neighbors} presenceTick={presenceTick} />
          ) : (
            <div className="nq-empty-state nq-neighbors-empty">
              <div className="nq-empty-state-icon">
                <IonIcon icon={radioOutline} aria-hidden="true" />
              </div>
              <h2>Buscando Nodos en la Malla</h2>
              <p>
                Enciende tu segunda antena WisBlock RAK4630 con Meshtastic para que se descubra
                automáticamente por radiofrecuencia a 915 MHz.
                <br />
                <br />
                Desliza hacia abajo para refrescar.
              </p>
            </div>
          )}
        </IonContent>
      )}
    </div>
  );
}

/**
 * The list under the map's first frame: out of the flow (the map takes the whole area from its
 * first measure), unseen, and with its cards neither laid out nor painted, yet still in the
 * document. Set inline: Ionic's components apply a changed class only after the map has measured.
 */
const LIST_UNDER_MAP: CSSProperties = {
  position: "absolute",
  inset: 0,
  visibility: "hidden",
  contentVisibility: "hidden",
};

/**
 * True from the switch to the map until the map's first frame is painted: the list stays in the
 * document that long, hidden, and leaves in the task after. Taking hundreds of cards out of the
 * document costs about as much as drawing the map's first frame, and nobody sees them go.
 */
function useListKeptUnderMap(isMapView: boolean): boolean {
  const [leaving, setLeaving] = useState(false);
  const [wasMapView, setWasMapView] = useState(isMapView);
  if (wasMapView !== isMapView) {
    setWasMapView(isMapView);
    setLeaving(isMapView);
  }
  useEffect(() => (leaving ? onNextPaint(() => setLeaving(false)) : undefined), [leaving]);
  return leaving;
}

/** Title, active-node count, header actions and the list / map switch. */
const NeighborsHeader = memo(function NeighborsHeader() {
  const mesh = useMeshProvider();
  // Counted again with each presence tick: activity follows the clock.
  const active = useMesh((m) => m.activeNeighborCount);
  const isMapView = useMesh((m) => m.isMapView);

  const sync = async () => {
    notices.info("Sincronizando nodos vecinos de la malla LoRa...", 900);
    await mesh.refreshAllData();
  };

  const setView = (mapView: boolean) => {
    haptics.light();
    mesh.setMapView(mapView);
  };

  return (
    <ScreenHeader
      title="Nodos"
      statusOn={active >= 1}
      statusText={neighborsHeaderText(active)}
      actions={[
        { icon: flash, label: "Modo Demo & Vistas", onTap: showDemoNavigationModal, tone: "green" },
        { icon: refresh, label: "Sincronizar Nodos", onTap: () => void sync() },
      ]}
    >
      <div className="nq-segments" role="tablist" aria-label="Vista">
        <span className={`nq-segments-thumb${isMapView ? " is-right" : ""}`} aria-hidden="true" />
        <button
          type="button"
          role="tab"
          aria-selected={!isMapView}
          className={`nq-segment${!isMapView ? " is-selected" : ""}`}
          onClick={() => setView(false)}
        >
          <IonIcon icon={list} aria-hidden="true" />
          Lista
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={isMapView}
          className={`nq-segment${isMapView ? " is-selected" : ""}`}
          onClick={() => setView(true)}
        >
          <IonIcon icon={map} aria-hidden="true" />
          Mapa
        </button>
      </div>
    </ScreenHeader>
  );
});

/**
 * Cards enough to fill a tall phone screen. A mesh of hundreds of nodes would otherwise hold up
 * the list's first frame building cards nobody sees yet; the rest follow once it is painted.
 */
const FIRST_CARDS = 20;

/** Redrawn for a changed table or clock only: the switch to the map redraws the screen above it. */
const NeighborCards = memo(function NeighborCards({
  neighbors,
}: {
  neighbors: readonly NeighborNode[];
  presenceTick: number;
}) {
  const [allShown, setAllShown] = useState(false);
  const waiting = !allShown && neighbors.length > FIRST_CARDS;

  useEffect(
    () =>
      // after the frame with the first cards, as an interruptible update that leaves input free
      waiting ? onNextPaint(() => startTransition(() => setAllShown(true))) : undefined,
    [waiting],
  );

  const shown = waiting ? neighbors.slice(0, FIRST_CARDS) : neighbors;
  return (
    <ul className="nq-neighbor-cards">
      {shown.map((n) => (
        <NeighborCard key={n.nodeNum} node={n} active={n.isActive} lastSeen={n.lastSeenFormatted} />
      ))}
    </ul>
  );
});

/** One neighbour. `active` and `lastSeen` are passed so a time-only change still redraws it. */
const NeighborCard = memo(function NeighborCard({
  node,
  active,
}: {
  node: NeighborNode;
  active: boolean;
  lastSeen: string;
}) {
  return (
    <li className="nq-card nq-neighbor-card" data-node={node.nodeId}>
      <div
        className="nq-neighbor-badge"
        style={active ? { background: argbToCss(node.color), color: argbToCss(inkOn(node.color)) } : undefined}
        aria-hidden="true"
      >
        <bdi>{node.initials}</bdi>
      </div>
      <div className="nq-neighbor-texts">
        <div className="nq-neighbor-name-row">
          <bdi className="nq-neighbor-name">{node.name}</bdi>
          {node.isLocal && <span className="nq-neighbor-mine">Mi Radio</span>}
          <span className={`nq-neighbor-status${active ? " is-on" : ""}`}>
            <span className="nq-neighbor-status-dot" aria-hidden="true" />
            {active ? "Activo" : "Sin señal"}
          </span>
        </div>
        <div className="nq-neighbor-line">
          <bdi>{node.nodeId}</bdi>
          {neighborBatteryText(node)}
        </div>
        <div className="nq-neighbor-line">{neighborLinkLine(node)}</div>
      </div>
    </li>
  );
});
