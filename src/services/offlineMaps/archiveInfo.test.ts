/*
 * Checks the inspection that decides whether a map archive may be kept, using archives built in
 * memory. The first suite reads the test writer's output back through the PMTiles library, so that
 * the second can rely on that writer for its good archives. Both suites serve bytes through
 * bufferSource, which also logs the ranges requested. Bad archives are mostly good ones that were
 * cut or patched, and problemOf reduces each outcome to one word to compare.
 */
import { PMTiles, TileType, zxyToTileId } from "pmtiles";
import { describe, expect, it } from "vitest";
import {
  encodePng,
  rasterArchive,
  tileId,
  tilesIn,
  vectorArchive,
  writePmtiles,
} from "../../../scripts/pmtilesWriter.mjs";
import { ArchiveError, inspectArchive, pmtilesSource, type ByteSource } from "./archiveInfo";

/** A ByteSource over a buffer that records every range asked for. */
function bufferSource(buf: Uint8Array, key = "test") {
  const reads: [number, number][] = [];
  const source: ByteSource & { reads: typeof reads } = {
    size: buf.length,
    key,
    reads,
    async read(offset, length) {
      // Logs the length asked for, which can exceed what is returned: subarray stops at the end of
      // the buffer.
      reads.push([offset, length]);
      // The copy matters: a subarray is a view, and its .buffer would be the whole backing memory
      // instead of the requested range.
      return new Uint8Array(buf.subarray(offset, offset + length)).buffer;
    },
  };
  return source;
}

/**
 * West, south, east, north in degrees, so AREA[0] is the west edge and AREA[3] the north edge.
 */
const AREA: [number, number, number, number] = [-73.07, -36.84, -73.03, -36.81];

async function problemOf(buf: Uint8Array, name = "x.pmtiles"): Promise<string> {
  try {
    await inspectArchive(bufferSource(buf), name);
    return "ok";
  } catch (e) {
    // An unexpected error comes back as its text, so a failed comparison shows what was thrown.
    return e instanceof ArchiveError ? e.problem : String(e);
  }
}

describe("the test archive writer, read back by the PMTiles reader", () => {
  it("numbers tiles as the format does", () => {
    // The reader finds tiles by this number, so writer and library must agree on it. Tile 1/1/0
    // has number 4 and 1/0/1 has number 2, so swapping x and y would show here.
    for (const [z, x, y] of [
      [0, 0, 0],
      [1, 0, 0],
      [1, 1, 0],
      [1, 1, 1],
      [3, 5, 2],
      [12, 1234, 2345],
      [16, 19469, 39988],
    ])
      expect(tileId(z, x, y)).toBe(zxyToTileId(z, x, y));
  });

  it("gives every tile back, identical contents stored once", async () => {
    // Indexes 0, 3, 6 and so on share the content "same", and the others hold their own
    // coordinates. Nine tiles would thus have 1 + 6 = 7 distinct contents, which is why
    // numTileContents must come out below the tile count.
    const tiles = tilesIn(AREA, 8, 13).map(([z, x, y], i) => ({
      z,
      x,
      y,
      data: new TextEncoder().encode(i % 3 === 0 ? "same" : `tile ${z}/${x}/${y}`),
    }));
    const buf = writePmtiles({ tiles, tileType: TileType.Png, bounds: AREA });
    const archive = new PMTiles(pmtilesSource(bufferSource(buf)));
    const header = await archive.getHeader();
    expect([header.minZoom, header.maxZoom, header.numAddressedTiles]).toEqual([
      8,
      13,
      tiles.length,
    ]);
    expect(header.numTileContents).toBeLessThan(tiles.length);
    // The header stores degrees as scaled integers, so the comparison allows for rounding.
    expect(header.minLon).toBeCloseTo(AREA[0], 6);
    for (const t of tiles) {
      const got = await archive.getZxy(t.z, t.x, t.y);
      expect(new TextDecoder().decode(got!.data)).toBe(new TextDecoder().decode(t.data));
    }
    // Zoom 7 is below the archive's minimum of 8, and the reader answers undefined instead of
    // throwing.
    expect(await archive.getZxy(7, 0, 0)).toBeUndefined();
  });

  it("moves entries into leaf directories when the root would not fit in 16 KiB", async () => {
    // 40,000 distinct tiles: far more entries than a root directory can hold
    const coords = tilesIn([-80, -50, -60, -20], 2, 12).slice(0, 40_000);
    // slice returns a shorter list without complaint, so this guards the number of entries the
    // test depends on.
    expect(coords).toHaveLength(40_000);
    // A fixed start makes the lengths the same on each run. The top byte of the 32-bit state is 0
    // to 255, and adding 1 gives 1 to 256 bytes, so no tile is empty.
    let seed = 7;
    // lengths that vary, so the directory does not compress to nothing
    const tiles = coords.map(([z, x, y], i) => ({
      z,
      x,
      y,
      data: new Uint8Array(1 + ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24))
        .fill(i & 255)
        .fill(z, 0, 1),
    }));
    const buf = writePmtiles({ tiles, tileType: TileType.Png });
    const source = bufferSource(buf);
    const archive = new PMTiles(pmtilesSource(source));
    const header = await archive.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // The format wants the header and root directory within the first 16 KiB, 16,384 bytes, so
    // that one initial read fetches both.
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    for (const t of [tiles[0], tiles[17_777], tiles[tiles.length - 1]]) {
      const got = new Uint8Array((await archive.getZxy(t.z, t.x, t.y))!.data);
      expect([...got]).toEqual([...t.data]);
    }
  });
});

describe("checking an archive before it is kept", () => {
  it("describes a raster and a vector archive", async () => {
    const raster = await inspectArchive(
      bufferSource(rasterArchive(AREA, 10, 14, "Concepción")),
      "c.pmtiles",
    );
    expect(raster).toMatchObject({
      kind: "raster",
      mime: "image/png",
      name: "Concepción",
      minZoom: 10,
      maxZoom: 14,
    });
    expect(raster.west).toBeCloseTo(AREA[0], 6);
    expect(raster.north).toBeCloseTo(AREA[3], 6);
    const vector = await inspectArchive(bufferSource(vectorArchive(AREA, 10, 12)), "v.pmtiles");
    expect(vector).toMatchObject({ kind: "vector", mime: "", minZoom: 10, maxZoom: 12 });
  });

  it("names an archive without a name after its file", async () => {
    const buf = writePmtiles({
      tiles: [{ z: 0, x: 0, y: 0, data: encodePng(4, () => [0, 0, 0]) }],
      tileType: TileType.Png,
    });
    expect((await inspectArchive(bufferSource(buf), "Valle del Itata.pmtiles")).name).toBe(
      "Valle del Itata",
    );
  });

  it("reads the header and directories by range, not the whole file", async () => {
    const buf = rasterArchive(AREA, 10, 16);
    const source = bufferSource(buf);
    await inspectArchive(source, "c.pmtiles");
    const read = source.reads.reduce((sum, [, length]) => sum + length, 0);
    // The inspection reads 127 bytes itself and the PMTiles reader then asks for up to 16,384 from
    // the start, 16,511 together. The rest of the limit leaves room for metadata and one tile.
    expect(read).toBeLessThan(40_000);
  });

  // Built once while tests are collected and shared by the cases below. A case that changes bytes
  // must work on a copy, as Buffer.from(good) makes, or it would spoil the others.
  const good = rasterArchive(AREA, 10, 13);
  const vectorOk = vectorArchive(AREA, 10, 12);
  // The text is 36 * 20 = 720 bytes, long enough to pass the 127-byte size check and be refused by
  // its magic. The cut at 200 keeps the header whole, so the sections reaching past the end give
  // it away. Byte 7 is the version and byte 99 the tile type.
  it.each([
    [
      "a text file",
      new TextEncoder().encode("Lista de brigadas: Norte, Sur, Este\n".repeat(20)),
      "notPmtiles",
    ],
    ["an empty file", new Uint8Array(0), "notPmtiles"],
    ["an archive cut off halfway", good.subarray(0, Math.floor(good.length / 2)), "damaged"],
    ["an archive cut after its header", good.subarray(0, 200), "damaged"],
    ["version 2", Object.assign(Buffer.from(good), { 7: 2 }), "unsupported"],
    ["tiles of an unknown type", Object.assign(Buffer.from(good), { 99: 0 }), "unsupported"],
    [
      "a scrambled root directory",
      (() => {
        const b = Buffer.from(good);
        // Overwrites bytes 127 to 139, right after the header. The header's own checks still pass,
        // so the failure has to come from reading the directory.
        b.fill(0x5a, 127, 140);
        return b;
      })(),
      "damaged",
    ],
    [
      "a vector archive of another layout",
      writePmtiles({
        tiles: [{ z: 0, x: 0, y: 0, data: new Uint8Array([1]) }],
        tileType: TileType.Mvt,
        metadata: { vector_layers: [{ id: "roads" }] },
      }),
      "notBasemap",
    ],
  ])("refuses %s", async (_label, buf, problem) => {
    expect(await problemOf(buf)).toBe(problem);
  });

  it("accepts the good ones it was compared with", async () => {
    // The refusals above prove something only if the unpatched archives pass; this would also show
    // a case that had altered the shared bytes.
    expect(await problemOf(good)).toBe("ok");
    expect(await problemOf(vectorOk)).toBe("ok");
  });
});
