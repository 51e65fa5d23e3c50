import L from "leaflet";
import { memo, useEffect, useMemo, useRef } from "react";
import { Marker, Polyline, useMap } from "react-leaflet";
import { meIcon } from "./markerIcons";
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
