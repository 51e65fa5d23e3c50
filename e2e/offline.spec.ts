import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures/test";
import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { preview } from "vite";
import { tab } from "./fixtures/app";
import { startTileServer, type TileServer } from "./fixtures/tileServer";

// Service workers must stay allowed here (Playwright's default): this file is about them.
test.use({ serviceWorkers: "allow" });

const TILE_URL_KEY = "tolvane_tile_url";
const MAP_BACKGROUND = [224, 224, 224];

let tiles: TileServer;

test.beforeEach(async ({ page }) => {
  tiles = await startTileServer();
  await page.addInitScript(
    ([key, template]) => localStorage.setItem(key, template),
    [TILE_URL_KEY, tiles.template],
  );
});

test.afterEach(async () => {
  await tiles.close().catch(() => undefined);
});

/** Resolves once a service worker controls the page (the precache is complete by then). */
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

function demoButton(page: Page): Locator {
  return page.getByRole("button", { name: /Modo Demostración \(Sin Antena\)/ });
}

async function openMap(page: Page): Promise<Locator> {
  await tab(page, "Vecinos").click();
  await page.getByRole("tab", { name: "Mapa" }).click();
  const map = page.locator(".leaflet-container");
  await expect(map).toBeVisible();
  return map;
}

function loadedTileSources(page: Page): Promise<string[]> {
  return page
    .locator("img.leaflet-tile-loaded")
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
}

function cachedTiles(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await (await caches.open("map-tiles")).keys()).map((request) => request.url),
  );
}

/** Share of the map's pixels that show the bare background colour. */
async function bareBackgroundShare(map: Locator): Promise<number> {
  const { data, info } = await sharp(await map.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let bare = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const match = MAP_BACKGROUND.every((c, k) => Math.abs(data[i + k] - c) <= 2);
    if (match) bare++;
  }
  return bare / (info.width * info.height);
}

test("after one visit online the app opens and works with no network", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(demoButton(page)).toBeVisible();
  await waitForServiceWorkerControl(page);

  await demoButton(page).click();
  await openMap(page);
  await expect(page.locator("img.leaflet-tile-loaded").first()).toBeVisible();
  await page.waitForLoadState("networkidle");
  const shown = await loadedTileSources(page);
  expect(shown.length).toBeGreaterThan(0);
  let seen: string[] = [];
  await expect
    .poll(async () => {
      seen = await cachedTiles(page);
      return shown.every((src) => seen.includes(src));
    })
    .toBe(true);

  // Nothing may come from the network from here on: the tile server is gone too.
  await context.setOffline(true);
  await tiles.close();
  const served = tiles.requests.length;
  const logged: string[] = [];
  page.on("console", (message) => logged.push(message.text()));
  const response = await page.reload();
  expect(response?.ok() ?? true).toBe(true);
  await expect(page).toHaveTitle("Nembra Quenal");

  // The splash, in its own typeface and with every picture drawn.
  await expect(demoButton(page)).toBeVisible();
  expect(
    await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].some(
        (face) => face.family.includes("Plus Jakarta Sans") && face.status === "loaded",
      );
    }),
  ).toBe(true);
  const images = await page
    .locator("img")
    .evaluateAll((imgs) =>
      imgs.map(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
  expect(images.length).toBeGreaterThan(0);
  expect(images.every(Boolean)).toBe(true);

  // Demo mode through the splash's chat link, and a message sent in the chat.
  await page.getByRole("button", { name: "Chat", exact: true }).click();
  const composer = page.getByPlaceholder("Modo demo: este mensaje no se transmite");
  await composer.fill("Sin red, pero en la malla");
  await composer.press("Enter");
  await expect(page.getByText("Sin red, pero en la malla")).toBeVisible();
  // The history's worker came from the cache too: the page did not have to keep it itself.
  await expect
    .poll(() => page.workers().some((worker) => worker.url().includes("historyStore.worker")))
    .toBe(true);
  expect(logged.filter((line) => line.includes("segundo plano"))).toEqual([]);

  // The map shows the tiles cached online, and bare background where none were seen.
  const offlineMap = await openMap(page);
  await expect
    .poll(async () => (await loadedTileSources(page)).filter((src) => seen.includes(src)).length)
    .toBeGreaterThan(0);
  expect((await loadedTileSources(page)).every((src) => seen.includes(src))).toBe(true);
  expect(await bareBackgroundShare(offlineMap)).toBeLessThan(0.2);

  const box = (await offlineMap.boundingBox())!;
  const y = box.y + box.height / 2;
  for (let i = 0; i < 4; i++) {
    // from left of the button column, which reaches the middle of a phone-sized map
    await page.mouse.move(box.x + box.width - 90, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, y, { steps: 8 });
    await page.mouse.up();
  }
  await expect.poll(() => bareBackgroundShare(offlineMap)).toBeGreaterThan(0.5);
  expect(tiles.requests.length).toBe(served);
});

test("the app is installable: manifest, icons and a controlling service worker", async ({
  page,
}) => {
  await page.goto("/");
  await waitForServiceWorkerControl(page);

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? await (await fetch(link.href)).json() : null;
  });
  expect(manifest).toMatchObject({
    name: "Nembra Quenal",
    short_name: "Nembra",
    start_url: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#0B132B",
    background_color: "#F8FAFC",
  });

  // Each icon loads at the size it declares; one is maskable.
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = new URL(src, location.href).href;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }

  // Chromium's own verdict, the one behind its install prompt.
  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send("Page.getAppManifest");
  expect(errors).toEqual([]);
  // Test browsers run without a profile, which Chromium counts against installing; that one
  // is about the browser, not the app.
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
});

test("a new version waits until the operator reloads", async ({ page }) => {
  // A private copy of the build, so that publishing a new version here touches nobody else.
  const dir = await mkdtemp(join(tmpdir(), "nq-update-"));
  await cp(resolve(process.env.E2E_DIST ?? "dist"), dir, { recursive: true });
  const server = await preview({
    configFile: false,
    logLevel: "silent",
    build: { outDir: dir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  try {
    await page.goto(server.resolvedUrls!.local[0]);
    await expect(demoButton(page)).toBeVisible();
    await waitForServiceWorkerControl(page);
    await page.evaluate(() => ((window as { firstLoad?: boolean }).firstLoad = true));
    const stillFirstLoad = () =>
      page.evaluate(() => (window as { firstLoad?: boolean }).firstLoad === true);

    await appendFile(join(dir, "sw.js"), "\n// next version\n");
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());

    const notice = page.getByText("Nueva versión disponible");
    await expect(notice).toBeVisible();
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())!.waiting),
    ).toBe(true);
    expect(await stillFirstLoad()).toBe(true);

    const reloaded = page.waitForEvent("load");
    await page.getByRole("button", { name: "Recargar" }).click();
    await reloaded;
    expect(await stillFirstLoad()).toBe(false);
    await expect(demoButton(page)).toBeVisible();
    await expect(notice).toBeHidden();
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
