/*
 * Puts a paired simulated radio behind the app and compares what the user is told through
 * notifications, the unread badge, the page title and haptics. Most tests start from
 * `pairedPhone`, switch sight with `setHidden`, inject texts and read the recorder through
 * `shown`. That record grows until the page loads again, so expected lengths count from the last
 * load, not from the last step. The closing tests deal with permission, where a second counter
 * tells how often the app asked for it.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  bottomBar,
  enterDemoMode,
  expectHaptics,
  openApp,
  recordHaptics,
  screenshotBothThemes,
  tab,
  takeHaptics,
  visibleTab,
} from "./fixtures/app";
import { expectNoSeriousAxeViolations, expectTouchTargets } from "./fixtures/a11y";
import { expect, handshakeDone, pair, test, type Phone, type PhoneOptions } from "./fixtures/radio";
import type { SimRadio, SimRadioOptions } from "../sim/simRadio";
import { comeBack, goOutOfRange } from "./fixtures/radioOutage";
import { test as plainTest } from "./fixtures/test";

/*
 * System notifications while the app is out of sight. Headless Chromium never hides a page (a
 * second tab brought to the front leaves it "visible"), so "hidden" is that second tab plus the
 * document's standard visibility signals set by hand. What the app shows is recorded by wrapping
 * the registration's showNotification and the page's Notification before the app loads.
 */

const BASE = 0x0a1b2c3d;
/**
 * Sender of the injected texts. Its decimal form ends up in the notification tag: 0x1111aaaa gives
 * `sender-286370474`.
 */
const BRIGADA = 0x1111aaaa;

/**
 * One recorded notification, with absent options already turned into an empty string, false or
 * null, so that tests compare plain values.
 */
interface Shown {
  via: "worker" | "page";
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  vibrate: number[] | null;
  messageId: string | null;
}

/**
 * Takes effect at the next load, so call it before opening the app or reload afterwards. Each load
 * starts with an empty list and a zero counter.
 */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shown: unknown[]; __asked: number };
    w.__shown = [];
    w.__asked = 0;
    const record = (via: string, title: string, options: NotificationOptions & Record<string, unknown> = {}) =>
      w.__shown.push({
        via,
        title,
        body: options.body ?? "",
        tag: options.tag ?? "",
        requireInteraction: options.requireInteraction === true,
        vibrate: (options.vibrate as number[] | undefined) ?? null,
        messageId: (options.data as { messageId?: string } | undefined)?.messageId ?? null,
      });
    const proto = ServiceWorkerRegistration.prototype;
    const show = proto.showNotification;
    // A plain function, not an arrow, because `this` must be the registration that the original
    // method is called on. The notification is still shown.
    proto.showNotification = function (title: string, options?: NotificationOptions) {
      record("worker", title, options as never);
      return show.call(this, title, options);
    };
    const Original = window.Notification;
    // Called with `new`, a function that returns an object yields that object, so the app receives
    // a real Notification.
    const Recorded = function (title: string, options?: NotificationOptions) {
      record("page", title, options as never);
      return new Original(title, options);
    } as unknown as typeof Notification;
    // The replacement lacks the static members of the original. A getter, not a copied value, lets
    // the app see a permission that changes after the request.
    Object.defineProperty(Recorded, "permission", { get: () => Original.permission });
    // Counts the request before passing it on, so a refused one counts too.
    Recorded.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
      w.__asked++;
      return Original.requestPermission(...args);
    };
    window.Notification = Recorded;
  });
}

/**
 * Returns a copy as of the moment of the call; tests that expect a new entry have to poll.
 */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);
}

/** Another tab in front, and the app's document saying it is hidden (or visible again). */
async function setHidden(phone: Phone, hidden: boolean): Promise<void> {
  const { page, context } = phone;
  if (hidden) {
    const other = await context.newPage();
    await other.goto("about:blank");
    await other.bringToFront();
  } else {
    // Closes each other page of the context, so do not keep a second page open across this call.
    for (const other of context.pages()) if (other !== page) await other.close();
    await page.bringToFront();
  }
  await page.evaluate((hidden) => {
    // Defined on the document itself, which hides the browser's own getter. `configurable` is
    // needed because the next call defines the property again and would otherwise throw.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    // Sent only after both properties have changed, so listeners read the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/**
 * The common start of the paired tests. The recorders go in before the reload that activates them,
 * and pairing comes after it because a reload would drop the link. Pass `clock` as true when the
 * test moves time forward.
 */
async function pairedPhone(
  openPhone: (options: PhoneOptions) => Promise<Phone>,
  makeRadio: (options?: SimRadioOptions) => SimRadio,
  clock = false,
): Promise<Phone> {
  const radio = makeRadio({ nodeNum: BASE });
  const phone: Phone = await openPhone({ radio, clock });
  await recordNotifications(phone.page);
  await recordHaptics(phone.page);
  await phone.page.reload();
  await pair(phone);
  await handshakeDone(phone);
  // The installed app's path: notifications go through the service worker.
  await phone.page.evaluate(() => navigator.serviceWorker.ready);
  // Gives the sender a name, which the notification titles then carry.
  phone.radio.injectNodeInfo({ nodeNum: BRIGADA, longName: "Brigada Sur", shortName: "BS" });
  return phone;
}

/**
 * Leaves the status tab open, which later steps rely on: with the chat out of view, texts stay
 * unread. The final check waits until the choice has taken hold.
 */
async function chooseMode(page: Page, label: "Todas" | "Solo SOS" | "Ninguna"): Promise<void> {
  await tab(page, "Estado").click();
  const card = visibleTab(page).getByTestId("notifications-card");
  await card.getByRole("radio", { name: label }).click();
  await expect(card.getByRole("radio", { name: label })).toHaveAttribute("aria-checked", "true");
}

test("hidden: one notification per text with sender and text, an SOS with its title and kept until dismissed; visible: none", async ({
  makeRadio,
  openPhone,
}) => {
  const phone = await pairedPhone(openPhone, makeRadio);
  const { page, radio } = phone;

  await setHidden(phone, true);
  radio.injectText(BRIGADA, "Llegamos al refugio");
  // Waiting for the first notification before sending the second fixes the order in which the two
  // are unpacked below.
  await expect.poll(() => shown(page)).toHaveLength(1);
  radio.injectText(BRIGADA, "Necesitamos ayuda en el puente");
  await expect.poll(() => shown(page)).toHaveLength(2);
  const [text, sos] = await shown(page);
  expect(text).toMatchObject({
    via: "worker",
    title: "Brigada Sur",
    body: "Llegamos al refugio",
    tag: `sender-${BRIGADA}`,
    requireInteraction: false,
  });
  // The text does not contain the word SOS, yet it must be announced as one: the wording alone
  // marks it as urgent.
  expect(sos).toMatchObject({
    via: "worker",
    title: "🚨 SOS — Brigada Sur",
    body: "Necesitamos ayuda en el puente",
    requireInteraction: true,
  });
  // Asks only for a vibration pattern that is not empty, not for a certain rhythm.
  expect(sos.vibrate?.length).toBeGreaterThan(0);

  // The unread count while hidden: on the tab and in the page title.
  await expect(bottomBar(page).getByTestId("nav-badge")).toHaveText("2");
  await expect(tab(page, "Mensajes")).toHaveAccessibleName("Mensajes (2 sin leer)");
  // the bar only: the chat above is audited by its own specs
  const bar = await new AxeBuilder({ page }).include("#nq-bottom-bar").analyze();
  expect(bar.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
  await expect(page).toHaveTitle("(2) Nembra Quenal");

  await setHidden(phone, false);
  // Back on the chat: seen.
  await expect(bottomBar(page).getByTestId("nav-badge")).toHaveCount(0);
  // The count leaves the title as soon as the page is visible and the chat has been seen.
  await expect(page).toHaveTitle("Nembra Quenal");
  // In sight: no notification; the SOS gives the strong haptic instead.
  await takeHaptics(page);
  radio.injectText(BRIGADA, "Otra vez SOS aquí");
  // Waiting for the bubble proves that the text has arrived, so the unchanged length of 2 below is
  // not just a check made too early.
  await expect(page.locator(".nq-msg-other").filter({ hasText: "Otra vez SOS aquí" })).toHaveCount(1);
  await expectHaptics(page, ["heavy"]);
  expect(await shown(page)).toHaveLength(2);
});

test("'Solo SOS' notifies only the urgent text, 'Ninguna' nothing; another tab counts unread while visible", async ({
  makeRadio,
  openPhone,
}) => {
  const phone = await pairedPhone(openPhone, makeRadio);
  const { page, radio } = phone;

  await chooseMode(page, "Solo SOS");
  await setHidden(phone, true);
  radio.injectText(BRIGADA, "Todo tranquilo");
  radio.injectText(BRIGADA, "SOS herido leve");
  // The ordinary text was sent first, so a notification for it would show up in this list as well.
  await expect.poll(async () => (await shown(page)).map((n) => n.title)).toEqual(["🚨 SOS — Brigada Sur"]);
  await setHidden(phone, false);
  // still on the status tab: both texts wait unread
  await expect(bottomBar(page).getByTestId("nav-badge")).toHaveText("2");
  // The badge says 2 while the title has no number, because the title carries the count only while
  // the page is hidden.
  await expect(page).toHaveTitle("Nembra Quenal");

  await chooseMode(page, "Ninguna");
  await setHidden(phone, true);
  radio.injectText(BRIGADA, "Emergencia en el cruce");
  // The third unread text shows that the app has handled it, which gives the unchanged length of 1
  // below its meaning.
  await expect(bottomBar(page).getByTestId("nav-badge")).toHaveText("3");
  await expect(page).toHaveTitle("(3) Nembra Quenal");
  expect(await shown(page)).toHaveLength(1);

  await setHidden(phone, false);
  await screenshotBothThemes(page, "notifications-unread-badge");
  await tab(page, "Mensajes").click();
  await expect(bottomBar(page).getByTestId("nav-badge")).toHaveCount(0);
});

test("a tap on the notification brings the chat to the front at that message", async ({ makeRadio, openPhone }) => {
  const phone = await pairedPhone(openPhone, makeRadio);
  const { page, radio, context } = phone;

  // Leaves the chat first, so that the text arrives behind another tab.
  await tab(page, "Estado").click();
  await setHidden(phone, true);
  radio.injectText(BRIGADA, "Mensaje que hay que ver");
  await expect.poll(() => shown(page)).toHaveLength(1);
  // Later traffic pushes it far above the newest one.
  for (let i = 0; i < 30; i++) radio.injectText(BRIGADA, `Relleno número ${i}`);
  // All in: the chat behind another tab draws them only once it is shown, the tab bar counts them now.
  await expect(bottomBar(page).getByTestId("nav-badge")).toHaveText("31");
  // The 30 later texts are added behind it, so the first entry is still the notification wanted
  // here.
  const [target] = await shown(page);
  expect(target.messageId).not.toBeNull();

  await tab(page, "Mensajes").click();
  // Shown again, the chat catches up and stays at the newest message.
  await expect(page.locator(".nq-msg-other").filter({ hasText: "Relleno número 29" })).toBeInViewport();
  const bubble = page.locator(".nq-msg-other").filter({ hasText: "Mensaje que hay que ver" });
  // The message has to be out of view beforehand, or finding it in view at the end would prove
  // nothing.
  await expect(bubble).not.toBeInViewport();
  await tab(page, "Estado").click();

  // The worker's click handler, as the system calls it for a tap.
  const [worker] = context.serviceWorkers();
  // Runs inside the service worker, which cannot see the test's variables, so the message id is
  // handed over as an argument.
  await worker.evaluate(
    (messageId) =>
      (self as unknown as { openFromNotification: (d: unknown) => Promise<unknown> }).openFromNotification({
        messageId,
      }),
    target.messageId,
  );
  // Brings the page forward by hand, since no real tap took place; changing the tab and scrolling
  // to the bubble are left to the app.
  await setHidden(phone, false);
  await expect(tab(page, "Mensajes")).toHaveAttribute("aria-selected", "true");
  await expect(bubble).toBeInViewport();
});

// Needs the controlled clock, as the announcement depends on how long the link has been gone.
test("a link lost for a minute while hidden is told, and so is its return", async ({ bt, makeRadio, openPhone }) => {
  const phone = await pairedPhone(openPhone, makeRadio, true);
  const { page, radio } = phone;
  await setHidden(phone, true);
  await goOutOfRange(bt, radio);
  await expect(visibleTab(page).getByText(`Reconectando con ${radio.name}…`)).toBeVisible();
  // Two steps around the one-minute mark: nothing may be shown after 50 seconds, and 11 more bring
  // the total to 61.
  await page.clock.fastForward("00:50");
  expect(await shown(page)).toEqual([]);
  await page.clock.fastForward("00:11");
  await expect.poll(() => shown(page)).toHaveLength(1);
  expect((await shown(page))[0]).toMatchObject({
    title: "Radio desconectada",
    body: `${radio.name}: reconectando… Los mensajes quedan en cola.`,
    messageId: null,
  });

  comeBack(radio);
  // Each attempt moves the clock another 31 seconds, so that waits between reconnection attempts
  // run out, and then compares the titles again. Equality means that the loss is told once, not
  // once per attempt.
  await expect(async () => {
    await page.clock.fastForward("00:31");
    expect((await shown(page)).map((n) => n.title)).toEqual(["Radio desconectada", "Radio reconectada"]);
  }).toPass({ timeout: 20_000 });
});

test("right after the first pairing a short sheet asks; 'Ahora no' leaves it unasked", async ({
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: BASE });
  // Opened directly and not through `pairedPhone`, because the permission has to be undecided
  // here.
  const phone = await openPhone({ radio, notifications: "prompt" });
  const { page } = phone;
  await recordNotifications(page);
  await page.reload();
  // Shows that the offer is tied to pairing and not to opening the app.
  await expect(page.getByTestId("notify-offer")).toHaveCount(0);
  await pair(phone);
  const offer = page.getByTestId("notify-offer");
  await expect(offer).toBeVisible();
  await expect(offer).toContainText("¿Avisarte con la pantalla apagada?");
  // Gives the sheet time to stop moving before its contrast and sizes are checked.
  await page.waitForTimeout(450);
  await expectNoSeriousAxeViolations(page, "the notifications sheet");
  await expectTouchTargets(page, "the notifications sheet", '[data-testid="notify-offer"]');
  await screenshotBothThemes(page, "notifications-offer");
  await offer.getByRole("button", { name: "Ahora no" }).click();
  await expect(offer).toBeHidden();
  // Declining the sheet must not reach the browser's own request, so the question can still be put
  // later.
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
});

plainTest.describe("permission still to be asked", () => {
  // The default page's browser has not been asked about notifications (its "default"); any
  // permission list set here, even an empty one, would answer for it.

  plainTest("no prompt at start-up; refused from the card, the card says how to allow it", async ({ page }) => {
    // Registered before the app is first opened, so no reload is needed and a request made at
    // start-up would be counted.
    await recordNotifications(page);
    await openApp(page);
    await enterDemoMode(page);
    await tab(page, "Estado").click();
    const card = visibleTab(page).getByTestId("notifications-card");
    await expect(card.getByRole("radio", { name: "Todas" })).toHaveAttribute("aria-checked", "true");
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
    await expect(page.getByTestId("notify-offer")).toHaveCount(0);

    // Headless Chromium answers the request with a refusal, as a user's "Bloquear" would.
    await card.scrollIntoViewIfNeeded();
    await expectNoSeriousAxeViolations(page, "the notifications card");
    await expectTouchTargets(page, "the notifications card", '[data-testid="notifications-card"]');
    await screenshotBothThemes(page, "notifications-card-prompt");
    await card.getByRole("button", { name: "Permitir notificaciones" }).click();
    await expect(card.getByTestId("notifications-status")).toHaveText(
      "Permiso de notificaciones denegado: actívalo en los ajustes del navegador o del teléfono.",
    );
    await expectNoSeriousAxeViolations(page, "the notifications card, refused");
    await screenshotBothThemes(page, "notifications-card-denied");
    // One request in total, the one made by the button, since the count was zero before the click.
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  });
});
