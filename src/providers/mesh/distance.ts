/** Radius of the sphere the mesh measures on: the WGS-84 equatorial radius. */
export const EARTH_RADIUS_METERS = 6378137;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres between two points given in degrees (haversine). */
export function greatCircleDistanceMeters(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const phi1 = toRadians(latitude1);
  const phi2 = toRadians(latitude2);
  const halfDeltaPhi = (phi2 - phi1) / 2;
  const halfDeltaLambda = (toRadians(longitude2) - toRadians(longitude1)) / 2;
  const h =
    Math.sin(halfDeltaPhi) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(halfDeltaLambda) ** 2;
  // Rounding can push h a hair above 1 for near-antipodal points, where asin would give NaN.
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The text under a neighbour's name: whole metres below a kilometre, else kilometres with one decimal. */
export function formatDistanceText(meters: number): string {
  if (meters < 1000) return `a ${Math.round(meters)} m`;
  return `a ${(meters / 1000).toFixed(1)} km`;
}

/** Distance text from the phone to a point, both in degrees. */
export function distanceTextBetween(
  fromLatitude: number,
  fromLongitude: number,
  toLatitude: number,
  toLongitude: number,
): string {
  return formatDistanceText(
    greatCircleDistanceMeters(fromLatitude, fromLongitude, toLatitude, toLongitude),
  );
}
