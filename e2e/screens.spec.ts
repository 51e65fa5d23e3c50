/*
 * Walks through the chat, header, neighbour, map and status screens, checks their texts, states
 * and geometry, and takes screenshots in both themes. The extended test object gives each test its
 * own tile server, points the app at it and blocks other hosts. Apart from the map test without a
 * position, each test starts with demo(), which settles the refused GPS request before demo mode
 * goes on. Helpers build their locators anew from the visible tab, and those that open sheets
 * first wait until earlier ones are closed. The map tests read zoom and centre from data
 * attributes on the canvas.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test as base } from "./fixtures/test";
import {
  demoSheet,
  enterDemoMode,
  expectNotice,
  openApp,
  screenshotBothThemes,
  settle,
  tab,
  visibleTab,
  waitForSheetsClosed,
} from "./fixtures/app";
import { startTileServer, type TileServer } from "./fixtures/tileServer";

/**
 * The auto option runs this fixture for tests that never name tiles, so the blocked network holds
 * for them too. A test that does name it gets the server object and can look at the requests it
 * received. The route pattern spares the loopback address only when a colon or slash follows, so a
 * longer host name that merely begins with it is refused.
 */
const test = base.extend<{ tiles: TileServer }>({
  tiles: [
    async ({ page }, use) => {
      const tiles = await startTileServer();
      // An init script runs before the page's own scripts on each navigation, so the address is in
      // storage when the app first starts and is written again after a reload.
      await page.addInitScript(
        (template) => localStorage.setItem("tolvane_tile_url", template),
        tiles.template,
      );
      // nothing may leave the machine: every request to another host is refused
      await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
      // The test runs while this call is pending. What follows is the teardown, so the server
      // stays up until the test has ended.
      await use(tiles);
      await tiles.close();
    },
    { auto: true },
  ],
});

/**
 * Leaves the app in demo mode with the chat open. The geolocation override has to be registered
 * before openApp, since an init script only affects pages loaded after it.
 */
async function demo(page: Page): Promise<void> {
  // The phone's GPS start-up runs beside the splash; its outcome (here: no permission) must
  // land before demo mode sets the demo's GPS text, or it would replace that text afterwards.
  await page.addInitScript(() => {
    // Answers from a timer, as the real API also calls back later and not during the call. The
    // flag is set after onError has returned, so whoever sees the flag knows that the app's
    // handler has already run.
    const deny = (_onFix: unknown, onError?: (e: unknown) => void) => {
      setTimeout(() => {
        onError?.({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1 });
        (window as any).__nqGpsAnswered = true;
      }, 0);
      // watchPosition has to return a numeric watch id. getCurrentPosition returns nothing, and
      // its callers ignore the value.
      return 0;
    };
    navigator.geolocation.getCurrentPosition = deny as Geolocation["getCurrentPosition"];
    navigator.geolocation.watchPosition = deny as Geolocation["watchPosition"];
  });
  await openApp(page);
  // The wait ends after 5 seconds at the latest and swallows the timeout, so an app that never
  // asks for a position still goes on to demo mode.
  await page
    .waitForFunction(() => (window as any).__nqGpsAnswered === true, null, { timeout: 5000 })
    .catch(() => undefined);
  // Let the start-up finish its remaining steps after the refusal.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  await enterDemoMode(page);
}

/**
 * Returns a lazy locator, looked up again at each check, so it stays valid after a change of tab
 * or a redraw.
 */
const header = (page: Page) => visibleTab(page).getByTestId("header-status");
/**
 * The exact match matters where one label is part of another: "Consola de Logs" would otherwise
 * also match a button called "Consola de Logs en Vivo".
 */
const action = (page: Page, label: string) =>
  visibleTab(page).getByRole("button", { name: label, exact: true });

// ---------------------------------------------------------------- chat

const chatScroller = (page: Page) => visibleTab(page).locator("ion-content.nq-chat-list");

/** Distance of the chat list from its newest message, in px. */
async function chatOffset(page: Page): Promise<number> {
  // ion-content scrolls an inner element, which has to be fetched first. The largest possible
  // scrollTop is scrollHeight minus clientHeight, so the result is 0 at the newest message. With a
  // height of 1500, a view of 600 and scrollTop 780, it is 120. Callers check for less than 1
  // instead of 0 because scroll positions can be fractional.
  return chatScroller(page).evaluate(async (el: HTMLIonContentElement) => {
    const s = await el.getScrollElement();
    return s.scrollHeight - s.clientHeight - s.scrollTop;
  });
}

/**
 * The reverse of chatOffset: a number is a distance in px up from the newest message, and "oldest"
 * goes to the very top. For a height of 1500 and a view of 600, an offset of 120 sets scrollTop to
 * 780.
 */
async function scrollChatTo(page: Page, offsetFromNewest: number | "oldest"): Promise<void> {
  await chatScroller(page).evaluate(async (el: HTMLIonContentElement, offset) => {
    const s = await el.getScrollElement();
    s.scrollTop = offset === "oldest" ? 0 : s.scrollHeight - s.clientHeight - offset;
    // The browser sends its own scroll event later, and none at all if the position did not
    // change. Sending one here makes listeners on the scroll element run before the helper
    // returns.
    s.dispatchEvent(new Event("scroll"));
  }, offsetFromNewest);
}

/**
 * Returns once Enter is pressed and does not wait for the message to appear. Callers check for
 * that themselves, and the blank message test needs a send that produces nothing.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = visibleTab(page).getByRole("textbox", { name: "Mensaje" });
  await field.fill(text);
  await field.press("Enter");
}

const jumpChip = (page: Page) =>
  visibleTab(page).getByRole("button", { name: "Ir al mensaje más reciente" });
const optionsSheet = (page: Page) => page.locator("ion-modal.nq-chat-options");

/**
 * A sheet that is still closing could cover the button, so earlier ones have to be gone first. The
 * heading proves that the right sheet is open, and the returned locator can then be used to tap
 * its tiles.
 */
async function openOptions(page: Page): Promise<Locator> {
  await waitForSheetsClosed(page);
  await action(page, "Opciones").click();
  const sheet = optionsSheet(page);
  await expect(sheet.getByRole("heading", { name: "Opciones de Malla" })).toBeVisible();
  await settle(page, 300);
  return sheet;
}

/**
 * Adds one message from another node through the demo sheet, so demo mode must be on. It does not
 * check that the message arrived; callers see that on the jump chip. Since it returns only when
 * the sheet and the notice are gone, calls can follow one another directly.
 */
async function simulateIncoming(page: Page): Promise<void> {
  await waitForSheetsClosed(page);
  await action(page, "Modo Demo & Vistas").click();
  const sheet = demoSheet(page);
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "Simular Mensaje" }).click();
  await waitForSheetsClosed(page);
  // its notice sits where the next tap lands; let it go first
  await expect(page.locator("ion-toast.nq-notice")).toHaveCount(0, { timeout: 5000 });
}

test.describe("chat", () => {
  test("a sent message is confirmed at once in demo mode and the demo reply follows about 1.4 s later", async ({
    page,
  }) => {
    await demo(page);
    await send(page, "Hola malla");
    const list = visibleTab(page).locator(".nq-chat-track");
    await expect(list.locator(".nq-msg-own").last()).toContainText("Hola malla");
    // The pattern leaves only the time open. Anchored at both ends, it also fails if any other
    // state or further text stands in the line.
    await expect(list.locator(".nq-msg-own .nq-msg-meta").last()).toHaveText(
      /^\d\d:\d\d · Confirmado por ACK$/,
    );
    // Filtering by the quoted text ties the reply to this very message, so other messages in the
    // list cannot satisfy the checks.
    const reply = list.locator(".nq-msg-other").filter({ hasText: 'copiado: "Hola malla"' });
    // Has to run straight after the confirmation: it shows that the reply is not there yet, which
    // holds only within the delay of about 1.4 s. The next check then waits for it to arrive.
    await expect(reply).toHaveCount(0);
    await expect(reply).toBeVisible({ timeout: 5000 });
    await expect(reply.locator(".nq-msg-meta")).toHaveText(
      /^\d\d:\d\d · RSSI -?\d+ dBm · SNR -?\d+\.\d dB$/,
    );
    await expect(visibleTab(page).getByRole("textbox", { name: "Mensaje" })).toHaveValue("");
  });

  test("the composer ignores blanks and holds at most 200 UTF-8 bytes, cut between characters", async ({
    page,
  }) => {
    await demo(page);
    const own = visibleTab(page).locator(".nq-msg-own");
    // Four spaces must not be sent. The proof comes at the end of the test, where the count of own
    // messages is still 0 after some time has passed.
    await send(page, "    ");
    const field = visibleTab(page).getByRole("textbox", { name: "Mensaje" });
    const left = visibleTab(page).locator(".nq-chat-bytes-left");
    // One byte for each letter, so 210 bytes are cut to 200 and nothing is left.
    await field.fill("x".repeat(210));
    await expect(field).toHaveValue("x".repeat(200));
    await expect(left).toHaveText("Quedan 0 bytes");
    // "ñ" takes two bytes, an emoji four: a pasted text is cut where a whole character ends.
    await field.fill("ñ".repeat(150));
    await expect(field).toHaveValue("ñ".repeat(100));
    // "a" and 60 emoji make 1 + 240 = 241 bytes. 49 emoji fit, as 1 + 196 = 197, while a fiftieth
    // would make 201. The cut therefore leaves 3 bytes unused and does not split a character.
    await field.fill("a" + "😀".repeat(60));
    await expect(field).toHaveValue("a" + "😀".repeat(49));
    await expect(left).toHaveText("Quedan 3 bytes");
    // The figure shows only once fewer than 40 bytes are left.
    await field.fill("á".repeat(80));
    // 80 letters of two bytes are 160, which leaves exactly 40: the figure is still hidden at the
    // limit. Two more one-byte letters make 162 and bring it up with 38.
    await expect(left).toHaveCount(0);
    await field.pressSequentially("ab");
    await expect(left).toHaveText("Quedan 38 bytes");
    // Links the field to the figure by id, so that a screen reader can read the remaining bytes
    // along with the field.
    await expect(field).toHaveAttribute("aria-describedby", "nq-chat-bytes-left");
    await field.fill("");
    await expect(left).toHaveCount(0);
    await settle(page, 300);
    await expect(own).toHaveCount(0);
  });

  test("scrolled up, arrivals are counted on the jump chip; coming back resets it", async ({
    page,
  }) => {
    await demo(page);
    // Five messages and their five replies make the list long enough to scroll. Without that, the
    // distances used below could not be reached.
    for (let i = 1; i <= 5; i++)
      await send(page, `Mensaje de prueba número ${i} para llenar la lista`);
    const replies = visibleTab(page).locator(".nq-msg-other").filter({ hasText: "copiado:" });
    // All replies have to be in before the list is scrolled up. A late one would be counted on the
    // chip and spoil the exact numbers below.
    await expect(replies).toHaveCount(5, { timeout: 10_000 });
    await expect.poll(() => chatOffset(page)).toBeLessThan(1);

    // 120 px from the newest message still counts as being at the bottom, so no chip appears. Only
    // the jump to the oldest message brings it up.
    await scrollChatTo(page, 120);
    await settle(page, 100);
    await expect(jumpChip(page)).toHaveCount(0);

    await scrollChatTo(page, "oldest");
    await expect(jumpChip(page)).toBeVisible();
    // Nothing has arrived since the list was scrolled up, so the chip offers the way back without
    // a count.
    await expect(jumpChip(page)).not.toContainText("nuevo");

    await simulateIncoming(page);
    await expect(jumpChip(page)).toContainText("1 nuevo");
    await simulateIncoming(page);
    await simulateIncoming(page);
    // The two further arrivals add to the first, 1 + 2 = 3, because the list has not been back at
    // the bottom in between. This check compares the chip's whole text, and the plural form with
    // it.
    await expect(jumpChip(page)).toHaveText("3 nuevos");
    await screenshotBothThemes(page, "screens-chat-counter");

    // Coming within 40 px of the newest message is enough to make the chip go; the list need not
    // touch the very end.
    await scrollChatTo(page, 40);
    await expect(jumpChip(page)).toHaveCount(0);

    // sending while scrolled up jumps to the own message
    await scrollChatTo(page, "oldest");
    await expect(jumpChip(page)).toBeVisible();
    await send(page, "Vuelvo abajo");
    await expect(jumpChip(page)).toHaveCount(0);
    // Polled, since the jump may still be moving the list when the chip has already gone.
    await expect.poll(() => chatOffset(page)).toBeLessThan(1);
    await expect(visibleTab(page).locator(".nq-msg-own").last()).toBeInViewport();

    // and the chip itself jumps too
    await scrollChatTo(page, "oldest");
    // The demo reply to "Vuelvo abajo" may land about now and change the chip's count. Only the
    // jump is checked here, not the number.
    await jumpChip(page).click();
    await expect(jumpChip(page)).toHaveCount(0);
    await expect.poll(() => chatOffset(page)).toBeLessThan(1);
  });

  test("an urgent message is marked, from another node and an own one alike", async ({ page }) => {
    await demo(page);
    await visibleTab(page).getByRole("button", { name: "Necesito ayuda" }).click();
    const own = visibleTab(page).locator(".nq-msg-own").last();
    await expect(own).toContainText("Necesito ayuda");
    await expect(own.locator(".nq-msg-urgent")).toHaveText("URGENTE / SOS");
    // The demo reply to an urgent message is marked as well, which gives the test its message from
    // another node. It comes after a delay, hence the longer timeout below.
    const urgentReply = visibleTab(page).locator(".nq-msg-other.is-urgent").last();
    await expect(urgentReply).toBeVisible({ timeout: 5000 });
    await expect(urgentReply.locator(".nq-msg-urgent")).toHaveText("URGENTE / SOS");
    // toHaveCSS sees the computed style, where browsers give a colour in rgb() form, however the
    // style sheet writes it.
    await expect(urgentReply.locator(".nq-msg-bubble")).toHaveCSS(
      "border-top-color",
      "rgb(239, 68, 68)",
    );
    await screenshotBothThemes(page, "screens-chat-urgent");
  });

  test("the options sheet shows its tiles by link state; disconnecting asks first", async ({
    page,
  }) => {
    await demo(page);
    await expect(header(page)).toHaveText("Demo · Red Activa · 3 en malla");
    let sheet = await openOptions(page);
    await expect(sheet.locator(".nq-options-chip")).toHaveText("Conectado");
    // Given a list, toHaveText checks the number, the order and the text of the tiles together, so
    // an extra, missing or moved tile fails as well.
    await expect(sheet.locator(".nq-option-title")).toHaveText([
      "Cambiar Nombre del Nodo",
      "Fijar Ubicación en Memoria Flash",
      "Guía de Emergencia",
      "Modo Demo & Pasar a Otras Vistas",
      "Consola de Logs en Vivo",
      "Exportar historial",
      "Limpiar Historial Local",
      "Desconectar Antena WisBlock",
    ]);
    await expect(sheet.locator(".nq-option-subtitle").first()).toHaveText(
      'Actualmente: "Operador LoRa"',
    );
    await screenshotBothThemes(page, "screens-chat-options-connected");

    await sheet.getByRole("button", { name: /Desconectar Antena WisBlock/ }).click();
    // The :not() part leaves out an alert that is in the page but hidden. The locator is looked up
    // at each use, so it also serves for the second dialog below.
    const dialog = page.locator("ion-alert.nq-disconnect-dialog:not(.overlay-hidden)");
    await expect(dialog.locator(".alert-title")).toHaveText("Desconectar Antena");
    await expect(dialog.locator(".alert-message")).toHaveText(
      "¿Deseas desconectar el enlace Bluetooth con la antena WisBlock RAK4630?\n\nDejarás de recibir telemetría y mensajes en vivo hasta volver a conectarla.",
    );
    await settle(page, 300);
    await screenshotBothThemes(page, "screens-chat-disconnect-dialog");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await expect(dialog).toBeHidden();
    // Cancelling must leave the link as it was. The second round below starts from the same
    // connected state and confirms instead.
    await expect(header(page)).toHaveText("Demo · Red Activa · 3 en malla");

    sheet = await openOptions(page);
    await sheet.getByRole("button", { name: /Desconectar Antena WisBlock/ }).click();
    await dialog.getByRole("button", { name: "Desconectar" }).click();
    await expectNotice(page, "Antena WisBlock desconectada.");
    await expect(header(page)).toHaveText("Demo · Radio Desconectada");

    sheet = await openOptions(page);
    await expect(sheet.locator(".nq-options-chip")).toHaveText("Desconectado");
    // Compared with the connected list, the flash tile is gone and the last tile now offers to
    // connect, which leaves seven tiles instead of eight.
    await expect(sheet.locator(".nq-option-title")).toHaveText([
      "Cambiar Nombre del Nodo",
      "Guía de Emergencia",
      "Modo Demo & Pasar a Otras Vistas",
      "Consola de Logs en Vivo",
      "Exportar historial",
      "Limpiar Historial Local",
      "Vincular / Conectar Antena",
    ]);
    await screenshotBothThemes(page, "screens-chat-options-disconnected");
  });

  test("renaming: prefilled, at most 30 characters, blanks change nothing, a name is trimmed and announced", async ({
    page,
  }) => {
    await demo(page);
    const dialog = page.locator("ion-alert.nq-rename-dialog:not(.overlay-hidden)");
    const field = dialog.locator("input");

    let sheet = await openOptions(page);
    await sheet.getByRole("button", { name: /Cambiar Nombre del Nodo/ }).click();
    await expect(dialog.locator(".alert-title")).toHaveText("Nombre del Nodo");
    await expect(field).toHaveValue("Operador LoRa");
    // The field has focus as soon as the dialog opens, so a person can type without tapping it
    // first.
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute("placeholder", "Ej. Juan P. - Central");
    await settle(page, 300);
    await screenshotBothThemes(page, "screens-rename-dialog");
    await field.fill("");
    // Typed key by key, because a length limit on an input restrains typing but not a value set in
    // one go by fill. The thirty-first letter has to be dropped.
    await field.pressSequentially("x".repeat(31));
    await expect(field).toHaveValue("x".repeat(30));
    await field.fill("   ");
    await dialog.getByRole("button", { name: "Guardar" }).click();
    await expect(dialog).toBeHidden();
    await settle(page, 300);
    // Saving only spaces closes the dialog without a notice. The pause before gives a notice the
    // time to show up, as a count of 0 would otherwise hold at once. Opening the sheet again then
    // shows that the old name is still there.
    await expect(page.locator("ion-toast.nq-notice")).toHaveCount(0);

    sheet = await openOptions(page);
    await expect(sheet.locator(".nq-option-subtitle").first()).toHaveText(
      'Actualmente: "Operador LoRa"',
    );
    await sheet.getByRole("button", { name: /Cambiar Nombre del Nodo/ }).click();
    // The two spaces at either end are removed while those inside the name stay, as the notice and
    // the tile's subtitle show.
    await field.fill("  Juan P. - Central  ");
    await dialog.getByRole("button", { name: "Guardar" }).click();
    await expectNotice(page, 'Nombre de nodo actualizado a "Juan P. - Central"');

    sheet = await openOptions(page);
    await expect(sheet.locator(".nq-option-subtitle").first()).toHaveText(
      'Actualmente: "Juan P. - Central"',
    );
  });

  test("what is typed in the rename field survives a redraw of the screen behind it", async ({
    page,
  }) => {
    await demo(page);
    // Sent before the dialog is opened, so that its reply is still due and can arrive while the
    // name is being typed.
    await send(page, "Hola");
    const sheet = await openOptions(page);
    await sheet.getByRole("button", { name: /Cambiar Nombre del Nodo/ }).click();
    const field = page.locator("ion-alert.nq-rename-dialog:not(.overlay-hidden) input");
    await field.fill("Brigada Norte");
    // the demo reply lands behind the dialog and redraws the chat
    await expect(
      visibleTab(page).locator(".nq-msg-other").filter({ hasText: 'copiado: "Hola"' }),
    ).toHaveCount(1, {
      timeout: 5000,
    });
    await settle(page, 200);
    await expect(field).toHaveValue("Brigada Norte");
  });

  test("a panicked double tap on a quick message sends it once; a later tap sends again", async ({
    page,
  }) => {
    await demo(page);
    const help = visibleTab(page).getByRole("button", { name: "Necesito ayuda" });
    const sent = visibleTab(page).locator(".nq-msg-own").filter({ hasText: "Necesito ayuda" });
    // The two taps follow each other without a wait, so the second falls into the time in which
    // the button ignores repeats.
    await help.click();
    await help.click();
    await expect(sent).toHaveCount(1);
    // After 1.2 s the count is still 1, which shows that the second tap was dropped and not merely
    // held back. By then the button takes taps again, so the third one makes it 2.
    await page.waitForTimeout(1200);
    await expect(sent).toHaveCount(1);
    await help.click();
    await expect(sent).toHaveCount(2);
  });

  test("the platform's back closes the options sheet or a dialog before leaving the app", async ({
    page,
  }) => {
    await demo(page);
    // Reads the app's mark in the current history entry: a number while a sheet or dialog has an
    // entry of its own, null when none is open.
    const layerEntry = () =>
      page.evaluate(() => (history.state as { nqLayer?: number } | null)?.nqLayer ?? null);
    // Checks that back has closed only the layer: the header and the message field are still
    // there, and no layer entry is left in the history. The last part is polled because the
    // browser moves through its history asynchronously.
    const stillInChat = async () => {
      await expect(header(page)).toHaveText("Demo · Red Activa · 3 en malla");
      await expect(visibleTab(page).getByRole("textbox", { name: "Mensaje" })).toBeVisible();
      await expect.poll(layerEntry).toBeNull();
    };

    await openOptions(page);
    await page.goBack();
    await waitForSheetsClosed(page);
    await stillInChat();

    // Each dialog is closed in two ways, first by the platform's back and then by its own button.
    // Both have to leave the history the same; a leftover entry would make the next back do
    // nothing visible.
    for (const [tile, dialogClass] of [
      [/Cambiar Nombre del Nodo/, "nq-rename-dialog"],
      [/Desconectar Antena WisBlock/, "nq-disconnect-dialog"],
    ] as const) {
      const sheet = await openOptions(page);
      await sheet.getByRole("button", { name: tile }).click();
      const dialog = page.locator(`ion-alert.${dialogClass}:not(.overlay-hidden)`);
      await expect(dialog).toBeVisible();
      // A single step back leads from the dialog to the plain chat, although the dialog was opened
      // from the sheet. The sheet must not leave an entry behind when it hands over.
      await page.goBack();
      await expect(dialog).toBeHidden();
      await stillInChat();
      // closed by its own button, it gives its history entry back as well
      await (await openOptions(page)).getByRole("button", { name: tile }).click();
      await dialog.getByRole("button", { name: "Cancelar" }).click();
      await expect(dialog).toBeHidden();
      await stillInChat();
    }

    await tab(page, "Estado").click();
    await visibleTab(page)
      .getByRole("button", { name: /Nombre de Usuario/ })
      .click();
    const rename = page.locator("ion-alert.nq-rename-dialog:not(.overlay-hidden)");
    await expect(rename).toBeVisible();
    await page.goBack();
    await expect(rename).toBeHidden();
    // Leaving the dialog by back is a cancel: the node keeps its name.
    await expect(visibleTab(page).getByTestId("node-card")).toContainText("Operador LoRa");
    await expect.poll(layerEntry).toBeNull();
  });

  test("clearing the history shows the empty channel", async ({ page }) => {
    await demo(page);
    const sheet = await openOptions(page);
    await sheet.getByRole("button", { name: /Limpiar Historial Local/ }).click();
    await expectNotice(page, "Historial de chat local borrado.");
    await expect(visibleTab(page).getByRole("heading", { name: "Canal LoRa Vacío" })).toBeVisible();
    // The empty channel has to react to a pull too, although it has no messages to scroll.
    await pullToRefresh(page);
    await settle(page, 2300);
    await screenshotBothThemes(page, "screens-chat-empty");
  });
});

/**
 * Drags the visible screen down with a finger, as a person pulls to refresh, and waits for the
 * refresher to run its operation and finish.
 */
async function pullToRefresh(page: Page): Promise<void> {
  const refresher = visibleTab(page).locator("ion-refresher");
  await refresher.evaluate((el) => {
    // The refreshing state can be over before a check from outside looks at it. The observer
    // therefore runs inside the page and leaves a lasting mark when the class appears. The mark is
    // not removed again, so it proves one pull for each loaded page.
    new MutationObserver(() => {
      if (el.classList.contains("refresher-refreshing")) el.setAttribute("data-ran", "");
    }).observe(el, { attributes: true, attributeFilter: ["class"] });
  });
  // Playwright's mouse would not produce touch events, so the touches go through a DevTools
  // session, which only Chromium browsers offer.
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  let y = 300;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // 45 steps of 10 px take the finger from y = 300 down to 750. The pauses of 16 ms, about one
  // frame each, make it a steady drag of at least 0.7 s and not a single jump.
  for (let i = 0; i < 45; i++) {
    y += 10;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // A touchEnd must carry an empty list of points: no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // The mark has to be checked before the classes. The other way round, the check for a refresher
  // at rest could pass before the refresh had begun.
  await expect(refresher).toHaveAttribute("data-ran", "");
  await expect(refresher).not.toHaveClass(/refresher-(refreshing|completing|pulling)/);
  await cdp.detach();
}

// ---------------------------------------------------------------- headers

test.describe("header actions", () => {
  // Registers one test for each tab. "as const" keeps each row a fixed triple of strings, so the
  // three parts can be taken apart with their exact types.
  for (const [tabLabel, syncLabel, notice] of [
    ["Mensajes", "Sincronizar Malla", "Sincronizando con la radio LoRa..."],
    ["Vecinos", "Sincronizar Nodos", "Sincronizando nodos vecinos de la malla LoRa..."],
    ["Estado", "Sincronizar Telemetría", "Actualizando telemetría y estado de la radio..."],
  ] as const) {
    test(`${tabLabel}: "${syncLabel}" shows its notice; a pull refreshes and lets go`, async ({
      page,
    }) => {
      await demo(page);
      await tab(page, tabLabel).click();
      await action(page, syncLabel).click();
      await expectNotice(page, notice);
      await pullToRefresh(page);
    });
  }

  test("the logs console opens over the chat and over the status screen", async ({ page }) => {
    await demo(page);
    await action(page, "Consola de Logs").click();
    const logs = page.locator('.nq-stacked-page[data-page="logs"]');
    await expect(logs).toBeVisible();
    await page.goBack();
    // The page has to be gone from the document before it is opened again, or the last check could
    // be met by the console opened from the chat.
    await expect(logs).toHaveCount(0);
    await tab(page, "Estado").click();
    await visibleTab(page)
      .getByRole("button", { name: /Consola de Logs en Vivo/ })
      .click();
    await expect(logs).toBeVisible();
  });

  test("the status screen opens the emergency guide", async ({ page }) => {
    await demo(page);
    await tab(page, "Estado").click();
    await visibleTab(page).getByRole("button", { name: "Guía de Emergencia" }).click();
    await expect(
      page.getByText("Protocolos de acción ante desastres y primeros auxilios"),
    ).toBeVisible();
  });

  test("a failed flash write from the status screen is reported in red", async ({ page }) => {
    await demo(page);
    await tab(page, "Estado").click();
    await visibleTab(page).getByRole("button", { name: "Fijar Ubicación en Antena" }).click();
    // The write fails in demo mode. Afterwards the button must be usable for another attempt, and
    // no trash button may appear, as that one stands for a stored position.
    await expectNotice(page, "❌ Error al grabar ubicación en la antena.", "failure");
    await expect(
      visibleTab(page).getByRole("button", { name: "Fijar Ubicación en Antena" }),
    ).toBeEnabled();
    await expect(
      visibleTab(page).getByRole("button", { name: "Borrar posición fija guardada" }),
    ).toHaveCount(0);
  });
});

// ---------------------------------------------------------------- neighbours

test.describe("neighbours", () => {
  test("right after demo mode: three active cards in table order with their lines", async ({
    page,
  }) => {
    await demo(page);
    await tab(page, "Vecinos").click();
    await expect(header(page)).toHaveText("Demo · 3 nodos activos en la malla");
    const cards = visibleTab(page).locator(".nq-neighbor-card");
    // The list fixes the order of the cards as well as their names, so the checks below can pick a
    // card by its place.
    await expect(cards.locator(".nq-neighbor-name")).toHaveText([
      "Nodo Madre (Base)",
      "Nodo A",
      "Nodo B",
    ]);
    await expect(cards.locator(".nq-neighbor-status")).toHaveText(["Activo", "Activo", "Activo"]);
    // The line with "hace unos seg" holds only shortly after demo mode was entered, so these
    // checks come before anything slow such as the screenshots.
    await expect(cards.first().locator(".nq-neighbor-line")).toHaveText([
      "!520aee97 · Batería: 100% (4.26V)",
      "0 m · SNR: 10.4 dB · Visto hace unos seg",
    ]);
    await expect(cards.nth(1).locator(".nq-neighbor-line").first()).toHaveText(
      "!49a8096e · Batería: 85% (4.05V)",
    );
    await screenshotBothThemes(page, "screens-neighbors");
  });

  test("the list/map choice survives a change of tab", async ({ page }) => {
    await demo(page);
    await tab(page, "Vecinos").click();
    await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
    await expect(visibleTab(page).getByTestId("tactical-map")).toBeVisible();
    await tab(page, "Mensajes").click();
    await tab(page, "Vecinos").click();
    // "Mapa" is not tapped a second time here: the map must come back by itself when the tab is
    // opened again.
    await expect(visibleTab(page).getByTestId("tactical-map")).toBeVisible();
    await visibleTab(page).getByRole("tab", { name: "Lista" }).click();
    await expect(visibleTab(page).locator(".nq-neighbor-card")).toHaveCount(3);

    // leaving in the middle of a zoom is clean
    await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
    // Nothing is awaited between this tap and the change to the list, so the map can be taken away
    // while its zoom is still running.
    await visibleTab(page).getByRole("button", { name: "Acercar" }).click();
    await visibleTab(page).getByRole("tab", { name: "Lista" }).click();
    await settle(page, 600);
  });

  test("without neighbours: the searching state", async ({ page }) => {
    await demo(page);
    await tab(page, "Vecinos").click();
    await action(page, "Modo Demo & Vistas").click();
    const sheet = demoSheet(page);
    // Switching this off in the demo sheet removes the neighbours, and the header then changes
    // from a count to the search text.
    await sheet.getByRole("switch").click();
    // More than one button may match "Cerrar", and a click on several matches is an error in
    // Playwright, hence the first.
    await sheet
      .getByRole("button", { name: /Cerrar/ })
      .first()
      .click();
    await waitForSheetsClosed(page);
    await expect(header(page)).toHaveText("Buscando nodos en rango...");
    await expect(
      visibleTab(page).getByRole("heading", { name: "Buscando Nodos en la Malla" }),
    ).toBeVisible();
    await pullToRefresh(page);
    await screenshotBothThemes(page, "screens-neighbors-empty");
  });
});

// ---------------------------------------------------------------- map

const mapCanvas = (page: Page) => visibleTab(page).locator(".nq-map-canvas");
/**
 * Limited to the button column, so that a marker or a button on the card with the same name cannot
 * be meant.
 */
const mapButton = (page: Page, label: string) =>
  visibleTab(page).locator(".nq-map-buttons").getByRole("button", { name: label, exact: true });

/**
 * The canvas carries its zoom as text. If the attribute is not set yet, Number(null) gives 0, so a
 * poll simply goes on until the expected value is there.
 */
async function zoom(page: Page): Promise<number> {
  return Number(await mapCanvas(page).getAttribute("data-zoom"));
}

/**
 * Splits "lat,lon" into two numbers. It reads once without waiting, so the map must be at rest;
 * callers first wait for the zoom they expect. Without the attribute the longitude is undefined
 * and the comparison fails.
 */
async function center(page: Page): Promise<[number, number]> {
  const text = (await mapCanvas(page).getAttribute("data-center")) ?? "";
  const [lat, lon] = text.split(",").map(Number);
  return [lat, lon];
}

/** A node's marker by its name, spoken after the short name it shows ("NA, Nodo A, a 320 m"). */
const nodeMarker = (page: Page, name: string) =>
  visibleTab(page).getByRole("button", { name: new RegExp(`^(?:[^,]+, )?${name}, `) });
const groupMarker = (page: Page) => visibleTab(page).locator(".nq-map-cluster");

/**
 * Every node and group marker can be tapped where its disc is drawn (nothing lies over it), and
 * its drawing stays clear of the GPS strip, the button column and the card.
 */
async function expectEveryMarkerTappable(page: Page): Promise<number> {
  // Measured in a single call inside the page, so that all boxes belong to the same moment. Spread
  // over several calls, a moving map could mix old and new positions.
  const found = await mapCanvas(page).evaluate((canvas) => {
    // The strip, buttons and card are looked up in the pane around the canvas. One that is not
    // shown, such as the card without a selected node, is left out of the list.
    const pane = canvas.closest(".nq-map")!;
    const covers = [".nq-map-strip", ".nq-map-buttons", ".nq-map-card"]
      .map((selector) => pane.querySelector(selector)?.getBoundingClientRect())
      .filter((r): r is DOMRect => r !== undefined);
    const view = canvas.getBoundingClientRect();
    return [...canvas.querySelectorAll(".nq-map-node, .nq-map-cluster")].map((el) => {
      const disc = el.querySelector(".nq-node-disc, .nq-cluster-disc")!.getBoundingClientRect();
      // Asks the browser what lies on top at the middle of the disc. A marker passes only if that
      // is the marker itself or something inside it; for a point outside the window the answer is
      // null, which counts as not tappable.
      const hit = document.elementFromPoint(disc.left + disc.width / 2, disc.top + disc.height / 2);
      // what is drawn: the disc, and a node's chip with its label
      const drawn = [...el.querySelectorAll(".nq-node-disc, .nq-node-chip, .nq-cluster-disc")].map((d) =>
        d.getBoundingClientRect(),
      );
      // Boxes that merely touch do not overlap: a chip ending at x = 300 is clear of a column
      // starting at 300, while one ending at 301 is covered.
      const overlaps = (a: DOMRect, b: DOMRect) =>
        a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
      return {
        name: el.getAttribute("aria-label"),
        tappable: hit !== null && el.contains(hit),
        inView: drawn.every(
          (box) =>
            box.left >= view.left && box.right <= view.right && box.top >= view.top && box.bottom <= view.bottom,
        ),
        covered: drawn.some((box) => covers.some((cover) => overlaps(box, cover))),
      };
    });
  });
  // Without this, a map with no markers would pass the next check, since an empty list has no
  // faulty ones.
  expect(found.length).toBeGreaterThan(0);
  // Comparing the faulty markers with an empty list makes a failure print their names and which of
  // the three conditions they broke.
  expect(found.filter((m) => !m.tappable || !m.inView || m.covered)).toEqual([]);
  // Counts nodes and groups but not my own marker. Callers use it to tell one group (1) from three
  // separate nodes (3).
  return found.length;
}

/** Opens the map and waits for its one auto-centring on me. */
async function openMap(page: Page): Promise<void> {
  // Needs demo mode, whose position the map centres on. A map without a position stays at zoom 15
  // and would never get through the last check.
  await tab(page, "Vecinos").click();
  await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
  await expect(mapCanvas(page)).toBeVisible();
  // Waiting here keeps the automatic centring from landing after a test's first tap and undoing
  // its zoom.
  await expect.poll(() => zoom(page)).toBe(15.5);
}

test.describe("tactical map", () => {
  test("right after demo mode: me at Concepción, the strip, three dashed lines, tiles from the setting", async ({
    page,
    tiles,
  }) => {
    await demo(page);
    await openMap(page);
    const strip = visibleTab(page).locator(".nq-map-strip");
    await expect(strip).toContainText("GPS Demo Activo (Concepción)");
    await expect(strip).toContainText("3 en mapa • 0 sin coordenadas");
    await expect(strip.locator(".nq-map-strip-dot")).toHaveCSS(
      "background-color",
      "rgb(16, 185, 129)",
    );
    await expect(visibleTab(page).locator(".nq-map-notice")).toHaveCount(0);

    const lines = visibleTab(page).locator("path.nq-map-line");
    await expect(lines).toHaveCount(3);
    // all() takes the lines present at that moment and does not wait, so the count of three has to
    // be confirmed first. With none there, the loop would check nothing.
    for (const line of await lines.all()) {
      await expect(line).toHaveAttribute("stroke-dasharray", /^\d+(\.\d+)? \d+(\.\d+)?$/);
      // An alpha of 180 out of 255, about 0.706. The attribute is text, so the expected value is
      // built by the same division to match in every digit.
      await expect(line).toHaveAttribute("stroke-opacity", String(180 / 255));
      await expect(line).toHaveAttribute("stroke-width", "2");
    }
    await expect(visibleTab(page).locator("path.nq-map-pulse")).toHaveCount(1);
    await expect(visibleTab(page).locator(".nq-map-me")).toContainText("Yo (Operador LoRa)");

    // auto-centre on me at 15.5, once
    await expect.poll(() => zoom(page)).toBe(15.5);
    const [lat, lon] = await center(page);
    // Four digits allow a difference of less than 0.00005 degrees, which is about 5 m in latitude.
    expect(lat).toBeCloseTo(-36.82699, 4);
    expect(lon).toBeCloseTo(-73.04977, 4);

    const labels = await visibleTab(page)
      .locator(".nq-map-buttons button")
      .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
    expect(labels).toEqual([
      "Emitir mi GPS por LoRa",
      "Centrar en mi ubicación",
      "Encuadrar todos los nodos",
      "Mapas sin conexión",
      "Acercar",
      "Alejar",
    ]);
    expect(tiles.requests.length).toBeGreaterThan(0);
    // Tile paths have the form zoom, column, row. The pattern accepts the zooms 10 to 19 only, so
    // a request made at a wide overview would show up here.
    expect(tiles.requests.every((p) => /^\/1[0-9]\/\d+\/\d+\.png$/.test(p))).toBe(true);
    await settle(page, 600);
    await screenshotBothThemes(page, "screens-map");
  });

  test("zoom buttons stop at 19 and 3; fit is unrounded and keeps the markers clear of the overlays; centre goes to me at 16", async ({
    page,
  }) => {
    await demo(page);
    await openMap(page);
    await expect.poll(() => zoom(page)).toBe(15.5);

    // Each tap adds one level to 15.5. From 18.5 the step would reach 19.5 and is cut to 19, and
    // the last tap has to stay there.
    for (const want of [16.5, 17.5, 18.5, 19, 19]) {
      await mapButton(page, "Acercar").click();
      await expect.poll(() => zoom(page)).toBe(want);
    }
    // The cut at 19 has removed the half level, so the way down runs over whole numbers: 16 taps
    // from 19 to 3.
    for (let z = 18; z >= 3; z--) {
      await mapButton(page, "Alejar").click();
      await expect.poll(() => zoom(page)).toBe(z);
    }
    await mapButton(page, "Alejar").click();
    // A poll for 3 would succeed at once, because the map is already there. The pause gives a
    // wrong further step time to happen before the zoom is read.
    await settle(page, 300);
    expect(await zoom(page)).toBe(3);

    await mapButton(page, "Encuadrar todos los nodos").click();
    // Above 5 the map has clearly left zoom 3, but it may still be moving. The final value is read
    // after the pause that follows.
    await expect.poll(async () => (await zoom(page)) > 5).toBe(true);
    await settle(page, 400);
    const fitted = await zoom(page);
    expect(Number.isInteger(fitted)).toBe(false);
    // the demo nodes lie a few km apart and 150 km from me: one group marker and me
    await expectEveryMarkerTappable(page);
    await expect(groupMarker(page)).toHaveText("3");
    await expect(groupMarker(page)).toHaveAttribute("aria-label", "Grupo de 3 nodos: Nodo Madre (Base), Nodo A, Nodo B");
    const box = (await mapCanvas(page).boundingBox())!;
    const strip = (await visibleTab(page).locator(".nq-map-strip").boundingBox())!;
    const column = (await visibleTab(page).locator(".nq-map-buttons").boundingBox())!;
    const me = (await visibleTab(page).locator(".nq-map-me .nq-me-disc").boundingBox())!;
    const group = (await groupMarker(page).boundingBox())!;
    // tight on one axis: the points span what the overlays and the drawings leave free (the
    // group sits at its nodes' mean, a few pixels inside their box)
    const span = (a: number, b: number) => Math.abs(a - b);
    // The room left for marker centres once the margins are taken off. With the map's left edge at
    // 0 and the column at x = 350, the points may lie between 45 and 305, which is 260 px.
    const freeWidth = column.x - 45 - (box.x + 45);
    const freeHeight = box.y + box.height - 32 - (strip.y + strip.height + 70);
    const xs = [me.x + me.width / 2, group.x + group.width / 2];
    const ys = [me.y + me.height / 2, group.y + group.height / 2];
    // A fit is limited by one direction only, so the smaller of the two gaps counts. If the points
    // span 250 of 260 px across, the gap is 10 and the check passes, however much room is left in
    // height. A fit that stays too far out leaves both gaps large and fails.
    expect(
      Math.min(span(span(xs[0], xs[1]), freeWidth), span(span(ys[0], ys[1]), freeHeight)),
    ).toBeLessThan(12);
    for (const marker of [me, group]) expect(marker.x + marker.width).toBeLessThanOrEqual(column.x);

    await mapButton(page, "Centrar en mi ubicación").click();
    // The button goes to 16, while the automatic centring stops at 15.5, so the value shows that
    // the tap itself moved the map.
    await expect.poll(() => zoom(page)).toBe(16);
    const [lat, lon] = await center(page);
    expect(lat).toBeCloseTo(-36.82699, 4);
    expect(lon).toBeCloseTo(-73.04977, 4);
  });

  test("with no position and no placed node: the capital at zoom 15, the notice card, the buttons that apply", async ({
    page,
  }) => {
    // Goes in with a name instead of demo mode, so there is neither a position nor a neighbour.
    // openMap cannot be used here, because it waits for the zoom of the automatic centring.
    await openApp(page);
    await page.getByRole("button", { name: "Nombre", exact: true }).click();
    await page.getByRole("textbox", { name: "Nombre" }).fill("Ana");
    await page.getByRole("button", { name: "Continuar a la Malla" }).click();
    await tab(page, "Vecinos").click();
    await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
    await expect(mapCanvas(page)).toHaveAttribute("data-zoom", "15");
    const [lat, lon] = await center(page);
    expect(lat).toBeCloseTo(-33.4489, 4);
    expect(lon).toBeCloseTo(-70.6693, 4);
    await expect(visibleTab(page).locator(".nq-map-strip")).toContainText(
      "0 en mapa • 0 sin coordenadas",
    );
    await expect(visibleTab(page).locator(".nq-map-strip-dot")).toHaveCSS(
      "background-color",
      "rgb(245, 158, 11)",
    );
    await expect(visibleTab(page).locator(".nq-map-notice")).toHaveText(
      'Toca "Emitir mi GPS" para inyectar tu posición y que otros nodos te vean en el mapa.',
    );
    const labels = await visibleTab(page)
      .locator(".nq-map-buttons button")
      .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
    // The buttons for centring on me and for fitting all nodes are left out, as there is nothing
    // they could show.
    expect(labels).toEqual(["Emitir mi GPS por LoRa", "Mapas sin conexión", "Acercar", "Alejar"]);
    await expect(
      visibleTab(page).locator(".nq-map-me, path.nq-map-line, path.nq-map-pulse"),
    ).toHaveCount(0);
    await settle(page, 600);
    await screenshotBothThemes(page, "screens-map-empty");
  });

  test("the broadcast button reports its result as a notice", async ({ page }) => {
    await demo(page);
    await openMap(page);
    await mapButton(page, "Emitir mi GPS por LoRa").click();
    // Accepts either outcome but no other text: the success message, or the warning with some
    // reason in brackets. The point is that a tap never stays without an answer.
    await expect(page.locator("ion-toast.nq-notice")).toHaveText(
      /^(📍 Ubicación GPS transmitida a la malla LoRa\.|⚠️ No se pudo emitir la ubicación \(.+\))$/,
    );
  });
});

test.describe("tactical map on a small phone", () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("with a node's card open every map button stays on the map", async ({ page }) => {
    await demo(page);
    await openMap(page);
    await mapButton(page, "Encuadrar todos los nodos").click();
    await settle(page, 600);
    // fitted, the demo nodes form one group; its tap zooms in until they stand apart
    await groupMarker(page).click();
    await settle(page, 600);
    // A tap on the group only zooms in, so the card needs this second tap on a single node.
    await nodeMarker(page, "Nodo A").click();
    await expect(visibleTab(page).locator(".nq-map-card")).toBeVisible();
    await settle(page, 400);
    const map = (await mapCanvas(page).boundingBox())!;
    const buttons = visibleTab(page).locator(".nq-map-buttons button");
    // Confirms the full column before the loop, which would otherwise also pass with fewer
    // buttons.
    expect(await buttons.count()).toBe(6);
    for (const button of await buttons.all()) {
      const box = (await button.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(map.y);
      expect(box.y + box.height).toBeLessThanOrEqual(map.y + map.height);
    }
  });
});

test.describe("tactical map, the clipboard refused", () => {
  test("a copy of the coordinates that failed says so in red", async ({ page }) => {
    await page.addInitScript(() => {
      const refuse = () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
      // navigator.clipboard is a read-only accessor, so a plain assignment would not replace it.
      // Defining the property on the object itself hides the browser's own.
      Object.defineProperty(navigator, "clipboard", {
        value: { write: refuse, writeText: refuse, read: refuse, readText: refuse },
      });
      // Closes the older way of copying as well; a fallback to it would otherwise report success.
      document.execCommand = () => false;
    });
    await demo(page);
    await openMap(page);
    await mapButton(page, "Encuadrar todos los nodos").click();
    await settle(page, 600);
    // Handles both cases: if the fit has gathered the nodes into a group, it is opened first; if
    // they already stand apart, there is nothing to tap.
    if ((await groupMarker(page).count()) > 0) {
      await groupMarker(page).click();
      await settle(page, 700);
    }
    await nodeMarker(page, "Nodo A").click();
    const card = visibleTab(page).locator(".nq-map-card");
    await card.getByRole("button", { name: "Copiar coordenadas" }).click();
    await expectNotice(page, "No se pudieron copiar las coordenadas", "failure");
    // The red notice alone is not enough: the message for a successful copy must not appear beside
    // it.
    await expect(page.locator("ion-toast").filter({ hasText: "Coordenadas copiadas" })).toHaveCount(0);
  });
});

test.describe("tactical map on a small phone, fitted", () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("fit leaves every marker tappable, with and without a card; a group's tap zooms in", async ({
    page,
  }) => {
    await demo(page);
    await openMap(page);
    await mapButton(page, "Encuadrar todos los nodos").click();
    await settle(page, 700);
    // On this small screen the three nodes are gathered into one group, so exactly one marker is
    // counted.
    expect(await expectEveryMarkerTappable(page)).toBe(1);
    await screenshotBothThemes(page, "screens-map-fitted-small");

    const before = await zoom(page);
    await groupMarker(page).click();
    await settle(page, 700);
    // The nodes lie close together compared with their distance from me, so the tap has to zoom in
    // by more than three levels to separate them.
    expect(await zoom(page)).toBeGreaterThan(before + 3);
    await expect(groupMarker(page)).toHaveCount(0);
    expect(await expectEveryMarkerTappable(page)).toBe(3);

    await nodeMarker(page, "Nodo B").click();
    await expect(visibleTab(page).locator(".nq-map-card-name")).toHaveText("Nodo B");
    await settle(page, 300);
    await mapButton(page, "Encuadrar todos los nodos").click();
    await settle(page, 700);
    // the card stays open and the fit keeps every marker above it
    await expect(visibleTab(page).locator(".nq-map-card-name")).toHaveText("Nodo B");
    // The open card now counts among the covers, so the fit has to leave room for it too. The
    // number of markers is not fixed here.
    await expectEveryMarkerTappable(page);
    await screenshotBothThemes(page, "screens-map-fitted-small-card");
  });

  test("markers are named by node and distance and open their card on Enter or Space", async ({
    page,
  }) => {
    await demo(page);
    await openMap(page);
    await mapButton(page, "Encuadrar todos los nodos").click();
    await settle(page, 700);
    // Focus and Enter instead of a tap: the group must open from the keyboard as well.
    await groupMarker(page).focus();
    await page.keyboard.press("Enter");
    await settle(page, 700);
    await expect(groupMarker(page)).toHaveCount(0);

    const nodeA = nodeMarker(page, "Nodo A");
    // The distance may be in m or km, with or without one decimal, such as "a 320 m" or "a 1.2
    // km".
    await expect(nodeA).toHaveAttribute("aria-label", /^NA, Nodo A, a \d+(\.\d)? k?m$/);
    await nodeA.focus();
    await page.keyboard.press("Enter");
    const card = visibleTab(page).locator(".nq-map-card");
    await expect(card.locator(".nq-map-card-name")).toHaveText("Nodo A");
    await expect(nodeA).toHaveClass(/is-selected/);

    await nodeMarker(page, "Nodo B").focus();
    await page.keyboard.press(" ");
    await expect(card.locator(".nq-map-card-name")).toHaveText("Nodo B");
    // The second node takes over the card; no second one may open beside it.
    await expect(card).toHaveCount(1);
  });
});

test.describe("tactical map, a node selected", () => {
  // The test reads the clipboard back inside the page, which the browser allows only with this
  // permission.
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  test("a tapped node is highlighted with its card; copy, focus, close and a tap beside it", async ({
    page,
  }) => {
    await demo(page);
    await openMap(page);
    await mapButton(page, "Encuadrar todos los nodos").click();
    await settle(page, 600);
    const column = visibleTab(page).locator(".nq-map-buttons");
    await expect(column).toHaveCSS("bottom", "20px");

    // the demo nodes lie close together and far from me: zoom in on them with the wheel
    const nodeA = nodeMarker(page, "Nodo A");
    const a = (await groupMarker(page).boundingBox())!;
    // The wheel acts where the pointer is, so it is put on the middle of the group first.
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    // Turns the wheel until zoom 12 is reached, but eight times at most, so a map that ignores the
    // wheel ends in the failed check below and not in an endless loop.
    for (let i = 0; i < 8 && (await zoom(page)) < 12; i++) {
      await page.mouse.wheel(0, -1000);
      await settle(page, 350);
    }
    expect(await zoom(page)).toBeGreaterThanOrEqual(12);
    await expect(groupMarker(page)).toHaveCount(0);
    await nodeA.click();
    await expect(nodeA).toHaveClass(/is-selected/);
    const card = visibleTab(page).locator(".nq-map-card");
    await expect(card.locator(".nq-map-card-name")).toHaveText("Nodo A");
    await expect(card.locator(".nq-map-card-sub")).toHaveText(/^!49a8096e • Visto hace /);
    // The first figure is checked by its unit only, m or km, while battery and SNR are fixed demo
    // values.
    await expect(card.locator(".nq-map-metric-value")).toHaveText([/ m$| km$/, "85%", "6.0 dB"]);
    await expect(card.locator(".nq-map-metric-caption")).toHaveText([
      "DISTANCIA",
      "BATERÍA",
      "SNR LORA",
    ]);
    await expect(card.locator(".nq-map-card-coords-text")).toHaveText(
      "Lat: -35.41565  Lon: -71.64395",
    );
    // The column moves up from 20 to 240 px while the card is open, and returns to 20 once it is
    // closed.
    await expect(column).toHaveCSS("bottom", "240px");
    await settle(page, 300);
    await screenshotBothThemes(page, "screens-map-selected");

    await card.getByRole("button", { name: "Copiar coordenadas" }).click();
    await expectNotice(page, "Coordenadas copiadas al portapapeles.");
    // The copied text holds just the two numbers with a comma, unlike the card, which puts "Lat:"
    // and "Lon:" before them.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("-35.41565, -71.64395");

    await card.getByRole("button", { name: "Enfocar" }).click();
    await expect.poll(() => zoom(page)).toBe(17);
    const [lat, lon] = await center(page);
    expect(lat).toBeCloseTo(-35.41565, 5);
    expect(lon).toBeCloseTo(-71.64395, 5);

    await card.getByRole("button", { name: "Cerrar" }).click();
    await expect(card).toHaveCount(0);
    await expect(column).toHaveCSS("bottom", "20px");
    await expect(nodeA).not.toHaveClass(/is-selected/);

    await nodeA.click();
    await expect(card).toBeVisible();
    const box = (await mapCanvas(page).boundingBox())!;
    // "Enfocar" has centred the map on the node, so a point 40 px from the left edge at half
    // height is bare map. A tap there has to close the card.
    await page.mouse.click(box.x + 40, box.y + box.height / 2);
    await expect(card).toHaveCount(0);
  });
});

// ---------------------------------------------------------------- status

test.describe("status", () => {
  test("right after demo mode: the header, battery, radio and node figures", async ({ page }) => {
    await demo(page);
    await tab(page, "Estado").click();
    await expect(header(page)).toHaveText("WisBlock RAK4630 (Demo) · BLE Activo");
    const battery = visibleTab(page).getByTestId("battery-card");
    await expect(battery.getByTestId("battery-chip")).toHaveText("4.14 V");
    await expect(battery.getByTestId("battery-figure")).toHaveText("94%");
    await expect(battery).toContainText("4.14 V · Aprox. 26 horas restantes");
    await expect(battery.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "94");
    const radio = visibleTab(page).getByTestId("radio-card");
    await expect(radio).toContainText("915 MHz (SUBTEL Chile)");
    await expect(radio).toContainText("Enlace Activo");
    // The middle figure may be 3 or 5, so a pattern stands for it; the other two are fixed.
    await expect(radio.locator(".nq-metric-value")).toHaveText(["-74 dBm", /^[35]$/, "12"]);
    const node = visibleTab(page).getByTestId("node-card");
    // The second and third rows show the same number in two forms: hexadecimal b91b80e0 is
    // 3105587424 in decimal.
    await expect(node.locator(".nq-row-value")).toHaveText([
      "RAK4631 WisBlock Core",
      "!b91b80e0",
      "3105587424",
      "2.5.4.1b (Meshtastic 915MHz)",
      "Operador LoRa",
      "WisBlock RAK4630 (Demo)",
    ]);
    await expect(
      visibleTab(page).getByRole("button", { name: "Fijar Ubicación en Antena" }),
    ).toBeEnabled();
    await settle(page);
    await screenshotBothThemes(page, "screens-status");
    await visibleTab(page)
      .getByRole("button", { name: "Guía de Emergencia" })
      .scrollIntoViewIfNeeded();
    await settle(page, 300);
    await screenshotBothThemes(page, "screens-status-bottom");
  });

  test("rename from the node card (no radio: on this phone only) and disconnect from the connection button", async ({
    page,
  }) => {
    await demo(page);
    await tab(page, "Estado").click();
    await visibleTab(page)
      .getByRole("button", { name: /Nombre de Usuario/ })
      .click();
    const rename = page.locator("ion-alert.nq-rename-dialog:not(.overlay-hidden)");
    await expect(rename.locator("input")).toHaveValue("Operador LoRa");
    await rename.locator("input").fill("Ana - Talcahuano");
    await rename.getByRole("button", { name: "Guardar" }).click();
    // Without a radio the notice names this phone as the only place where the name has changed.
    await expectNotice(page, 'Nombre actualizado a "Ana - Talcahuano" en este teléfono');
    await expect(visibleTab(page).getByTestId("node-card")).toContainText("Ana - Talcahuano");

    await visibleTab(page).getByRole("button", { name: "Desconectar Antena" }).click();
    const dialog = page.locator("ion-alert.nq-disconnect-dialog:not(.overlay-hidden)");
    await expect(dialog.locator(".alert-message")).toHaveText(
      "¿Deseas desconectar el enlace Bluetooth con la antena WisBlock RAK4630?\n\nDejarás de recibir telemetría y mensajes de la malla hasta volver a conectarla.",
    );
    await dialog.getByRole("button", { name: "Desconectar" }).click();
    await expectNotice(page, "Antena WisBlock desconectada.");
    await expect(header(page)).toHaveText("Demo · WisBlock RAK4630 · Desconectado");
    await expect(
      visibleTab(page).getByRole("button", { name: "Vincular / Conectar Antena" }),
    ).toBeVisible();
    // Without a link there is nothing to write to, so the button is disabled but stays in view,
    // while the trash button is gone altogether.
    await expect(
      visibleTab(page).getByRole("button", { name: "Fijar Ubicación en Antena" }),
    ).toBeDisabled();
    await expect(
      visibleTab(page).getByRole("button", { name: "Borrar posición fija guardada" }),
    ).toHaveCount(0);
    await expect(visibleTab(page).getByTestId("radio-card")).toContainText("Desconectado");
  });

  test("the theme choice is stored and outlives a reload", async ({ page }) => {
    await demo(page);
    await tab(page, "Estado").click();
    const dark = visibleTab(page).getByRole("radio", { name: "Oscuro" });
    await expect(visibleTab(page).getByRole("radio", { name: "Sistema" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await dark.click();
    await expect(dark).toHaveAttribute("aria-checked", "true");
    await expect(page.locator("html")).toHaveClass(/ion-palette-dark/);
    await page.reload();
    // The reload leads back to the start screen. The dark class is checked there, before demo mode
    // is entered again, so the stored choice must already apply when the app starts.
    await expect(page.getByRole("button", { name: "Comenzar" })).toBeVisible();
    await expect(page.locator("html")).toHaveClass(/ion-palette-dark/);
    // demo() would open the app once more, so only the step into demo mode is repeated.
    await enterDemoMode(page);
    await tab(page, "Estado").click();
    await expect(visibleTab(page).getByRole("radio", { name: "Oscuro" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await visibleTab(page).getByRole("radio", { name: "Claro" }).click();
    await expect(page.locator("html")).not.toHaveClass(/ion-palette-dark/);
  });
});
