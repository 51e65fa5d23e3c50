import { expect, type Locator, type Page } from "@playwright/test";
import { test } from "./fixtures/test";
import { namedFlavor } from "@protomaps/basemaps";
import sharp from "sharp";
import { RASTER_COLOUR, rasterArchive, vectorArchive } from "../scripts/pmtilesWriter.mjs";
import { screenshotBothThemes, tab } from "./fixtures/app";
import { expectNoSeriousAxeViolations, expectTouchTargets } from "./fixtures/a11y";
import { startTileServer, type TileServer } from "./fixtures/tileServer";

// The offline reloads need the service worker (Playwright's default allows it).
test.use({ serviceWorkers: "allow" });

const TILE_URL_KEY = "tolvane_tile_url";
const GREY = [224, 224, 224];
const DEFAULT_REFUSES =
  "El servidor de mapas por defecto no permite descargas masivas; importa un archivo .pmtiles o configura tu propio servidor.";

type Rgb = readonly number[];

async function waitForServiceWorkerControl(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (navigator.serviceWorker.controller) return resolve();
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
          once: true,
        });
      }),
  );
}

async function openDemoMap(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: /Modo Demostración \(Sin Antena\)/ }).click();
  await tab(page, "Vecinos").click();
  await page.getByRole("tab", { name: "Mapa" }).click();
  const map = page.locator(".leaflet-container");
  await expect(map).toBeVisible();
  // the camera settles on the demo phone at its first zoom
  await expect(map).toHaveAttribute("data-zoom", "15.5");
  return map;
}

async function camera(map: Locator): Promise<{ lat: number; lon: number; zoom: number }> {
  const [lat, lon] = (await map.getAttribute("data-center"))!.split(",").map(Number);
  return { lat, lon, zoom: Number(await map.getAttribute("data-zoom")) };
}

function sheet(page: Page): Locator {
  return page.getByTestId("offline-maps-sheet");
}

async function openSheetFromMap(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Mapas sin conexión" }).click();
  await expect(sheet(page)).toBeVisible();
  return sheet(page);
}

async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole("button", { name: "Cerrar" }).click();
  await expect(page.locator("ion-modal.show-modal")).toHaveCount(0);
}

async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await sheet(page).getByRole("button", { name: "Importar mapa (.pmtiles)" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
}

/** Names of the files kept in the app's private file system for maps. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = (await root.getDirectoryHandle("maps")) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      for await (const n of dir.keys()) names.push(n);
    } catch {
      // no folder yet: nothing stored
    }
    return names.sort();
  });
}

async function pixels(map: Locator) {
  const { data, info } = await sharp(await map.screenshot({ animations: "disabled" }))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const box = (await map.boundingBox())!;
  const scale = info.width / box.width;
  return {
    at(x: number, y: number): Rgb {
      const i = (Math.round(y * scale) * info.width + Math.round(x * scale)) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    },
    share(colour: Rgb, tolerance = 4): number {
      let n = 0;
      for (let i = 0; i < data.length; i += info.channels)
        if (colour.every((c, k) => Math.abs(data[i + k] - c) <= tolerance)) n++;
      return n / (info.width * info.height);
    },
    width: box.width,
    height: box.height,
  };
}

const near = (a: Rgb, b: Rgb, tolerance = 6) => a.every((c, k) => Math.abs(c - b[k]) <= tolerance);

/**
 * The archive covers the tile columns west of the column edge nearest to the view's centre,
 * at the zoom the map draws (16). Returns the edge's x in the map and the archive.
 */
function westernArchive(view: { lat: number; lon: number; zoom: number }, width: number) {
  const drawn = Math.round(view.zoom);
  const column = Math.round(((view.lon + 180) / 360) * 2 ** drawn);
  const edgeLon = (column / 2 ** drawn) * 360 - 180;
  const pxPerDegree = (256 * 2 ** view.zoom) / 360;
  const edgeX = width / 2 + (edgeLon - view.lon) * pxPerDegree;
  // a hair inside the edge so the column east of it is not included
  const bounds: [number, number, number, number] = [
    view.lon - 0.012,
    view.lat - 0.012,
    edgeLon - 1e-7,
    view.lat + 0.012,
  ];
  return { edgeX, bounds };
}

/** Samples a column of points on each side of the edge; most must match on each side. */
async function expectSplitAt(map: Locator, edgeX: number, inside: (c: Rgb) => boolean) {
  const p = await pixels(map);
  const ys = Array.from({ length: 9 }, (_, i) => p.height * (0.12 + i * 0.04));
  const west = ys.filter((y) => inside(p.at(edgeX - 8, y))).length;
  const east = ys.filter((y) => !inside(p.at(edgeX + 8, y))).length;
  return { west, east, of: ys.length };
}

test.describe("with a tile server of our own", () => {
  let tiles: TileServer;

  test.beforeEach(async ({ page }) => {
    tiles = await startTileServer();
    await page.addInitScript(
      ([key, template]) => {
        localStorage.setItem(key, template);
        // count the requests for persistent storage
        const storage = navigator.storage as StorageManager & { persistCalls?: number };
        const real = storage.persist.bind(storage);
        storage.persistCalls = 0;
        storage.persist = () => {
          storage.persistCalls!++;
          return real();
        };
      },
      [TILE_URL_KEY, tiles.template],
    );
  });

  test.afterEach(async () => {
    await tiles.close().catch(() => undefined);
  });

  test("an imported raster map draws offline inside its area, and Eliminar frees it", async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await page.goto("/");
    await waitForServiceWorkerControl(page);
    const map = await openDemoMap(page);
    const view = await camera(map);
    const box = (await map.boundingBox())!;
    const { edgeX, bounds } = westernArchive(view, box.width);
    const archive = rasterArchive(bounds, 12, 17, "Valle de prueba", true);

    await openSheetFromMap(page);
    await expect(sheet(page).getByText("Aún no hay mapas importados.")).toBeVisible();
    const usageBefore = await page.evaluate(
      async () => (await navigator.storage.estimate()).usage!,
    );
    await pick(page, "valle.pmtiles", archive);
    const item = sheet(page).getByTestId("offline-map-item");
    await expect(item).toHaveCount(1, { timeout: 20_000 });
    await expect(item).toContainText("Valle de prueba");
    await expect(item).toContainText(`${(archive.length / 1e6).toFixed(1).replace(".", ",")} MB`);
    await expect(item).toContainText("zoom 12–17");
    await expect(
      sheet(page).getByRole("status").filter({ hasText: "Mapa importado: Valle de prueba." }),
    ).toBeVisible();
    expect(
      await page.evaluate(() => (navigator.storage as { persistCalls?: number }).persistCalls),
    ).toBeGreaterThan(0);
    expect((await storedFiles(page)).filter((n) => n.endsWith(".pmtiles"))).toHaveLength(1);
    await closeSheet(page);

    const magenta = (c: Rgb) => near(c, RASTER_COLOUR);
    await expect
      .poll(async () => {
        const s = await expectSplitAt(map, edgeX, magenta);
        return s.west >= 7 && s.east >= 7;
      })
      .toBe(true);

    // no network and no tile server: the archive still draws, the rest is cached or grey ground
    await context.setOffline(true);
    await tiles.close();
    const served = tiles.requests.length;
    await page.reload();
    const offlineMap = await openDemoMap(page);
    await expect
      .poll(async () => {
        const s = await expectSplitAt(offlineMap, edgeX, magenta);
        return s.west >= 7 && s.east >= 7;
      })
      .toBe(true);
    const p = await pixels(offlineMap);
    for (let i = 0; i < 9; i++) {
      const c = p.at(edgeX + 8, p.height * (0.12 + i * 0.04));
      // a tile the service worker kept (light street colours) or the bare grey ground
      expect(magenta(c) ? "magenta" : "ground").toBe("ground");
    }
    expect(p.share(GREY, 2) + p.share(RASTER_COLOUR, 6)).toBeGreaterThan(0.1);
    expect(tiles.requests.length).toBe(served);

    await openSheetFromMap(page);
    const usageWith = await page.evaluate(async () => (await navigator.storage.estimate()).usage!);
    expect(usageWith - usageBefore).toBeGreaterThan(archive.length * 0.8);
    await sheet(page).getByRole("button", { name: "Eliminar Valle de prueba" }).click();
    await expect(sheet(page).getByText("Aún no hay mapas importados.")).toBeVisible();
    expect(await storedFiles(page)).toEqual(["catalog.json"]);
    await expect
      .poll(async () => page.evaluate(async () => (await navigator.storage.estimate()).usage!))
      .toBeLessThan(usageWith - archive.length * 0.8);
    await closeSheet(page);
    await expect.poll(async () => (await expectSplitAt(offlineMap, edgeX, magenta)).west).toBe(0);
  });

  test("a vector map draws in the light and the dark style of the app", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto("/");
    const map = await openDemoMap(page);
    const view = await camera(map);
    const archive = vectorArchive(
      [view.lon - 0.05, view.lat - 0.05, view.lon + 0.05, view.lat + 0.05],
      12,
      15,
    );
    await openSheetFromMap(page);
    await pick(page, "ciudad.pmtiles", archive);
    await expect(sheet(page).getByTestId("offline-map-item")).toContainText("vectorial");
    await closeSheet(page);

    for (const theme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: theme });
      const flavor = namedFlavor(theme);
      const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      // every tile is land with a lake over its north-west quarter
      await expect
        .poll(async () => {
          const p = await pixels(map);
          return [p.share(rgb(flavor.earth), 3) > 0.3, p.share(rgb(flavor.water), 3) > 0.1];
        })
        .toEqual([true, true]);
    }
  });

  test("a text file and a cut-off archive are refused, and nothing is kept", async ({ page }) => {
    await page.goto("/");
    await openDemoMap(page);
    await openSheetFromMap(page);
    const error = sheet(page).getByRole("alert");

    await pick(page, "notas.pmtiles", Buffer.from("Brigada Norte: 5 personas\n".repeat(40)));
    await expect(error).toHaveText("El archivo no es un mapa PMTiles. Elige un archivo .pmtiles.");

    const whole = rasterArchive([-73.1, -36.9, -73.0, -36.8], 10, 15);
    await pick(page, "cortado.pmtiles", whole.subarray(0, Math.floor(whole.length * 0.6)));
    await expect(error).toHaveText(
      "El archivo del mapa está dañado o incompleto. Vuelve a copiarlo o descargarlo.",
    );

    await expect(sheet(page).getByText("Aún no hay mapas importados.")).toBeVisible();
    expect((await storedFiles(page)).filter((n) => n !== "catalog.json")).toEqual([]);
  });
});

test("an import shows its progress and can be cancelled, keeping nothing", async ({ page }) => {
  // the second chunk written waits until the test lets it go, so the import is caught midway
  await page.addInitScript(() => {
    const w = window as unknown as { __releaseWrite?: () => void };
    const gate = new Promise<void>((resolve) => (w.__releaseWrite = resolve));
    const proto = FileSystemWritableFileStream.prototype;
    const write = proto.write;
    let calls = 0;
    proto.write = async function (
      this: FileSystemWritableFileStream,
      ...args: Parameters<typeof write>
    ) {
      if (++calls === 2) await gate;
      return write.apply(this, args);
    };
  });
  await page.goto("/");
  await openDemoMap(page);
  await openSheetFromMap(page);
  const archive = rasterArchive([-73.06, -36.84, -73.04, -36.82], 12, 16, "Grande", true);
  expect(archive.length).toBeGreaterThan(4 * 1024 * 1024);
  await pick(page, "grande.pmtiles", archive);
  const bar = sheet(page).getByRole("progressbar", { name: "Progreso de la importación" });
  await expect(bar).toBeVisible();
  await expect(sheet(page).getByText(/^Importando grande\.pmtiles: \d+ %$/)).toBeVisible();
  await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
  await sheet(page).getByRole("button", { name: "Cancelar" }).click();
  await page.evaluate(() => (window as unknown as { __releaseWrite(): void }).__releaseWrite());
  await expect(
    sheet(page)
      .getByRole("status")
      .filter({ hasText: "Importación cancelada; no se guardó nada." }),
  ).toBeVisible();
  await expect(bar).toHaveCount(0);
  await expect(sheet(page).getByText("Aún no hay mapas importados.")).toBeVisible();
  expect((await storedFiles(page)).filter((n) => n !== "catalog.json")).toEqual([]);
});

test.describe("downloading the visible area", () => {
  // the default server is never reached from a test
  test.beforeEach(async ({ context }) => {
    await context.route(/^https:\/\/[^/]*openstreetmap\.org\//, (route) => route.abort());
  });

  test("from a server set in the sheet: count first, progress, cancel halfway, offline after", async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    const tiles = await startTileServer({ delayMs: 25 });
    try {
      await page.goto("/");
      await waitForServiceWorkerControl(page);
      await openDemoMap(page);
      await openSheetFromMap(page);

      const download = sheet(page).getByRole("button", { name: "Descargar esta zona" });
      await expect(download).toBeDisabled();
      await expect(sheet(page).getByText(DEFAULT_REFUSES)).toBeVisible();

      const address = sheet(page).getByLabel(/Dirección de las teselas/);
      await address.fill("127.0.0.1/{z}/{x}/{y}.png");
      await sheet(page).getByRole("button", { name: "Guardar" }).click();
      await expect(sheet(page).getByRole("alert")).toHaveText(
        "La dirección debe empezar con http:// o https://.",
      );
      await address.fill(tiles.template);
      await sheet(page).getByRole("button", { name: "Guardar" }).click();
      await expect(sheet(page).getByText("Servidor de mapas guardado.")).toBeVisible();
      expect(await page.evaluate((k) => localStorage.getItem(k), TILE_URL_KEY)).toBe(
        tiles.template,
      );

      const plan = sheet(page).getByTestId("offline-plan");
      await expect(plan).toHaveText(
        /^Zona visible, zoom 16–19: [\d.]+ teselas, unos [\d,.]+ MB\.$/,
      );
      const total = Number(
        (await plan.textContent())!.match(/: ([\d.]+) teselas/)![1].replace(/\./g, ""),
      );
      expect(total).toBeGreaterThan(100);
      expect(total).toBeLessThanOrEqual(2500);
      await expect(download).toBeEnabled();
      const before = tiles.requests.length;
      await download.click();

      const bar = sheet(page).getByRole("progressbar", { name: "Progreso de la descarga" });
      await expect(bar).toBeVisible();
      await expect
        .poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 60_000 })
        .toBeGreaterThanOrEqual(50);
      await sheet(page).getByRole("button", { name: "Cancelar" }).click();
      const outcome = sheet(page).getByText(
        /^Descarga cancelada: se guardaron [\d.]+ de [\d.]+ teselas/,
      );
      await expect(outcome).toBeVisible();
      const [kept, planned] = (await outcome.textContent())!
        .match(/guardaron ([\d.]+) de ([\d.]+)/)!
        .slice(1)
        .map((n) => Number(n.replace(/\./g, "")));
      expect(planned).toBe(total);
      expect(kept).toBeGreaterThanOrEqual(total / 2);
      expect(kept).toBeLessThan(total);
      // never more than two requests at once, and it stopped when told
      const asked = tiles.requests.length - before;
      expect(asked).toBeLessThanOrEqual(kept + 2);
      await page.waitForTimeout(300);
      expect(tiles.requests.length - before).toBe(asked);
      const area = sheet(page).getByTestId("offline-area-item");
      await expect(area).toContainText("Zona zoom 16–19");
      await expect(area).toContainText("incompleta");
      const keptInCache = await page.evaluate(
        async () => (await (await caches.open("nq-area-tiles")).keys()).length,
      );
      expect(keptInCache).toBe(kept);
      await closeSheet(page);

      // the service worker's cache of seen tiles is cleared, so what shows comes from the area
      await page.evaluate(() => caches.delete("map-tiles"));
      await context.setOffline(true);
      await tiles.close();
      await page.reload();
      await openDemoMap(page);
      await expect
        .poll(async () => {
          const srcs = await page
            .locator("img.leaflet-tile-loaded")
            .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
          return srcs.length > 0 && srcs.every((s) => s.startsWith("blob:"));
        })
        .toBe(true);

      await openSheetFromMap(page);
      await sheet(page).getByRole("button", { name: "Eliminar Zona zoom 16–19" }).click();
      await expect(sheet(page).getByTestId("offline-area-item")).toHaveCount(0);
      await expect
        .poll(() =>
          page.evaluate(async () => (await (await caches.open("nq-area-tiles")).keys()).length),
        )
        .toBe(0);
    } finally {
      await tiles.close().catch(() => undefined);
    }
  });

  test("with the default server the button is disabled with its reason; Restablecer returns to it", async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: /Modo Demostración \(Sin Antena\)/ }).click();
    await tab(page, "Estado").click();
    await page.getByRole("button", { name: /Mapas sin conexión/ }).click();
    await expect(sheet(page)).toBeVisible();
    const download = sheet(page).getByRole("button", { name: "Descargar esta zona" });
    await expect(download).toBeDisabled();
    await expect(sheet(page).getByText(DEFAULT_REFUSES)).toBeVisible();

    await sheet(page)
      .getByLabel(/Dirección de las teselas/)
      .fill("https://tiles.example.org/{z}/{x}.png");
    await sheet(page).getByRole("button", { name: "Guardar" }).click();
    await expect(sheet(page).getByRole("alert")).toHaveText(
      "La dirección debe incluir {z}, {x} y {y}.",
    );
    await sheet(page)
      .getByLabel(/Dirección de las teselas/)
      .fill("https://tiles.example.org/{z}/{x}/{y}.png");
    await sheet(page).getByRole("button", { name: "Guardar" }).click();
    // a server of one's own, but the map was never opened: no area to take yet
    await expect(
      sheet(page).getByText("Abre el mapa y encuadra la zona que quieres descargar."),
    ).toBeVisible();
    await sheet(page).getByRole("button", { name: "Restablecer" }).click();
    expect(await page.evaluate((k) => localStorage.getItem(k), TILE_URL_KEY)).toBeNull();
    await expect(sheet(page).getByText(DEFAULT_REFUSES)).toBeVisible();
    await expect(download).toBeDisabled();
  });
});

test.describe("the sheet on a small phone", () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("reads well in both themes, with 44 px targets and no serious axe findings", async ({
    page,
  }) => {
    const tiles = await startTileServer();
    try {
      await page.addInitScript(
        ([k, t]) => localStorage.setItem(k, t),
        [TILE_URL_KEY, tiles.template],
      );
      await page.goto("/");
      const map = await openDemoMap(page);
      const view = await camera(map);
      await openSheetFromMap(page);
      await pick(
        page,
        "Gran Concepción.pmtiles",
        rasterArchive([view.lon - 0.01, view.lat - 0.01, view.lon + 0.01, view.lat + 0.01], 12, 16),
      );
      await expect(sheet(page).getByTestId("offline-map-item")).toHaveCount(1);
      await expect(sheet(page).getByTestId("offline-plan")).toBeVisible();
      await expectTouchTargets(
        page,
        "the offline maps sheet",
        '[data-testid="offline-maps-sheet"]',
      );
      await expectNoSeriousAxeViolations(page, "the offline maps sheet");
      await screenshotBothThemes(page, "offline-maps-sheet");
      await sheet(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await screenshotBothThemes(page, "offline-maps-sheet-end");
    } finally {
      await tiles.close();
    }
  });
});
