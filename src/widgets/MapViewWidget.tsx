import { Suspense, lazy, useCallback } from "react";
import type { NeighborNode } from "../models/neighborNode";
import { copyText } from "../platform/clipboard";
import { useMesh, useMeshProvider } from "../providers/useMesh";
import { useTileServerUrl } from "./offlineMaps/tileServerSetting";

// Leaflet is only fetched when the map is first shown, so the first screen stays small.
const TacticalMap = lazy(() => import("./map/TacticalMap"));

const NEIGHBORS_TAB = 1;

export interface MapViewWidgetProps {
  neighbors: readonly NeighborNode[];
}

/** The tactical map of the neighbours: me, the nodes, dashed links and camera controls. */
export function MapViewWidget({ neighbors }: MapViewWidgetProps) {
  const mesh = useMeshProvider();
  const myPosition = useMesh((m) => m.myPosition);
  const userName = useMesh((m) => m.userName);
  const isGpsActive = useMesh((m) => m.isGpsActive);
  const gpsStatusText = useMesh((m) => m.gpsStatusText);
  const isBroadcastingLocation = useMesh((m) => m.isBroadcastingLocation);
  const animate = useMesh((m) => m.currentTab === NEIGHBORS_TAB);
  // Marker activity follows the clock.
  useMesh((m) => m.presenceTick);
  // the sheet's tile server setting applies at once
  const tileUrl = useTileServerUrl();
  const broadcastMyLocation = useCallback(async () => {
    const ok = await mesh.broadcastMyLocation();
    return { ok, statusText: mesh.gpsStatusText };
  }, [mesh]);

  return (
    <Suspense
      fallback={
        <div
          className="nq-map-loading"
          style={{ flex: 1, background: "#E0E0E0" }}
          aria-busy="true"
        />
      }
    >
      <TacticalMap
        neighbors={neighbors}
        myPosition={myPosition}
        userName={userName}
        isGpsActive={isGpsActive}
        gpsStatusText={gpsStatusText}
        isBroadcastingLocation={isBroadcastingLocation}
        tileUrl={tileUrl}
        broadcastMyLocation={broadcastMyLocation}
        copyText={copyText}
        animate={animate}
      />
    </Suspense>
  );
}
