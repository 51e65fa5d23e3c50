/*
 * Checks in a phone-sized browser, without a radio, that the chat stays usable: demo mode is
 * plainly marked and starts no Bluetooth scan, the composer stays reachable and sizes itself, and
 * help is close by. Each test opens the app afresh and most enter demo mode before touching the
 * chat. Lookups go through the visible tab, so controls of the other tabs do not match. Where a
 * browser feature must be watched, shrunk or removed, the test patches it in the page; patches the
 * app must meet at start-up are installed before it opens.
 */
import { expect, type Page } from "@playwright/test";
import { test } from "./fixtures/test";
import {
  bottomBar,
  demoSheet,
  enterDemoMode,
  expectNotice,
  openApp,
  settle,
  tab,
  visibleTab,
  waitForNoticesGone,
  waitForSheetsClosed,
} from "./fixtures/app";

/** Demo mode that cannot be mistaken for the mesh, a composer that is never blocked, help in reach. */

test.beforeEach(async ({ page }) => {
  // Aborts web requests to any host but the loopback one, so results do not hang on the network.
  // The lookahead wants a colon or slash after the address, so a longer host name that merely
  // begins with it is aborted too.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
});

const composer = (page: Page) => visibleTab(page).getByRole("textbox", { name: "Mensaje" });
const header = (page: Page) => visibleTab(page).getByTestId("header-status");
const banner = (page: Page) => visibleTab(page).getByTestId("demo-banner");

test("demo mode: a banner under every tab's header, a demo status and placeholder; one tap on its sheet leaves", async ({
  page,
}) => {
  await openApp(page);
  await enterDemoMode(page);
  for (const label of ["Mensajes", "Vecinos", "Estado"] as const) {
    await tab(page, label).click();
    await expect(banner(page)).toHaveText("MODO DEMO · nada se transmite");
    await expect(header(page)).toHaveText(/\bDemo\b/);
    // right under the header, drawn in full view
    const headerBox = (await visibleTab(page).locator(".nq-screen-header").boundingBox())!;
    const bannerBox = (await banner(page).boundingBox())!;
    // The banner must start where the header ends, give or take under a pixel: with a header from
    // 0 to 56, a banner at 56.4 passes and one at 57 fails.
    expect(Math.abs(bannerBox.y - (headerBox.y + headerBox.height))).toBeLessThan(1);
    // The configured viewport is 390 px wide, so this asks for nearly the full width.
    expect(bannerBox.width).toBeGreaterThan(380);
  }
  await tab(page, "Mensajes").click();
  await expect(header(page)).toHaveText("Demo · Red Activa · 3 en malla");
  await expect(composer(page)).toHaveAttribute(
    "placeholder",
    "Modo demo: este mensaje no se transmite",
  );

  await banner(page).click();
  await expect(demoSheet(page)).toBeVisible();
  await settle(page, 300);
  await demoSheet(page).getByRole("button", { name: "Salir del modo demo" }).click();
  await waitForSheetsClosed(page);
  // no radio is linked: back to the start of the real flow, nothing of the demo left
  await expect(page.getByRole("button", { name: "Comenzar" })).toBeVisible();
  await expectNotice(page, "Modo demo desactivado: la app usa solo la radio real.");
  await page.getByRole("button", { name: "Chat", exact: true }).click();
  // the splash's own "Chat" shortcut switches demo on again, and says so at once
  await expect(banner(page)).toBeVisible();
});

test("a refresh or a sync in demo mode never starts a Bluetooth scan", async ({ page }) => {
  // Init scripts run before the page's own code, so the wrappers are in place before the app can
  // make its first Bluetooth call.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __nqBtCalls: string[] }).__nqBtCalls = calls;
    const bluetooth = (navigator as unknown as { bluetooth?: Record<string, unknown> }).bluetooth;
    // Without the API the list stays empty, and the wait for a real search further down fails, so
    // the test cannot pass with nothing to watch.
    if (!bluetooth) return;
    for (const name of ["getAvailability", "requestDevice", "getDevices", "requestLEScan"]) {
      // The methods live on the prototype, not on the navigator's object, so they are looked up
      // and replaced there.
      const proto = Object.getPrototypeOf(bluetooth) as Record<string, unknown>;
      const original = proto[name] as ((...args: unknown[]) => unknown) | undefined;
      if (typeof original !== "function") continue;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        calls.push(name);
        // Passes the call on with its own receiver, which native methods insist on, so the app's
        // search still runs as usual.
        return original.apply(this, args);
      };
    }
  });
  await openApp(page);
  // Splicing from 0 empties the list as it is read: each call returns only what was recorded since
  // the one before.
  const btCalls = () =>
    page.evaluate(() => (window as unknown as { __nqBtCalls: string[] }).__nqBtCalls.splice(0));
  // the probe sees a real search: the pairing screen starts one
  await page.getByRole("button", { name: "Comenzar" }).click();
  await expect.poll(btCalls).not.toEqual([]);
  await page.getByRole("button", { name: /Volver al Inicio/ }).click();
  // Throws away what the pairing screen still recorded on its way out, so the next read covers
  // demo mode alone.
  await btCalls();
  await enterDemoMode(page);
  expect(await btCalls()).toEqual([]);

  await visibleTab(page).getByRole("button", { name: "Sincronizar Malla", exact: true }).click();
  // a pull on the chat list, as a finger would start it
  await visibleTab(page)
    .locator("ion-refresher")
    .evaluate((el) =>
      el.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete: () => undefined } })),
    );
  await tab(page, "Vecinos").click();
  await visibleTab(page).getByRole("button", { name: "Sincronizar Nodos", exact: true }).click();
  await tab(page, "Estado").click();
  await visibleTab(page)
    .getByRole("button", { name: "Sincronizar Telemetría", exact: true })
    .click();
  // An empty list would satisfy a poll at once, so the pause comes first and gives a late scan the
  // chance to show up.
  await settle(page, 600);
  expect(await btCalls()).toEqual([]);
  await expect(header(page)).toHaveText(/\bDemo\b/);
  await expect(header(page)).not.toContainText("Desconectada");
});

test("a notice sits above the quick messages, never over the composer, and lets taps through", async ({
  page,
}) => {
  await openApp(page);
  await enterDemoMode(page);
  // Notices left from entering demo mode must be gone first: the locator below has to match a
  // single toast, or the visibility check fails on the ambiguity.
  await waitForNoticesGone(page);
  await visibleTab(page).getByRole("button", { name: "Sincronizar Malla", exact: true }).click();
  const notice = page.locator("ion-toast.nq-notice");
  await expect(notice).toBeVisible();
  await settle(page, 300);

  const field = (await composer(page).boundingBox())!;
  const strip = (await visibleTab(page)
    .getByRole("toolbar", { name: "Mensajes rápidos" })
    .boundingBox())!;
  // The box that is drawn sits in the toast's shadow root, so that one is measured. A DOMRect
  // keeps its values in prototype getters and would arrive empty; toJSON makes a plain object of
  // it.
  const shown = (await notice.evaluate((el) =>
    el.shadowRoot!.querySelector(".toast-wrapper")!.getBoundingClientRect().toJSON(),
  )) as DOMRect;
  // Half a pixel is allowed for rounding: with the strip at 600, a notice ending at 600.4 passes
  // and one ending at 601 fails.
  expect(shown.bottom).toBeLessThanOrEqual(strip.y + 0.5);

  // what is under the field's centre is the field itself, notice or not
  const hit = await page.evaluate(
    ({ x, y }) => {
      // Gives the topmost element that takes pointer events at that point, which is where a tap
      // would land.
      const el = document.elementFromPoint(x, y);
      return el?.getAttribute("aria-label") ?? el?.tagName ?? null;
    },
    { x: field.x + field.width / 2, y: field.y + field.height / 2 },
  );
  expect(hit).toBe("Mensaje");
  // a tap on the notice itself goes to what lies beneath it
  const under = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest("ion-toast") === null,
    { x: shown.left + shown.width / 2, y: shown.top + shown.height / 2 },
  );
  // Fails as well when the notice's centre is off screen: there is no element then, and the
  // optional chain gives undefined, not null.
  expect(under).toBe(true);
  await composer(page).click();
  await expect(composer(page)).toBeFocused();
});

test("the composer grows to four lines with a long text, then scrolls; sending shrinks it back", async ({
  page,
}) => {
  await openApp(page);
  await enterDemoMode(page);
  const field = composer(page);
  // empty, it shows the whole demo placeholder (two lines on this phone)
  const empty = (await field.boundingBox())!.height;
  // One line is 48 px high, so an empty field above that has made room for the wrapped
  // placeholder.
  expect(empty).toBeGreaterThan(48);
  expect(await field.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  await field.fill("Hola");
  const one = (await field.boundingBox())!.height;
  expect(one).toBe(48);
  const words = "Necesitamos agua y mantas en el refugio del cerro norte";
  await field.fill(words);
  const two = (await field.boundingBox())!.height;
  expect(two).toBeGreaterThan(one);
  await field.fill(
    `${words}, somos doce personas y dos heridos leves. ${words}, llegamos a las nueve.`,
  );
  const four = (await field.boundingBox())!.height;
  // From 48 px for one line to 108 for four leaves 60 px for three more, 20 px a line.
  expect(four).toBe(108);
  // The sentence and its ". " are 57 characters; four copies make 228, cut to 200. The height must
  // stay at the four-line cap while the content overflows it.
  await field.fill(`${words}. `.repeat(4).slice(0, 200));
  expect((await field.boundingBox())!.height).toBe(108);
  expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // the send button stays at the bottom line, beside the last line typed
  const send = (await visibleTab(page)
    .getByRole("button", { name: "Enviar", exact: true })
    .boundingBox())!;
  const grown = (await field.boundingBox())!;
  // Compares the bottom edges, since the field grows while the button keeps its size.
  expect(Math.abs(send.y + send.height - (grown.y + grown.height))).toBeLessThan(1);

  await field.press("Enter");
  await expect(field).toHaveValue("");
  // Back to the empty height, not to 48, because the two-line placeholder shows again; polled, as
  // the resize may follow the cleared value.
  await expect.poll(async () => (await field.boundingBox())!.height).toBe(empty);
  await expect(visibleTab(page).locator(".nq-msg-own").last()).toContainText("Necesitamos agua");
});

test("with the on-screen keyboard up the bottom bar steps aside, and comes back when it goes", async ({
  page,
}) => {
  await openApp(page);
  await enterDemoMode(page);
  await expect(bottomBar(page)).toBeVisible();
  await composer(page).focus();
  // the browser keyboard shrinks the visual viewport only
  const keyboard = (height: number | null) =>
    page.evaluate((h) => {
      const vv = window.visualViewport!;
      // The real height is a getter on the prototype. An own property hides it, and deleting that
      // property brings it back, which works only because it was defined as configurable.
      if (h === null) delete (vv as unknown as { height?: number }).height;
      else Object.defineProperty(vv, "height", { configurable: true, get: () => h });
      // Overriding the value fires nothing, so the event the app would get from a real keyboard is
      // sent by hand.
      vv.dispatchEvent(new Event("resize"));
    }, height);
  // Of the 844 px viewport 480 stay visible, as with a keyboard 364 px high.
  await keyboard(480);
  // A count of 0 means the bar has left the DOM; merely hiding it would not pass.
  await expect(bottomBar(page)).toHaveCount(0);
  const list = (await visibleTab(page).locator("ion-content.nq-chat-list").boundingBox())!;
  expect(list.height).toBeGreaterThan(350);
  await keyboard(null);
  await expect(bottomBar(page)).toBeVisible();
});

test("an own urgent message is marked as an inbound urgent one", async ({ page }) => {
  await openApp(page);
  await enterDemoMode(page);
  await visibleTab(page).getByRole("button", { name: "Necesito ayuda" }).click();
  const own = visibleTab(page).locator(".nq-msg-own").last();
  await expect(own).toContainText("Necesito ayuda");
  await expect(own).toHaveClass(/is-urgent/);
  await expect(own.locator(".nq-msg-urgent")).toHaveText("URGENTE / SOS");
  await expect(own.locator(".nq-msg-bubble")).toHaveCSS("border-top-color", "rgb(239, 68, 68)");
  // texts read in their own direction
  await expect(own.locator(".nq-msg-text")).toHaveAttribute("dir", "auto");
});

test("the guide is one tap from the chat's options; its numbers are call links", async ({
  page,
}) => {
  await openApp(page);
  await enterDemoMode(page);
  await visibleTab(page).getByRole("button", { name: "Opciones", exact: true }).click();
  // Closed sheets can be mounted too; the show-modal class picks the open one.
  const sheet = page.locator("ion-modal.nq-chat-options.show-modal");
  await expect(sheet).toHaveAttribute("aria-label", "Opciones de Malla");
  await sheet.getByRole("button", { name: /Guía de Emergencia/ }).click();
  const guide = page.getByTestId("emergency-guide");
  await expect(guide).toBeVisible();
  const links = guide.getByRole("link");
  await expect(links).toHaveText([
    "131: SAMU (Ambulancia)",
    "132: Bomberos",
    "133: Carabineros",
    "130: CONAF (Incendios Forestales)",
  ]);
  expect(await links.evaluateAll((all) => all.map((a) => a.getAttribute("href")))).toEqual([
    "tel:131",
    "tel:132",
    "tel:133",
    "tel:130",
  ]);
  // 44 px is a common minimum for touch targets. The list check above has already fixed the four
  // links, so this loop cannot pass by being empty.
  for (const box of await links.evaluateAll((all) =>
    all.map((a) => a.getBoundingClientRect().height),
  ))
    expect(box).toBeGreaterThanOrEqual(44);
});

test("the page can be zoomed; sheet handles say nothing in English", async ({ page }) => {
  await openApp(page);
  const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
  // Rejects a locked zoom: "maximum-scale=1" and "maximum-scale=1.0" both match and fail,
  // "maximum-scale=5" does not.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
  await page.getByRole("button", { name: "Más...", exact: true }).click();
  await expect(demoSheet(page)).toBeVisible();
  const handle = await page.locator("ion-modal.show-modal").evaluate((modal) => {
    const h = modal.shadowRoot!.querySelector(".modal-handle")!;
    return {
      hidden: h.getAttribute("aria-hidden"),
      label: h.getAttribute("aria-label"),
      tab: h.getAttribute("tabindex"),
    };
  });
  // All three go together: hidden from screen readers, no label to read out, and out of the tab
  // order, so that focus cannot land on something unannounced.
  expect(handle).toEqual({ hidden: "true", label: null, tab: "-1" });
});

test("without Web Bluetooth the pairing screen says why and still offers the demo", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The property is defined on the prototype, so deleting it there makes it missing altogether,
    // for a check with "in" as well as for a read.
    delete (Navigator.prototype as unknown as { bluetooth?: unknown }).bluetooth;
  });
  await openApp(page);
  await page.getByRole("button", { name: "Comenzar" }).click();
  await expect(page.getByText("Vincular Antena")).toBeVisible();
  await expect(
    page.getByText(
      "Este navegador no tiene Bluetooth Web. Usa Chrome o Edge en Android o en un computador, o la app instalada.",
    ),
  ).toBeVisible();
  await expect(page.getByText("Buscando dispositivos Bluetooth cercanos...")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Reescanear", exact: true })).toHaveCount(0);
  // Looks in the footer alone, so a button of the same name elsewhere on the page cannot make the
  // click ambiguous.
  await page
    .locator(".nq-pairing-footer")
    .getByRole("button", { name: "Iniciar Modo Demo" })
    .click();
  await expect(bottomBar(page)).toBeVisible();
  await expect(banner(page)).toBeVisible();
});
