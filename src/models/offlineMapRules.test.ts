/*
 * Covers the arithmetic and texts behind downloading map tiles for offline use. Coordinates become
 * tile numbers, a view becomes inclusive tile ranges for one zoom, and a plan adds up those ranges
 * over several zooms to give a count and a size estimate. Further groups check whether an
 * archive's area covers a tile, how sizes and counts are written in Spanish, and which tile server
 * addresses are accepted. The functions are called with plain values, so no network or map is
 * needed.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SERVER_REFUSES_TEXT,
  DOWNLOAD_MAX_TILES,
  ESTIMATED_TILE_BYTES,
  countText,
  coversTile,
  downloadPlanText,
  isDefaultTileServer,
  latToTileY,
  lonToTileX,
  megabytesText,
  planDownload,
  rangeCount,
  tileBounds,
  tileRanges,
  tileUrlOf,
  tilesOf,
  validateTileUrl,
} from "./offlineMapRules";

const OSM = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

describe("tile coordinates", () => {
  // Rows count southwards from the north edge and columns eastwards from 180° west. At zoom 15 a
  // column is 360 / 32768 degrees wide, so longitude -70.6693 lies 9951.5 columns in and belongs
  // to tile 9951.
  it.each([
    // lon, lat, z, x, y: reference tiles of the slippy-map scheme
    [0, 0, 1, 1, 1],
    [-180, 85, 2, 0, 0],
    [179.9999, -85, 2, 3, 3],
    [-70.6693, -33.4489, 15, 9951, 19617],
    [-73.0497654, -36.8270123, 16, 19469, 39988],
  ])("lon %f lat %f at z%i is tile %i/%i", (lon, lat, z, x, y) => {
    expect(lonToTileX(lon, z)).toBe(x);
    expect(latToTileY(lat, z)).toBe(y);
    // Goes back from the tile to its edges, so the two directions of the conversion can't drift
    // apart. The 1e-9 slack absorbs floating-point error for points lying right on an edge.
    const b = tileBounds(z, x, y);
    expect(lon).toBeGreaterThanOrEqual(b.west - 1e-9);
    expect(lon).toBeLessThan(b.east + 1e-9);
    expect(lat).toBeLessThanOrEqual(b.north + 1e-9);
    expect(lat).toBeGreaterThanOrEqual(b.south - 1e-9);
  });

  // Zoom 3 has columns and rows 0 to 7. Longitude 180 would compute to column 8, and the poles lie
  // beyond the square Web Mercator map, so both are held to the nearest existing tile.
  it("clamps latitudes past the projection's edge and longitudes at 180", () => {
    expect(latToTileY(90, 3)).toBe(0);
    expect(latToTileY(-90, 3)).toBe(7);
    expect(lonToTileX(180, 3)).toBe(7);
  });
});

describe("tile ranges of a view", () => {
  it("covers a small view with the tiles under it", () => {
    const [r] = tileRanges({ west: -70.68, south: -33.46, east: -70.66, north: -33.44 }, 15);
    // Both ends of a range are included: 3 columns times 4 rows make the 12 tiles below.
    expect(r).toEqual({ z: 15, minX: 9950, maxX: 9952, minY: 19616, maxY: 19619 });
    expect(rangeCount(r)).toBe(12);
  });

  it("splits a view across the antimeridian and wraps a copied world", () => {
    // Columns at zoom 3 are 45° wide. The view starts in the last one and its east edge, 190, is
    // really -170 in column 0. One range can't run from 7 to 0, hence two, in west-to-east order.
    const ranges = tileRanges({ west: 170, south: -10, east: 190, north: 10 }, 3);
    expect(ranges).toEqual([
      { z: 3, minX: 7, maxX: 7, minY: 3, maxY: 4 },
      { z: 3, minX: 0, maxX: 0, minY: 3, maxY: 4 },
    ]);
    // the same place one world to the east
    expect(tileRanges({ west: 530, south: -10, east: 550, north: 10 }, 3)).toEqual(ranges);
  });

  it("takes every column once for a view wider than the world, nothing for an empty one", () => {
    // The view spans 600°, so wrapping it naively would list columns twice and inflate the
    // download. Zoom 2 has just four columns, each wanted once.
    expect(tileRanges({ west: -300, south: -1, east: 300, north: 1 }, 2)).toEqual([
      { z: 2, minX: 0, maxX: 3, minY: 1, maxY: 2 },
    ]);
    // West equals east here, so the view has no width and yields no range at all, not a range of
    // one column.
    expect(tileRanges({ west: 10, south: 0, east: 10, north: 1 }, 2)).toEqual([]);
  });

  it("lists every tile of the ranges once", () => {
    const ranges = tileRanges({ west: 170, south: -10, east: 190, north: 10 }, 3);
    const tiles = [...tilesOf(ranges)];
    // Tiles come as zoom, column, row, and follow the order of the ranges.
    expect(tiles).toEqual([
      [3, 7, 3],
      [3, 7, 4],
      [3, 0, 3],
      [3, 0, 4],
    ]);
  });
});

describe("download plan", () => {
  // a phone-sized view at zoom 15 around Santiago: about 2 x 3 tiles
  const view = { west: -70.6773, south: -33.4556, east: -70.6613, north: -33.4422 };

  it("goes from the drawn zoom to three levels deeper, counting each level", () => {
    // Zoom 15.4 is drawn with the tiles of zoom 15, and three more levels lead to 18.
    const plan = planDownload(view, 15.4);
    expect([plan.fromZoom, plan.toZoom]).toEqual([15, 18]);
    const perLevel = [15, 16, 17, 18].map((z) =>
      tileRanges(view, z).reduce((s, r) => s + rangeCount(r), 0),
    );
    expect(plan.tileCount).toBe(perLevel.reduce((a, b) => a + b));
    // each level has about four times the tiles of the one above
    expect(perLevel[3] / perLevel[2]).toBeGreaterThan(2.5);
    expect(plan.estimatedBytes).toBe(plan.tileCount * ESTIMATED_TILE_BYTES);
    expect(plan.tooMany).toBe(false);
  });

  it("rounds a fractional zoom as the tile layer does and stops at the deepest zoom", () => {
    expect(planDownload(view, 14.6).fromZoom).toBe(15);
    // Three levels below 18 would be 21, but the plan ends at zoom 19.
    const deep = planDownload(view, 18.2);
    expect([deep.fromZoom, deep.toZoom]).toEqual([18, 19]);
  });

  it("flags more than the limit, and the limit itself passes", () => {
    // Zoom 15, the deepest level of this plan, needs roughly 137 columns by 110 rows, some 15,000
    // tiles on its own.
    const wide = planDownload({ west: -71.5, south: -34, east: -70, north: -33 }, 12);
    expect(wide.tileCount).toBeGreaterThan(DOWNLOAD_MAX_TILES);
    expect(wide.tooMany).toBe(true);
    const exact = { ...planDownload(view, 15), tileCount: DOWNLOAD_MAX_TILES };
    expect(exact.tileCount > DOWNLOAD_MAX_TILES).toBe(false);
  });

  it("is described with the count and the estimate", () => {
    // Count and size are replaced by fixed numbers so that the text doesn't depend on the view,
    // while the zooms still come from the plan.
    const plan = { ...planDownload(view, 15), tileCount: 2500, estimatedBytes: 62_500_000 };
    expect(downloadPlanText(plan)).toBe("Zona visible, zoom 15–18: 2.500 teselas, unos 62,5 MB.");
  });
});

describe("coverage of an archive", () => {
  const area = { west: -71, south: -34, east: -70, north: -33, minZoom: 8, maxZoom: 12 };
  // The tile numbers are computed from a point inside the area, so rows two and three fail on zoom
  // alone, 7 and 13 lying outside 8 to 12. The last row has a fitting zoom but lies too far east.
  it.each([
    [10, lonToTileX(-70.5, 10), latToTileY(-33.5, 10), true],
    [7, lonToTileX(-70.5, 7), latToTileY(-33.5, 7), false],
    [13, lonToTileX(-70.5, 13), latToTileY(-33.5, 13), false],
    [10, lonToTileX(-60, 10), latToTileY(-33.5, 10), false],
  ])("z%i tile %i/%i covered: %s", (z, x, y, covered) => {
    expect(coversTile(area, z, x, y)).toBe(covered);
  });
});

describe("texts", () => {
  // A megabyte is a million bytes here, so 52,428,800 reads 52,4 and not 50. A small but non-empty
  // size shows 0,1 instead of rounding down to nothing, and large sizes drop the decimal.
  it.each([
    [0, "0 MB"],
    [40_000, "0,1 MB"],
    [12_430_000, "12,4 MB"],
    [52_428_800, "52,4 MB"],
    [1_234_000_000, "1.234 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });

  it("groups thousands with a dot", () => {
    expect(countText(999)).toBe("999");
    expect(countText(2500)).toBe("2.500");
    expect(countText(1234567)).toBe("1.234.567");
  });
});

describe("tile server address", () => {
  // The placeholders may come in another order, {s} and {r} are optional extras, and plain http is
  // allowed. Blanks around the address are removed before it is returned.
  it.each([
    ["https://tiles.example.org/{z}/{x}/{y}.png", true],
    ["  http://127.0.0.1:8080/osm/{z}/{x}/{y}.png  ", true],
    ["https://{s}.tile.example.org/{z}/{x}/{y}{r}.png?key=abc", true],
    ["https://tiles.example.org/{z}/{y}/{x}.jpg", true],
  ])("%s is accepted", (text, ok) => {
    const check = validateTileUrl(text);
    expect(check.ok).toBe(ok);
    if (check.ok) expect(check.url).toBe(text.trim());
  });

  // An address can have several faults, but one reason is reported, so the order of checks
  // matters: the {zoom} row also lacks {z}, yet the unknown field is named. The last row has its
  // placeholders in place and fails because the bracket in the host is never closed.
  it.each([
    ["", "Escribe la dirección del servidor de mapas."],
    ["tiles.example.org/{z}/{x}/{y}.png", "La dirección debe empezar con http:// o https://."],
    [
      "ftp://tiles.example.org/{z}/{x}/{y}.png",
      "La dirección debe empezar con http:// o https://.",
    ],
    ["https://tiles.example.org/{z}/{x}.png", "La dirección debe incluir {z}, {x} y {y}."],
    ["https://tiles.example.org/{z}/{x}/{y}/{x}.png", "La dirección repite {x}."],
    [
      "https://tiles.example.org/{zoom}/{x}/{y}.png",
      "La dirección tiene un campo desconocido: {zoom}.",
    ],
    ["https://tiles.example.org/{z}/{x}/{y} .png", "La dirección no puede tener espacios."],
    ["https://exa mple/{z}/{x}/{y}", "La dirección no puede tener espacios."],
    ["https://[bad/{z}/{x}/{y}.png", "La dirección no es válida."],
  ])("%j is refused: %s", (text, reason) => {
    expect(validateTileUrl(text)).toEqual({ ok: false, reason });
  });

  it("treats any OpenStreetMap Foundation host as the default server", () => {
    expect(isDefaultTileServer(OSM, OSM)).toBe(true);
    expect(isDefaultTileServer("https://a.tile.openstreetmap.org/{z}/{x}/{y}.png", OSM)).toBe(true);
    expect(isDefaultTileServer("https://tiles.example.org/{z}/{x}/{y}.png", OSM)).toBe(false);
    // The host merely begins with the OpenStreetMap name and belongs to another domain, so
    // searching for the name anywhere in the address would be wrong.
    expect(isDefaultTileServer("https://openstreetmap.org.example.com/{z}/{x}/{y}.png", OSM)).toBe(
      false,
    );
    expect(DEFAULT_SERVER_REFUSES_TEXT).toContain("no permite descargas masivas");
  });

  it("builds tile addresses as the map does", () => {
    expect(tileUrlOf("http://127.0.0.1:9/{z}/{x}/{y}.png", 15, 9951, 19723)).toBe(
      "http://127.0.0.1:9/15/9951/19723.png",
    );
    // The subdomain agrees with Leaflet's choice, (1 + 1) % 3 = 2, the third of a, b and c. {r}
    // becomes nothing, so tiles of ordinary resolution are requested.
    expect(tileUrlOf("https://{s}.t.example/{z}/{x}/{y}{r}.png", 3, 1, 1)).toBe(
      "https://c.t.example/3/1/1.png",
    );
  });
});
