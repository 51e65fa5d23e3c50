// A small PMTiles version 3 writer for tests and benchmarks, written from the format's public
// specification: a 127-byte header, a gzip-compressed root directory (leaf directories when the
// root would not fit in the first 16 KiB), JSON metadata, then the tile contents in tile-id
// order, identical contents stored once. Plus the pieces to make tiles without any image or
// vector library: a PNG encoder over node:zlib and a Mapbox Vector Tile encoder for polygons.
import { createHash } from "node:crypto";
import { deflateSync, gzipSync } from "node:zlib";

export const TileType = { mvt: 1, png: 2, jpeg: 3, webp: 4 };
const COMPRESSION_NONE = 1;
const COMPRESSION_GZIP = 2;
const HEADER_BYTES = 127;
/** The header and the root directory must be readable in one 16 KiB request. */
const FIRST_READ_BYTES = 16_384;

// ---- tile ids: zoom levels stacked, each level ordered along a Hilbert curve ----

export function tileId(z, x, y) {
  let base = 0;
  for (let level = 0; level < z; level++) base += 4 ** level;
  const n = 2 ** z;
  let d = 0;
  let px = x;
  let py = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (px & s) > 0 ? 1 : 0;
    const ry = (py & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    // turn the quadrant so that the curve inside it starts and ends where the parent's does
    if (ry === 0) {
      if (rx === 1) {
        px = n - 1 - px;
        py = n - 1 - py;
      }
      [px, py] = [py, px];
    }
  }
  return base + d;
}

// ---- little helpers ----

function varint(out, value) {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

function directoryBytes(entries) {
  const out = [];
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // 0 says "right after the previous entry"; any other offset is written plus one
    if (i > 0 && e.offset === prev.offset + prev.length) varint(out, 0);
    else varint(out, e.offset + 1);
  });
  return gzipSync(Buffer.from(out));
}

function u64(buf, at, value) {
  buf.writeBigUInt64LE(BigInt(value), at);
}

function e7(deg) {
  return Math.round(deg * 1e7);
}

/**
 * The archive as one Buffer.
 * @param {{ tiles: { z: number, x: number, y: number, data: Uint8Array }[], tileType: number,
 *   tileCompression?: number, metadata?: object, bounds?: [number, number, number, number],
 *   center?: [number, number, number] }} input
 */
export function writePmtiles(input) {
  const tiles = input.tiles
    .map((t) => ({ id: tileId(t.z, t.x, t.y), z: t.z, x: t.x, y: t.y, data: Buffer.from(t.data) }))
    .sort((a, b) => a.id - b.id);
  for (let i = 1; i < tiles.length; i++)
    if (tiles[i].id === tiles[i - 1].id)
      throw new Error(`tile ${tiles[i].z}/${tiles[i].x}/${tiles[i].y} twice`);

  const contents = [];
  const known = new Map();
  let dataLength = 0;
  const entries = [];
  for (const t of tiles) {
    const key = createHash("sha1").update(t.data).digest("hex");
    let place = known.get(key);
    if (!place) {
      place = { offset: dataLength, length: t.data.length };
      known.set(key, place);
      contents.push(t.data);
      dataLength += t.data.length;
    }
    const prev = entries[entries.length - 1];
    if (prev && prev.offset === place.offset && prev.tileId + prev.runLength === t.id)
      prev.runLength++;
    else entries.push({ tileId: t.id, offset: place.offset, length: place.length, runLength: 1 });
  }

  // root only when it fits; otherwise leaves of growing size until the root of pointers fits
  let root = directoryBytes(entries);
  let leaves = Buffer.alloc(0);
  if (HEADER_BYTES + root.length > FIRST_READ_BYTES) {
    for (let perLeaf = 4096; ; perLeaf *= 2) {
      const parts = [];
      const pointers = [];
      let at = 0;
      for (let i = 0; i < entries.length; i += perLeaf) {
        const chunk = directoryBytes(entries.slice(i, i + perLeaf));
        pointers.push({
          tileId: entries[i].tileId,
          offset: at,
          length: chunk.length,
          runLength: 0,
        });
        parts.push(chunk);
        at += chunk.length;
      }
      root = directoryBytes(pointers);
      if (HEADER_BYTES + root.length <= FIRST_READ_BYTES) {
        leaves = Buffer.concat(parts);
        break;
      }
    }
  }

  const zooms = tiles.map((t) => t.z);
  const minZoom = Math.min(...zooms);
  const maxZoom = Math.max(...zooms);
  const [west, south, east, north] = input.bounds ?? [-180, -85.0511, 180, 85.0511];
  const [cLon, cLat, cZoom] = input.center ?? [(west + east) / 2, (south + north) / 2, minZoom];
  const metadata = gzipSync(Buffer.from(JSON.stringify(input.metadata ?? {})));

  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leafOffset = metadataOffset + metadata.length;
  const dataOffset = leafOffset + leaves.length;

  const header = Buffer.alloc(HEADER_BYTES);
  header.write("PMTiles", 0, "ascii");
  header.writeUInt8(3, 7);
  u64(header, 8, rootOffset);
  u64(header, 16, root.length);
  u64(header, 24, metadataOffset);
  u64(header, 32, metadata.length);
  u64(header, 40, leafOffset);
  u64(header, 48, leaves.length);
  u64(header, 56, dataOffset);
  u64(header, 64, dataLength);
  u64(header, 72, tiles.length);
  u64(header, 80, entries.length);
  u64(header, 88, contents.length);
  header.writeUInt8(1, 96); // clustered: contents follow tile-id order
  header.writeUInt8(COMPRESSION_GZIP, 97);
  header.writeUInt8(input.tileCompression ?? COMPRESSION_NONE, 98);
  header.writeUInt8(input.tileType, 99);
  header.writeUInt8(minZoom, 100);
  header.writeUInt8(maxZoom, 101);
  header.writeInt32LE(e7(west), 102);
  header.writeInt32LE(e7(south), 106);
  header.writeInt32LE(e7(east), 110);
  header.writeInt32LE(e7(north), 114);
  header.writeUInt8(cZoom, 118);
  header.writeInt32LE(e7(cLon), 119);
  header.writeInt32LE(e7(cLat), 123);

  return Buffer.concat([header, root, metadata, leaves, ...contents]);
}

// ---- tiles ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * An RGB PNG of `size` x `size` pixels, colour from `pixel(x, y)` as [r, g, b].
 * `level` 0 stores the pixels uncompressed (a tile of a known, large size).
 */
export function encodePng(size, pixel, level = 6) {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.writeUInt8(8, 8); // bit depth
  ihdr.writeUInt8(2, 9); // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(raw, { level })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function pbKey(field, wire) {
  return (field << 3) | wire;
}

function pbBytes(out, field, bytes) {
  varint(out, pbKey(field, 2));
  varint(out, bytes.length);
  for (const b of bytes) out.push(b);
}

function zigzag(n) {
  return n >= 0 ? n * 2 : -n * 2 - 1;
}

/**
 * A vector tile (Mapbox Vector Tile 2) with the named layers, each holding polygons given as
 * rings of [x, y] in tile units (0..4096, y down), exterior rings clockwise on screen.
 * @param {Record<string, { rings: [number, number][][], kind?: string }[]>} layers
 */
export function encodeVectorTile(layers) {
  const tile = [];
  for (const [name, features] of Object.entries(layers)) {
    const layer = [];
    varint(layer, pbKey(15, 0));
    varint(layer, 2);
    pbBytes(layer, 1, Buffer.from(name, "utf8"));
    const kinds = [...new Set(features.map((f) => f.kind).filter(Boolean))];
    features.forEach((f, i) => {
      const feature = [];
      varint(feature, pbKey(1, 0));
      varint(feature, i + 1);
      if (f.kind) {
        const tags = [];
        varint(tags, 0);
        varint(tags, kinds.indexOf(f.kind));
        pbBytes(feature, 2, tags);
      }
      varint(feature, pbKey(3, 0));
      varint(feature, 3); // polygon
      const geometry = [];
      let cx = 0;
      let cy = 0;
      for (const ring of f.rings) {
        const move = (x, y) => {
          varint(geometry, zigzag(x - cx));
          varint(geometry, zigzag(y - cy));
          cx = x;
          cy = y;
        };
        varint(geometry, (1 << 3) | 1); // MoveTo x1
        move(...ring[0]);
        varint(geometry, ((ring.length - 1) << 3) | 2); // LineTo
        for (const p of ring.slice(1)) move(...p);
        varint(geometry, (1 << 3) | 7); // ClosePath
      }
      pbBytes(feature, 4, geometry);
      pbBytes(layer, 2, feature);
    });
    if (kinds.length) {
      pbBytes(layer, 3, Buffer.from("kind", "utf8"));
      for (const k of kinds) {
        const value = [];
        pbBytes(value, 1, Buffer.from(k, "utf8"));
        pbBytes(layer, 4, value);
      }
    }
    varint(layer, pbKey(5, 0));
    varint(layer, 4096);
    pbBytes(tile, 3, layer);
  }
  return Buffer.from(tile);
}

// ---- the archives the tests use ----

function lonToX(lon, z) {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

function latToY(lat, z) {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2) * 2 ** z);
}

/** Every tile of the bounds at each zoom, as [z, x, y]. */
export function tilesIn([west, south, east, north], minZoom, maxZoom) {
  const out = [];
  for (let z = minZoom; z <= maxZoom; z++)
    for (let x = lonToX(west, z); x <= lonToX(east, z); x++)
      for (let y = latToY(north, z); y <= latToY(south, z); y++) out.push([z, x, y]);
  return out;
}

/** Magenta with a white frame: nothing else on the map has that colour. */
export const RASTER_COLOUR = [214, 0, 147];

/**
 * A raster archive of solid tiles over `bounds`. `stored` makes each tile distinct and
 * uncompressed (about 197 kB), for an archive whose size shows in the storage figures.
 */
export function rasterArchive(bounds, minZoom, maxZoom, name = "Prueba ráster", stored = false) {
  const solid = encodePng(256, (x, y) => (x < 2 || y < 2 ? [255, 255, 255] : RASTER_COLOUR));
  const tile = (z, x, y) =>
    stored
      ? encodePng(
          256,
          (px, py) =>
            px < 2 || py < 2
              ? [255, 255, 255]
              : py === 255 && px < 3
                ? [z, x & 255, y & 255]
                : RASTER_COLOUR,
          0,
        )
      : solid;
  return writePmtiles({
    tiles: tilesIn(bounds, minZoom, maxZoom).map(([z, x, y]) => ({ z, x, y, data: tile(z, x, y) })),
    tileType: TileType.png,
    bounds,
    metadata: { name, format: "png" },
  });
}

/**
 * A vector archive in the Protomaps basemap layout: every tile is land ("earth") with a lake
 * ("water") over its north-west quarter, so both fills show in a picture of the map.
 */
export function vectorArchive(bounds, minZoom, maxZoom, name = "Prueba vectorial") {
  const whole = [
    [0, 0],
    [4096, 0],
    [4096, 4096],
    [0, 4096],
    [0, 0],
  ];
  const lake = [
    [0, 0],
    [2048, 0],
    [2048, 2048],
    [0, 2048],
    [0, 0],
  ];
  const tile = gzipSync(
    encodeVectorTile({ earth: [{ rings: [whole] }], water: [{ rings: [lake], kind: "lake" }] }),
  );
  return writePmtiles({
    tiles: tilesIn(bounds, minZoom, maxZoom).map(([z, x, y]) => ({ z, x, y, data: tile })),
    tileType: TileType.mvt,
    tileCompression: COMPRESSION_GZIP,
    bounds,
    metadata: {
      name,
      type: "baselayer",
      vector_layers: [
        { id: "earth", fields: {} },
        { id: "water", fields: { kind: "String" } },
      ],
    },
  });
}

/**
 * A raster archive of about `megabytes` MB: stored (uncompressed) noise tiles, each one
 * different, so reading a tile means reading its bytes.
 */
export function largeRasterArchive(bounds, megabytes, name = "Prueba grande") {
  const perTile = 256 * 256 * 3;
  const wanted = Math.ceil((megabytes * 1_000_000) / perTile);
  const coords = [];
  for (let z = 0; coords.length < wanted && z <= 19; z++)
    for (const t of tilesIn(bounds, z, z)) {
      coords.push(t);
      if (coords.length >= wanted) break;
    }
  const tiles = coords.map(([z, x, y], i) => {
    let seed = (i + 1) * 2654435761;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    return { z, x, y, data: encodePng(256, () => [next(), next(), next()], 0) };
  });
  return writePmtiles({ tiles, tileType: TileType.png, bounds, metadata: { name, format: "png" } });
}
