/**
 * Types for a writer of PMTiles archives used by tests. The archive makers list the tiles of some
 * bounds with tilesIn, encode PNG or vector contents for them and hand both to writePmtiles, which
 * returns the whole file as one Buffer.
 */
export declare const TileType: { mvt: 1; png: 2; jpeg: 3; webp: 4 };
export declare const RASTER_COLOUR: [number, number, number];
export type Bounds = [west: number, south: number, east: number, north: number];
export declare function tileId(z: number, x: number, y: number): number;
/**
 * Tiles may come in any order, but the same z, x, y twice throws; without bounds the header covers
 * the whole Web Mercator world.
 */
export declare function writePmtiles(input: {
  tiles: { z: number; x: number; y: number; data: Uint8Array }[];
  tileType: number;
  tileCompression?: number;
  metadata?: object;
  bounds?: Bounds;
  center?: [lon: number, lat: number, zoom: number];
}): Buffer;
export declare function encodePng(
  size: number,
  pixel: (x: number, y: number) => [number, number, number],
  level?: number,
): Buffer;
export declare function encodeVectorTile(
  layers: Record<string, { rings: [number, number][][]; kind?: string }[]>,
): Buffer;
export declare function tilesIn(
  bounds: Bounds,
  minZoom: number,
  maxZoom: number,
): [number, number, number][];
export declare function rasterArchive(
  bounds: Bounds,
  minZoom: number,
  maxZoom: number,
  name?: string,
  stored?: boolean,
): Buffer;
export declare function vectorArchive(
  bounds: Bounds,
  minZoom: number,
  maxZoom: number,
  name?: string,
): Buffer;
export declare function largeRasterArchive(
  bounds: Bounds,
  megabytes: number,
  name?: string,
): Buffer;
