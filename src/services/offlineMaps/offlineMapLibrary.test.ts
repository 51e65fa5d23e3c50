/*
 * Runs OfflineMapLibrary through imports, removals and area downloads on in-memory stores. The rig
 * function builds one set of stores plus a factory, so that a second library over the same stores
 * stands for a restart of the app. The tests compare what the library lists with what the stores
 * hold, because a refused or cancelled import must leave neither an entry nor a file. The download
 * suite answers requests with a local function that records them, so nothing goes over the
 * network.
 */
import { describe, expect, it } from "vitest";
import { largeRasterArchive, rasterArchive } from "../../../scripts/pmtilesWriter.mjs";
import { planDownload, tileUrlOf } from "../../models/offlineMapRules";
import { MemoryAreaTileCache } from "../../platform/areaTileCache";
import { MemoryMapFiles } from "../../platform/mapFiles";
import type { StorageSpace } from "../../platform/storageSpace";
import { ARCHIVE_PROBLEM_TEXT } from "./archiveInfo";
import { IMPORT_CANCELLED_TEXT, MapImportError, OfflineMapLibrary } from "./offlineMapLibrary";

const AREA: [number, number, number, number] = [-73.07, -36.84, -73.03, -36.81];

class FakeSpace implements StorageSpace {
  /**
   * Counts the requests for persistent storage, which the library makes without waiting for the
   * answer.
   */
  persistAsked = 0;
  constructor(public left = 1e12) {}
  async estimate() {
    // The library takes quota minus usage as the room left, which here is exactly the left value.
    // It doesn't shrink as files are stored.
    return { usage: 1_000_000, quota: 1_000_000 + this.left };
  }
  async ensurePersistent() {
    this.persistAsked++;
    return true;
  }
}

function picked(bytes: Uint8Array, name: string): File {
  // The cast affects types alone. File copies just the bytes of the view, so a truncated subarray
  // gives a truly shorter file.
  return new File([bytes as Uint8Array<ArrayBuffer>], name);
}

function rig(
  opts: {
    left?: number;
    fetch?: (url: string, init: { signal?: AbortSignal }) => Promise<Response>;
  } = {},
) {
  const files = new MemoryMapFiles();
  const tiles = new MemoryAreaTileCache();
  const space = new FakeSpace(opts.left);
  // Each call makes a library with an empty catalog of its own over the same stores; what it knows
  // of earlier work comes from load.
  const make = () =>
    new OfflineMapLibrary({
      files,
      tiles,
      space,
      fetch: opts.fetch,
      // Fixes importedAt and savedAt. Ids don't use this clock, so tests take them from the
      // returned entries.
      now: () => new Date("2026-03-01T10:00:00Z"),
    });
  return { files, tiles, space, make, library: make() };
}

async function importError(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    // A distinct word for success, so an import that should have failed shows up as a plain
    // mismatch with the expected message.
    return "imported";
  } catch (e) {
    // Any other error class fails the test here, since callers rely on MapImportError to carry
    // text fit for the operator.
    expect(e).toBeInstanceOf(MapImportError);
    return (e as Error).message;
  }
}

describe("importing a map file", () => {
  it("keeps a good archive, lists it, and finds it again after a restart", async () => {
    const { library, files, space, make } = rig();
    const bytes = rasterArchive(AREA, 10, 14, "Concepción");
    const shares: number[] = [];
    const entry = await library.importFile(picked(bytes, "c.pmtiles"), (s) => shares.push(s));
    expect(entry).toMatchObject({
      name: "Concepción",
      bytes: bytes.length,
      minZoom: 10,
      maxZoom: 14,
      kind: "raster",
    });
    // The last chunk reports (at + chunk.length) / file.size, which is exactly 1 when the whole
    // file was copied.
    expect(shares.at(-1)).toBe(1);
    expect(space.persistAsked).toBe(1);
    expect([...files.files.get(entry.file)!]).toEqual([...bytes]);

    // The new instance lists nothing until load has read the catalog file, so finding the map
    // proves that the import wrote it.
    const again = make();
    await again.load();
    expect(again.maps.map((m) => m.name)).toEqual(["Concepción"]);
    const reader = await again.archive(entry.id);
    // At zoom 12 there are 4096 columns, and longitude -73.05 inside AREA gives (-73.05 + 180) /
    // 360 * 4096 = 1216.85, hence column 1216.
    const tile = await reader!.getZxy(12, 1216, 2499);
    expect(tile?.data.byteLength).toBeGreaterThan(0);
  });

  const good = rasterArchive(AREA, 10, 13);
  it.each([
    [
      "a text file",
      new TextEncoder().encode("no soy un mapa\n".repeat(50)),
      ARCHIVE_PROBLEM_TEXT.notPmtiles,
    ],
    ["a truncated archive", good.subarray(0, good.length - 10), ARCHIVE_PROBLEM_TEXT.damaged],
  ])("refuses %s with its message and stores nothing", async (_label, bytes, text) => {
    const { library, files } = rig();
    expect(await importError(library.importFile(picked(bytes, "x.pmtiles"), () => {}))).toBe(text);
    expect(library.maps).toEqual([]);
    // No keys at all means that not even the catalog file was written: it is saved only once an
    // import succeeds.
    expect([...files.files.keys()]).toEqual([]);
  });

  it("refuses a map that would not fit in the space left, before copying", async () => {
    // The import wants the file's size plus a margin of 5 * 1024 * 1024 = 5,242,880 bytes. With
    // 1,000,000 left it is refused, even though the map alone would fit.
    const { library, files } = rig({ left: 1_000_000 });
    const message = await importError(library.importFile(picked(good, "x.pmtiles"), () => {}));
    expect(message).toMatch(
      /^No hay espacio suficiente para este mapa: ocupa 0,\d MB y quedan 1,0 MB libres\.$/,
    );
    expect(files.files.size).toBe(0);
  });

  it("leaves the browser's figures aside for files outside its quota (native)", async () => {
    const { library, files } = rig({ left: 1_000 });
    // With this off, estimate gives null and the import skips its space check, so the 1,000 bytes
    // reported as left don't stop it.
    files.inBrowserQuota = false;
    expect(await library.estimate()).toBeNull();
    const entry = await library.importFile(picked(good, "x.pmtiles"), () => {});
    expect(library.storedBytes).toBe(entry.bytes);
  });

  it("drops the partial copy when the disk fills during the copy", async () => {
    const { library, files } = rig();
    // The space estimate still reports plenty, so the import passes its check and fails while
    // writing. The message then has no figure for free space, and the pattern matches just its
    // beginning.
    files.capacity = 1000;
    const message = await importError(library.importFile(picked(good, "x.pmtiles"), () => {}));
    expect(message).toMatch(/^No hay espacio suficiente para este mapa/);
    expect(files.files.size).toBe(0);
    expect(library.maps).toEqual([]);
  });

  it("stops when cancelled and keeps nothing", async () => {
    const { library, files } = rig();
    const big = largeRasterArchive(AREA, 5);
    // The copy goes in chunks of 2 MiB. A file of one chunk would report shares 0 and 1 alone, and
    // the callback below would never abort.
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
    const stop = new AbortController();
    const message = await importError(
      library.importFile(
        picked(big, "x.pmtiles"),
        (share) => {
          // Aborts after the first chunk is written, when a partial copy exists. The signal is
          // checked before the next chunk, and the cleanup must then remove that copy.
          if (share > 0 && share < 1) stop.abort();
        },
        stop.signal,
      ),
    );
    expect(message).toBe(IMPORT_CANCELLED_TEXT);
    expect(files.files.size).toBe(0);
  });

  it("refuses the same map twice", async () => {
    const { library, files } = rig();
    await library.importFile(picked(good, "x.pmtiles"), () => {});
    // The other file name doesn't help: the comparison uses size, zooms, west and north edges, and
    // the name, which here comes from the archive's metadata.
    expect(await importError(library.importFile(picked(good, "copia.pmtiles"), () => {}))).toBe(
      "Este mapa ya está importado: Prueba ráster.",
    );
    expect(library.maps).toHaveLength(1);
    // The two files are the one archive and the catalog.
    expect(files.files.size).toBe(2);
  });

  it("removes a map and its file, and clears files the catalog does not name", async () => {
    const { library, files, make } = rig();
    const entry = await library.importFile(picked(good, "x.pmtiles"), () => {});
    await library.removeMap(entry.id);
    expect(library.maps).toEqual([]);
    expect(files.files.has(entry.file)).toBe(false);

    files.files.set("left-over.pmtiles", new Uint8Array(10));
    // A fresh instance is needed, because load reads the store once per library and later calls
    // return the same promise.
    await make().load();
    expect(files.files.has("left-over.pmtiles")).toBe(false);
  });
});

describe("downloading the visible area", () => {
  const template = "http://127.0.0.1:9/{z}/{x}/{y}.png";
  const view = { west: -73.06, south: -36.83, east: -73.05, north: -36.82 };

  function server(opts: { failEvery?: number } = {}) {
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    const fetch = async (url: string) => {
      asked.push(url);
      inFlight++;
      most = Math.max(most, inFlight);
      // Holds each request open for a moment so that the two workers overlap. Without this wait
      // the counter would rise and fall in one step, and the highest value would stay 1.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      if (opts.failEvery && asked.length % opts.failEvery === 0)
        return new Response("", { status: 503 });
      // Every good answer is 100 bytes long, which makes the area's expected size the tile count
      // times 100.
      return new Response(new Blob([new Uint8Array(100)], { type: "image/png" }));
    };
    // A function, because a plain property would copy the value 0 before any request had run.
    return { fetch, asked, most: () => most };
  }

  it("fetches every planned tile, two at a time, into its own cache", async () => {
    const s = server();
    const { library, tiles, space } = rig({ fetch: s.fetch });
    const plan = planDownload(view, 15);
    const seen: number[] = [];
    const outcome = await library.downloadArea(plan, view, template, (done) => seen.push(done));
    expect(s.asked).toHaveLength(plan.tileCount);
    // Together with the length above, this proves that no tile was asked for twice, although both
    // workers draw from one queue.
    expect(new Set(s.asked).size).toBe(plan.tileCount);
    expect(s.most()).toBe(2);
    expect(seen.at(-1)).toBe(plan.tileCount);
    expect(outcome).toMatchObject({ cancelled: false, failed: 0 });
    expect(outcome.area).toMatchObject({
      tiles: plan.tileCount,
      bytes: plan.tileCount * 100,
      complete: true,
      minZoom: 15,
      maxZoom: 18,
    });
    expect(tiles.tiles.size).toBe(plan.tileCount);
    expect(space.persistAsked).toBe(1);
    // The east edge lies at (-73.05 + 180) / 360 * 65536 = 19469.65, so column 19469 belongs to
    // the area at zoom 16.
    const [z, x, y] = [16, 19469, 39988];
    expect(await library.areaTile(template, z, x, y)).not.toBeNull();
    // The same tile under another template is refused, since areaTile needs a kept area with that
    // exact template.
    expect(await library.areaTile("http://other/{z}/{x}/{y}.png", z, x, y)).toBeNull();
  });

  it("keeps what was fetched when cancelled halfway, as a partial area", async () => {
    const s = server();
    const stop = new AbortController();
    const { library, tiles } = rig({ fetch: s.fetch });
    const plan = planDownload(view, 15);
    const outcome = await library.downloadArea(
      plan,
      view,
      template,
      (done, total) => done >= total / 2 && stop.abort(),
      stop.signal,
    );
    expect(outcome.cancelled).toBe(true);
    expect(outcome.area.complete).toBe(false);
    expect(outcome.area.tiles).toBe(tiles.tiles.size);
    // A range, not an exact number: the other worker's request may still be open at the abort.
    // This server ignores the signal, so that tile can arrive and be kept as well.
    expect(outcome.area.tiles).toBeGreaterThanOrEqual(Math.floor(plan.tileCount / 2));
    expect(outcome.area.tiles).toBeLessThan(plan.tileCount);
    expect(library.areas).toHaveLength(1);
  });

  it("counts tiles the server refused and still keeps the others", async () => {
    const s = server({ failEvery: 5 });
    const { library } = rig({ fetch: s.fetch });
    const plan = planDownload(view, 15);
    const outcome = await library.downloadArea(plan, view, template, () => {});
    expect(outcome.failed).toBe(Math.floor(plan.tileCount / 5));
    // Without cancelling, a planned tile ends up either kept or failed, so the two add up to the
    // plan. One failure is enough to make the area incomplete.
    expect(outcome.area.tiles).toBe(plan.tileCount - outcome.failed);
    expect(outcome.area.complete).toBe(false);
  });

  it("removes an area's tiles but leaves those another area holds", async () => {
    const s = server();
    const { library, tiles } = rig({ fetch: s.fetch });
    const first = await library.downloadArea(planDownload(view, 16), view, template, () => {});
    // Lies wholly within view, so at the zooms both plans cover, its tiles are among those of the
    // first area.
    const inner = { west: -73.056, south: -36.826, east: -73.054, north: -36.824 };
    const second = await library.downloadArea(planDownload(inner, 17), inner, template, () => {});
    // Longitude -73.055 is inside both areas, and (-73.055 + 180) / 360 * 262144 = 77874.97 gives
    // column 77874 at zoom 18.
    const shared = tileUrlOf(template, 18, 77874, 159950);
    expect(tiles.tiles.has(shared)).toBe(true);
    await library.removeArea(first.area.id);
    expect(library.areas.map((a) => a.id)).toEqual([second.area.id]);
    expect(tiles.tiles.has(shared)).toBe(true);
    // The cache keeps one copy per address, so once the first area is gone, exactly the second
    // area's tiles remain.
    expect(tiles.tiles.size).toBe(second.area.tiles);
    await library.removeArea(second.area.id);
    // With no other area left to hold them, the shared tiles go too.
    expect(tiles.tiles.size).toBe(0);
  });
});
