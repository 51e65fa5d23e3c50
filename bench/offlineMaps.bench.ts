// Offline maps in Chromium against the production build: the map's first frame when an imported
// archive covers the view, against the same view from the service worker's tile cache (both with
// no network), and the page's memory while panning across a 50 MB archive, which must stay flat
// since tiles are read from it by range.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devices, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng, rasterArchive, TileType, writePmtiles } from "../scripts/pmtilesWriter.mjs";
import { startTileServer, type TileServer } from "../e2e/fixtures/tileServer";
import { TILE_URL_KEY } from "../src/widgets/map/mapRules";
import {
  CPU_SLOWDOWN,
  VIEWPORT,
  launchChromium,
  requiredEnv,
  servePreview,
  slowDown,
  type Preview,
} from "./browserRig";
import { median, reportFigure } from "./report";

const RUNS = 5;
const PAN_ROUNDS = 8;
/**
 * Both archives below are laid out around this point, in degrees. It has to lie where the demo
 * mode's map opens, otherwise the view would fall outside them and the checks for `blob:` tiles
 * would fail.
 */
const DEMO = { lat: -36.82699, lon: -73.04977 };

let browser: Browser;
let production: Preview;
let tiles: TileServer;
let work: string;

beforeAll(async () => {
  browser = await launchChromium();
  production = await servePreview(requiredEnv("BENCH_DIST"));
  tiles = await startTileServer();
  work = mkdtempSync(join(tmpdir(), "nq-maps-bench-"));
}, 60_000);

// A handle is still undefined if `beforeAll` failed before reaching it, hence the optional calls
// and the test of `work`.
afterAll(async () => {
  await browser?.close();
  await production?.close();
  await tiles?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A phone with the service worker allowed: the tile cache is the worker's. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    viewport: VIEWPORT,
    serviceWorkers: "allow",
    locale: "es-CL",
  });
  // An init script runs before the page's own scripts on every navigation, so the test server's
  // tile template is already stored when the app starts, also after each reload in `offlineRun`.
  await context.addInitScript(
    ([key, template]) => localStorage.setItem(key, template),
    [TILE_URL_KEY, tiles.template],
  );
  const page = await context.newPage();
  await page.goto(production.url);
  // A page's first load can begin without a controlling worker, and requests made then bypass it.
  // Waiting for control here means the tiles fetched later pass through the worker and can be
  // cached.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (navigator.serviceWorker.controller) return resolve();
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
          once: true,
        });
      }),
  );
  return { context, page };
}

/**
 * Needed again after every reload, since the page then starts from its first screen.
 */
async function toDemoNeighbours(page: Page): Promise<void> {
  await page.getByRole("button", { name: /Modo Demostración \(Sin Antena\)/ }).click();
  await page
    .getByRole("tablist", { name: "Navegación principal" })
    .getByRole("tab", { name: "Vecinos" })
    .click();
}

/**
 * From the tap on "Mapa" to the first frame in which every tile of the view has been drawn,
 * in ms: the map chunk, the camera, and every tile read from wherever it comes.
 */
async function mapFirstFrameMs(page: Page): Promise<number> {
  // Waited for outside the timed part, so a tab bar still rendering does not count towards the
  // figure.
  await page.getByRole("tab", { name: "Mapa" }).waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const tab = [...document.querySelectorAll<HTMLElement>("[role=tab]")].find(
          (b) => b.textContent?.trim() === "Mapa",
        )!;
        // The clock and the click share one script in the page, which keeps the driver's round
        // trips out of the time.
        const start = performance.now();
        tab.click();
        const give = setTimeout(() => reject(new Error("map tiles never all drawn")), 60_000);
        const check = () => {
          const map = document.querySelector<HTMLElement>(".leaflet-container");
          const all = map ? [...map.querySelectorAll<HTMLImageElement>("img.leaflet-tile")] : [];
          const box = map?.getBoundingClientRect();
          // Leaflet also keeps tiles beyond the edges of the map; only those overlapping its box
          // count. A tile that merely touches an edge is left out by the strict comparisons.
          const inView = all.filter((img) => {
            const r = img.getBoundingClientRect();
            return (
              box &&
              r.right > box.left &&
              r.left < box.right &&
              r.bottom > box.top &&
              r.top < box.bottom
            );
          });
          // Polled once per frame. The zoom test rejects frames before the camera has arrived, and
          // the length test is needed because `every` is true for an empty list, as when the map
          // is not mounted yet.
          const drawn =
            map?.dataset.zoom === "15.5" &&
            inView.length > 0 &&
            inView.every((img) => img.classList.contains("leaflet-tile-loaded") && img.complete);
          if (drawn) {
            clearTimeout(give);
            // The tiles are loaded in this frame but not yet painted; the next frame's callback
            // comes after that paint.
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

async function importThroughSheet(page: Page, file: string | { name: string; buffer: Buffer }) {
  await page.getByRole("button", { name: "Mapas sin conexión" }).click();
  // Listening starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Importar mapa (.pmtiles)" }).click();
  await (
    await chooser
  ).setFiles(typeof file === "string" ? file : { ...file, mimeType: "application/octet-stream" });
  // The item in the list is the sign that the import has finished; the long limit is for the 50 MB
  // file.
  await page.getByTestId("offline-map-item").waitFor({ timeout: 120_000 });
  await page.getByTestId("offline-maps-sheet").getByRole("button", { name: "Cerrar" }).click();
  await page
    .locator("ion-modal.show-modal")
    .waitFor({ state: "detached" })
    .catch(() => undefined);
}

/**
 * One measured start without network. The network is cut before the reload, so the page itself
 * must also come from the worker. The CPU is slowed only once the neighbours are showing, so the
 * figure covers the map alone, and full speed returns before the next run's reload.
 */
async function offlineRun(context: BrowserContext, page: Page): Promise<number> {
  await context.setOffline(true);
  await page.reload();
  await toDemoNeighbours(page);
  const cdp = await slowDown(page);
  const ms = await mapFirstFrameMs(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.setOffline(false);
  return ms;
}

describe("offline maps", () => {
  it("map first frame: an imported archive against the tile cache", async () => {
    // the tile cache: one visit online fills it, then the same view with no network
    const cached = await phone();
    await toDemoNeighbours(cached.page);
    await mapFirstFrameMs(cached.page);
    await cached.page.waitForLoadState("networkidle");
    const fromCache: number[] = [];
    for (let i = 0; i < RUNS; i++) fromCache.push(await offlineRun(cached.context, cached.page));
    await cached.context.close();

    // an archive covering the view, imported through the sheet
    const withArchive = await phone();
    await toDemoNeighbours(withArchive.page);
    await mapFirstFrameMs(withArchive.page);
    // West, south, east, north. At zoom 15.5 the world is 256 × 2^15.5 ≈ 11.86 million px wide, so
    // 0.02° of longitude gives about 659 px on either side of the centre.
    const around: [number, number, number, number] = [
      DEMO.lon - 0.02,
      DEMO.lat - 0.02,
      DEMO.lon + 0.02,
      DEMO.lat + 0.02,
    ];
    await importThroughSheet(withArchive.page, {
      name: "zona.pmtiles",
      buffer: rasterArchive(around, 12, 17),
    });
    const fromArchive: number[] = [];
    for (let i = 0; i < RUNS; i++)
      fromArchive.push(await offlineRun(withArchive.context, withArchive.page));
    // The online visit above may have filled this phone's tile cache too, so the `blob:` sources
    // show that the last run really drew from the archive.
    const blobs = await withArchive.page
      .locator("img.leaflet-tile-loaded")
      .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).src.startsWith("blob:")));
    expect(blobs).toBe(true);
    await withArchive.context.close();

    const cacheMs = median(fromCache);
    const archiveMs = median(fromArchive);
    const note = `median of ${RUNS} offline reloads each, ${CPU_SLOWDOWN}× CPU slowdown, tap on "Mapa" to every tile in view drawn`;
    reportFigure({
      name: "Map first frame from the tile cache",
      value: cacheMs,
      unit: "ms",
      budget: "for the ratio below",
      pass: null,
      note,
    });
    reportFigure({
      name: "Map first frame from an imported archive",
      value: archiveMs,
      unit: "ms",
      budget: "for the ratio below",
      pass: null,
      note,
    });
    // Both medians come from the same machine and slowdown, so its speed largely cancels out: 300
    // ms against 200 ms gives 1.5 and passes, as does exactly 2.
    const ratio = archiveMs / cacheMs;
    reportFigure({
      name: "Map first frame, archive ÷ tile cache",
      value: ratio,
      unit: "×",
      budget: "≤ 2× (a file read per tile costs at most as much again as the cache)",
      pass: ratio <= 2,
      note,
    });
  });

  it("memory while panning a 50 MB archive stays flat", async () => {
    // 256 distinct uncompressed tiles at zoom 12 around the demo phone: about 50 MB
    const x0 = Math.floor(((DEMO.lon + 180) / 360) * 4096) - 8;
    // Web Mercator tile numbers at zoom 12, where the world is 2^12 = 4096 tiles across. DEMO
    // falls in tile 1216/2499; stepping back 8 gives x0 = 1208 and y0 = 2491, so the 16 × 16 grid
    // surrounds it.
    const phi = (DEMO.lat * Math.PI) / 180;
    const y0 = Math.floor(((1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2) * 4096) - 8;
    const lon = (x: number) => (x / 4096) * 360 - 180;
    const lat = (y: number) =>
      (180 / Math.PI) * Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / 4096));
    const list = [];
    for (let dx = 0; dx < 16; dx++)
      for (let dy = 0; dy < 16; dy++) {
        // Seeded from the tile's place in the grid, so tiles differ from each other yet the file
        // is the same on every run. Each holds 256 × 256 × 3 = 196,608 bytes of pixels, and 256 of
        // them make about 50.3 MB.
        let seed = (dx * 16 + dy + 1) * 2654435761;
        // `>>> 0` keeps the state within 32 bits; `>>> 24` hands out its top byte, 0 to 255.
        const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
        list.push({
          z: 12,
          x: x0 + dx,
          y: y0 + dy,
          data: encodePng(256, () => [next(), next(), next()], 0),
        });
      }
    // Tile rows count southwards, so the southern bound is the row past the last, `y0 + 16`. In
    // longitude the grid runs from -73.828125 to -72.421875.
    const archive = writePmtiles({
      tiles: list,
      tileType: TileType.png,
      bounds: [lon(x0), lat(y0 + 16), lon(x0 + 16), lat(y0)],
      metadata: { name: "Cincuenta megas" },
    });
    const file = join(work, "large.pmtiles");
    writeFileSync(file, archive);

    const { context, page } = await phone();
    await toDemoNeighbours(page);
    // Used only as a wait here: the zooming out below counts on starting from 15.5.
    await mapFirstFrameMs(page);
    await importThroughSheet(page, file);
    // from 15.5 to 11.5: the archive's zoom (tiles drawn at 12)
    for (let i = 0; i < 4; i++) {
      await page.getByRole("button", { name: "Alejar" }).click();
      // Leaves time for Leaflet's zoom animation to end before the next tap.
      await page.waitForTimeout(350);
    }
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      // Without a forced collection the reading would swing with garbage not yet freed.
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      return usedSize;
    };
    const map = (await page.locator(".leaflet-container").boundingBox())!;
    const drag = async (dx: number, dy: number) => {
      const cx = map.x + map.width / 2 - 40;
      const cy = map.y + map.height / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // Intermediate moves make this a gradual drag, so the map passes over the tiles in between.
      await page.mouse.move(cx + dx, cy + dy, { steps: 10 });
      await page.mouse.up();
      await page.waitForTimeout(250);
    };
    // one loop across the archive and back, repeated: every tile is read again and again
    const loop = async () => {
      // The offsets add up to zero, so loops do not drift away. Tiles of zoom 12 shown at 11.5 are
      // about 181 px wide, so 500 px is nearly three tiles.
      for (const [dx, dy] of [
        [-250, 0],
        [-250, 0],
        [0, -300],
        [250, 0],
        [250, 0],
        [0, 300],
      ])
        await drag(dx, dy);
    };
    // Run before the baseline, so that what a first pass sets up once is not counted as growth.
    await loop();
    const start = await heap();
    const sizes: number[] = [];
    for (let i = 0; i < PAN_ROUNDS; i++) {
      await loop();
      sizes.push(await heap());
    }
    // This phone stays online and could also draw from the tile server, so the figure means
    // something only if archive tiles are on screen.
    const drawnFromArchive = await page
      .locator("img.leaflet-tile-loaded")
      .evaluateAll(
        (imgs) => imgs.filter((i) => (i as HTMLImageElement).src.startsWith("blob:")).length,
      );
    expect(drawnFromArchive).toBeGreaterThan(0);
    await context.close();

    // The highest reading counts, not the last: from 30 MB with a peak of 34 MB the growth is 4
    // MB, even if the heap shrinks again afterwards.
    const growthMb = (Math.max(...sizes) - start) / 1e6;
    reportFigure({
      name: "JS heap growth panning a 50 MB archive",
      value: growthMb,
      unit: "MB",
      budget: "≤ 5 MB (flat: tiles are read by range)",
      pass: growthMb <= 5,
      note: `${(archive.length / 1e6).toFixed(1)} MB archive, ${PAN_ROUNDS} loops of 6 drags after a first loop; heap after a forced collection, from ${(start / 1e6).toFixed(1)} MB`,
    });
  });
});
