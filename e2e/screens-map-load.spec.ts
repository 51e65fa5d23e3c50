import { tab, visibleTab } from "./fixtures/app";
import { expect, handshakeDone, pair, test } from "./fixtures/radio";
import { startTileServer } from "./fixtures/tileServer";

const NODES = 250;
const PHONE_AT = { latitude: -36.8270123, longitude: -73.0497654 };

/** 250 placed nodes on a grid of about 5 by 5 km around the phone. */
function gridNodes() {
  return Array.from({ length: NODES }, (_, i) => ({
    nodeNum: 0x10000000 + i,
    longName: `Brigada ${i + 1}`,
    shortName: `B${i + 1}`.slice(0, 4),
    position: {
      latitude: PHONE_AT.latitude - 0.025 + Math.floor(i / 16) * 0.0033,
      longitude: PHONE_AT.longitude - 0.03 + (i % 16) * 0.004,
    },
    voltage: 3.9,
    snr: 5,
  }));
}

test("250 placed nodes: one marker each, kept across redraws; list and map figures", async ({
  makeRadio,
  openPhone,
}) => {
  test.setTimeout(240_000);
  const tiles = await startTileServer();
  try {
    const radio = makeRadio({ nodeNum: 0x0a1b2c3d, nodes: gridNodes() });
    const phone = await openPhone({ radio, geolocation: PHONE_AT });
    const { page } = phone;
    await page.evaluate(
      (template) => localStorage.setItem("tolvane_tile_url", template),
      tiles.template,
    );
    await pair(phone);
    await handshakeDone(phone);

    await tab(page, "Vecinos").click();
    const cards = visibleTab(page).locator(".nq-neighbor-card");
    // the whole node database crosses the emulated link first; slow on a busy machine
    await expect(cards).toHaveCount(NODES + 1, { timeout: 90_000 });

    // list after the map: time from the tap to the cards on screen
    await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
    const markers = visibleTab(page).locator(".nq-map-node");
    await expect(markers).toHaveCount(NODES, { timeout: 20_000 });
    const listMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const lista = [
            ...document.querySelectorAll<HTMLButtonElement>(
              ".nq-tab-pane:not(.nq-tab-pane-hidden) [role=tab]",
            ),
          ].find((b) => b.textContent?.includes("Lista"))!;
          const start = performance.now();
          lista.click();
          const check = () =>
            document.querySelectorAll(".nq-neighbor-card").length > 250
              ? requestAnimationFrame(() => resolve(performance.now() - start))
              : requestAnimationFrame(check);
          check();
        }),
    );
    await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
    await expect(markers).toHaveCount(NODES, { timeout: 20_000 });
    await visibleTab(page).getByRole("button", { name: "Encuadrar todos los nodos" }).click();
    await page.waitForTimeout(800);

    // a redraw that changes nothing on the map must not rebuild its markers
    await markers.evaluateAll((els) =>
      els.forEach((el, i) => ((el as HTMLElement).dataset.probe = String(i))),
    );
    radio.injectText(0x10000000 + 7, "Brigada 8 en posición");
    await expect(visibleTab(page).locator(".nq-map-node[data-probe]")).toHaveCount(NODES);
    await page.waitForTimeout(500);
    await expect(visibleTab(page).locator(".nq-map-node[data-probe]")).toHaveCount(NODES);

    // pan by dragging for about a second, counting frames
    const box = (await visibleTab(page).locator(".nq-map-canvas").boundingBox())!;
    const framesDuring = page.evaluate(
      () =>
        new Promise<{ frames: number; ms: number; worstGapMs: number }>((resolve) => {
          const start = performance.now();
          let last = start;
          let frames = 0;
          let worst = 0;
          const tick = (now: number) => {
            frames++;
            worst = Math.max(worst, now - last);
            last = now;
            if (now - start < 1200) requestAnimationFrame(tick);
            else resolve({ frames, ms: now - start, worstGapMs: worst });
          };
          requestAnimationFrame(tick);
        }),
    );
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 60; i++) {
      await page.mouse.move(cx + Math.sin(i / 6) * 120, cy + Math.cos(i / 6) * 120);
    }
    await page.mouse.up();
    const pan = await framesDuring;
    const figures = {
      nodes: NODES,
      listAfterMapMs: Math.round(listMs),
      panFps: Math.round((pan.frames * 1000) / pan.ms),
      worstFrameGapMs: Math.round(pan.worstGapMs),
    };
    test.info().annotations.push({ type: "figures", description: JSON.stringify(figures) });
    console.log("map load", JSON.stringify(figures));
  } finally {
    await tiles.close();
  }
});
