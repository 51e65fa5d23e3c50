import type { Page } from "@playwright/test";
import { tab, visibleTab } from "./fixtures/app";
import { expect, handshakeDone, type Phone, type PhoneOptions, pair, test } from "./fixtures/radio";
import { startTileServer } from "./fixtures/tileServer";
import type { SimRadio } from "../sim/simRadio";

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

/** The phone at its spot, drawing tiles from the local server, linked to the radio, on the neighbours tab. */
async function onNeighbours(
  openPhone: (options: PhoneOptions) => Promise<Phone>,
  radio: SimRadio,
  tiles: { template: string },
): Promise<Page> {
  const phone = await openPhone({ radio, geolocation: PHONE_AT });
  const { page } = phone;
  await page.evaluate(
    (template) => localStorage.setItem("tolvane_tile_url", template),
    tiles.template,
  );
  await pair(phone);
  await handshakeDone(phone);
  await tab(page, "Vecinos").click();
  return page;
}

/** Nodes drawn on the map: by their own marker, or counted on the group marker they are in. */
function drawnNodes(page: Page): Promise<number> {
  return visibleTab(page)
    .locator(".nq-map-canvas")
    .evaluate(
      (canvas) =>
        canvas.querySelectorAll(".nq-map-node").length +
        [...canvas.querySelectorAll(".nq-map-cluster")].reduce(
          (sum, el) => sum + Number(el.textContent),
          0,
        ),
    );
}

test("250 placed nodes: each drawn once, by its marker or its group's, kept across redraws; list and map figures", async ({
  makeRadio,
  openPhone,
}) => {
  test.setTimeout(240_000);
  const tiles = await startTileServer();
  try {
    const radio = makeRadio({ nodeNum: 0x0a1b2c3d, nodes: gridNodes() });
    const page = await onNeighbours(openPhone, radio, tiles);
    const cards = visibleTab(page).locator(".nq-neighbor-card");
    // the whole node database crosses the emulated link first; slow on a busy machine
    await expect(cards).toHaveCount(NODES + 1, { timeout: 90_000 });

    // list after the map: time from the tap to the cards on screen
    await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
    const markers = visibleTab(page).locator(".nq-map-node, .nq-map-cluster");
    // near the phone the nodes stand apart: one marker each
    await expect(visibleTab(page).locator(".nq-map-node")).toHaveCount(NODES, { timeout: 20_000 });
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
    await expect(visibleTab(page).locator(".nq-map-node")).toHaveCount(NODES, { timeout: 20_000 });
    await visibleTab(page).getByRole("button", { name: "Encuadrar todos los nodos" }).click();
    await page.waitForTimeout(800);

    // fitted, the whole grid fits one screen: overlapping nodes share group markers, few in all
    await expect.poll(() => drawnNodes(page)).toBe(NODES);
    const shown = await markers.count();
    expect(shown).toBeLessThan(NODES / 2);
    expect(await visibleTab(page).locator(".nq-map-cluster").count()).toBeGreaterThan(0);

    // a redraw that changes nothing on the map must not rebuild its markers
    await markers.evaluateAll((els) =>
      els.forEach((el, i) => ((el as HTMLElement).dataset.probe = String(i))),
    );
    const probed = visibleTab(page).locator(
      ".nq-map-node[data-probe], .nq-map-cluster[data-probe]",
    );
    radio.injectText(0x10000000 + 7, "Brigada 8 en posición");
    await expect(probed).toHaveCount(shown);
    await page.waitForTimeout(500);
    await expect(probed).toHaveCount(shown);
    await expect(markers).toHaveCount(shown);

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

test("nodes at one spot: their group lists them, and a name in the list opens that node's card", async ({
  makeRadio,
  openPhone,
}) => {
  const tiles = await startTileServer();
  try {
    const spot = { latitude: PHONE_AT.latitude + 0.004, longitude: PHONE_AT.longitude };
    const radio = makeRadio({
      nodeNum: 0x0a1b2c3d,
      nodes: ["Brigada Norte", "Brigada Sur", "Bomberos B-2"].map((longName, i) => ({
        nodeNum: 0x10000000 + i,
        longName,
        shortName: longName.slice(0, 2).toUpperCase(),
        position: spot,
        voltage: 3.9,
        snr: 5,
      })),
    });
    const page = await onNeighbours(openPhone, radio, tiles);
    await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();

    const group = visibleTab(page).locator(".nq-map-cluster");
    await expect(group).toHaveText("3");
    await expect(visibleTab(page).locator(".nq-map-node")).toHaveCount(0);
    await expect(group).toHaveAttribute(
      "aria-label",
      "Grupo de 3 nodos: Brigada Norte, Brigada Sur, Bomberos B-2",
    );
    await group.click();
    // no zoom can part them: the group lists its nodes instead
    const list = visibleTab(page).getByRole("region", { name: "Nodos en este punto" });
    await expect(list).toContainText("3 nodos en este punto");
    await expect(list.getByRole("button")).toHaveText([
      /^Cerrar$|^$/,
      /Brigada Norte/,
      /Brigada Sur/,
      /Bomberos B-2/,
    ]);
    await list.getByRole("button", { name: /Brigada Sur/ }).click();
    const card = visibleTab(page).locator(".nq-map-card");
    await expect(card).toHaveCount(1);
    await expect(card.locator(".nq-map-card-name")).toHaveText("Brigada Sur");
    await expect(card.locator(".nq-map-metric-value").first()).toHaveText("a 445 m");
    // the group that holds the chosen node is ringed as selected; the list is gone
    await expect(group).toHaveClass(/is-selected/);
    await expect(group).toHaveText("3");
    await expect(list).toHaveCount(0);
    await card.getByRole("button", { name: "Cerrar" }).click();
    await expect(group).not.toHaveClass(/is-selected/);
  } finally {
    await tiles.close();
  }
});

test("a node's label is drawn whole when it fits its chip, and cut with an ellipsis inside the chip when it may not", async ({
  makeRadio,
  openPhone,
}) => {
  const tiles = await startTileServer();
  try {
    // apart enough at the opening zoom to stand as markers of their own
    const labelled = [
      { longName: "Porcentaje", shortName: "%%%%" },
      { longName: "Bomberos Norte", shortName: "" },
      { longName: "Carro bomba", shortName: "🚒🚒🚒🚒" },
      { longName: "Base", shortName: "B1" },
    ];
    const radio = makeRadio({
      nodeNum: 0x0a1b2c3d,
      nodes: labelled.map((n, i) => ({
        nodeNum: 0x10000000 + i,
        ...n,
        position: {
          latitude: PHONE_AT.latitude + 0.003 * (i - 1.5),
          longitude: PHONE_AT.longitude,
        },
        voltage: 3.9,
        snr: 5,
      })),
    });
    const page = await onNeighbours(openPhone, radio, tiles);
    await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
    await expect(visibleTab(page).locator(".nq-map-node")).toHaveCount(labelled.length);

    const chips = await visibleTab(page)
      .locator(".nq-node-chip")
      .evaluateAll((els) =>
        els.map((el) => {
          const style = getComputedStyle(el);
          return {
            label: el.textContent,
            // the text runs past the chip's padding box
            overflows: el.scrollWidth > el.clientWidth,
            cut: style.overflowX === "hidden" && style.textOverflow === "ellipsis",
            width: el.getBoundingClientRect().width,
          };
        }),
      );
    const byLabel = new Map(chips.map((c) => [c.label, c]));
    // the widest four characters that are drawn without a clip still fit
    expect(byLabel.get("%%%%")).toMatchObject({ overflows: false, cut: false });
    expect(byLabel.get("B1")).toMatchObject({ overflows: false, cut: false });
    // the first word of a name with no short name is too long: cut, with its ellipsis, in the chip
    expect(byLabel.get("Bomberos")).toMatchObject({ overflows: true, cut: true });
    expect(byLabel.get("🚒🚒🚒🚒")).toMatchObject({ cut: true });
    for (const chip of chips) {
      expect(chip.width, chip.label ?? "").toBeLessThanOrEqual(68);
      expect(chip.overflows && !chip.cut, chip.label ?? "").toBe(false);
    }
  } finally {
    await tiles.close();
  }
});
