/*
 * Breaks the link between phone and radio in several ways and checks that the app heals it, or
 * stays quiet when the user has said so. Most tests follow one path: pair, wait for the handshake,
 * cut the link, bring the radio back, then compare the screen with the radio's records and the
 * stored messages. The bt object and the radio live outside the page, so their counts span link
 * losses and a page reload. Timing matters throughout: outages are measured against the app's
 * growing retry delays, so changing those delays means changing the waits here.
 */
import { SimMesh } from "../sim/simMesh";
import { tab, visibleTab } from "./fixtures/app";
import { readPreference } from "./fixtures/preferences";
import {
  expect,
  handshakeDone,
  logLinesTagged,
  ownMessage,
  pair,
  sendChat,
  storedMessages,
  test,
} from "./fixtures/radio";
import { comeBack, connectionAttempts, goOutOfRange, reboot, textWritten } from "./fixtures/radioOutage";

const BASE = 0x0a1b2c3d;
const BRIGADA = 0x1111aaaa;
const REFUGIO = 0x2222bbbb;

test("out of range for 20 s: the app links again by itself, and a message typed meanwhile goes out once", async ({
  bt,
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: BASE });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  await goOutOfRange(bt, radio);
  // Taken once goOutOfRange has returned, so the 20 s below are counted from a link already lost.
  const lostAt = Date.now();
  const header = visibleTab(page).getByTestId("header-status");
  await expect(header).toHaveText(`Reconectando con ${radio.name}…`);
  await expect(header).toHaveClass(/is-amber/);
  // Typed with no link, so it must wait as "En cola" and leave by itself later; nothing below
  // sends it again.
  await sendChat(page, "Seguimos en el refugio");
  const message = ownMessage(page, "Seguimos en el refugio");
  await expect(message).toContainText("En cola");

  await tab(page, "Estado").click();
  await expect(visibleTab(page).getByTestId("radio-card")).toContainText("Reconectando");
  await expect(visibleTab(page).getByRole("button", { name: "Cancelar reconexión" })).toBeVisible();
  await tab(page, "Mensajes").click();

  // Refused for 20 s; the attempts at 1, 3, 7 and 15 s fail, the one at 31 s links.
  await expect.poll(() => Date.now() - lostAt, { timeout: 25_000 }).toBeGreaterThan(20_000);
  // Counted before the radio is reachable again, so the attempt that finally links is not in this
  // figure.
  const attemptsWhileAway = connectionAttempts(bt, radio);
  comeBack(radio);
  // The attempts listed above lie 1, 2, 4, 8 and 16 s apart. A radio back at 20 s is therefore
  // found at about 31 s, some 11 s from here.
  const backAt = Date.now();
  await expect(page.getByText(`🔗 Radio reconectada: ${radio.name}`)).toBeVisible({ timeout: 15_000 });
  // Within the back-off step in which it came back, plus 3 s.
  expect(Date.now() - backAt).toBeLessThan(16_000 + 3_000);
  await expect(message).toContainText("Confirmado por ACK", { timeout: 15_000 });
  await expect(visibleTab(page).getByTestId("header-status")).toHaveText(/^Red Activa · /);

  expect(radio.sentTexts.map((t) => t.text)).toEqual(["Seguimos en el refugio"]);
  // Nothing went out before the handshake had given the node number again.
  expect(radio.sentPackets.filter((p) => p.from === 0)).toEqual([]);
  await expect(ownMessage(page, "Seguimos en el refugio")).toHaveCount(1);
  const tries = logLinesTagged(phone, "BLE").filter((l) => l.includes("Reintentando enlace con"));
  // A lower bound, not an equality: the log is read after the link has healed and may hold the
  // successful try too.
  expect(tries.length).toBeGreaterThanOrEqual(attemptsWhileAway);
  expect(tries[0]).toContain(`Reintentando enlace con ${radio.name} (intento 1)…`);
  // Two handshakes, one from pairing and one from the new link. The set below shrinks to 1 if the
  // second reuses the first id.
  expect(radio.wantConfigIds).toHaveLength(2);
  expect(new Set(radio.wantConfigIds).size).toBe(2);
  // One own record with one attempt: the time spent in the queue must not have counted as a try.
  expect(
    (await storedMessages(page)).filter((m) => m.fromMe).map((m) => [m.deliveryState, m.attempts]),
  ).toEqual([["acknowledged", 1]]);
});

test("a reboot with a changed node list: handshake again, neighbours updated, nothing doubled", async ({
  bt,
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({
    nodeNum: BASE,
    nodes: [{ nodeNum: BRIGADA, longName: "Brigada Sur", shortName: "BS" }],
  });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);
  radio.injectText(BRIGADA, "Antes del reinicio");
  // A locator is looked up anew at each use, so the same one can show at the end that the old
  // message is still there once.
  const before = page.locator(".nq-msg-other").filter({ hasText: "Antes del reinicio" });
  await expect(before).toHaveCount(1);

  // The second list replaces the node database the radio was made with and adds REFUGIO, which the
  // app can learn only by reading it again.
  await reboot(bt, radio, [
    { nodeNum: BRIGADA, longName: "Brigada Sur", shortName: "BS" },
    { nodeNum: REFUGIO, longName: "Refugio Cerro", shortName: "RC" },
  ]);
  await expect(page.getByText(`🔗 Radio reconectada: ${radio.name}`)).toBeVisible({ timeout: 10_000 });
  // One such line per handshake. The second can come after the reconnection notice, hence the
  // poll.
  await expect.poll(() => logLinesTagged(phone, "NODO LOCAL").length, { timeout: 10_000 }).toBe(2);
  expect(new Set(radio.wantConfigIds).size).toBe(2);

  await tab(page, "Vecinos").click();
  await expect(visibleTab(page).getByText("Refugio Cerro")).toBeVisible();
  await expect(visibleTab(page).getByText("Brigada Sur")).toBeVisible();
  await tab(page, "Mensajes").click();
  radio.injectText(REFUGIO, "Después del reinicio");
  await expect(page.locator(".nq-msg-other").filter({ hasText: "Después del reinicio" })).toHaveCount(1);
  await expect(before).toHaveCount(1);
});

test("the link drops 1 s after a text asking for an ACK is written: acknowledged after it heals, at most 2 attempts, shown once", async ({
  bt,
  makeRadio,
  openPhone,
}) => {
  // The mesh's ACK reaches the radio 6 s after the write, while the phone is away: the link
  // drops at the page's first quiet moment from 1 s after the write, at most one poll later.
  const radio = makeRadio({ nodeNum: BASE, behaviour: { ackDelayMs: 6_000 } });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  await sendChat(page, "Cortado a medio camino");
  const written = await textWritten(radio);
  // Waits only for what is left of the second: 300 ms after the write it sleeps 700 ms, and if
  // more than a second has gone by, max turns the negative rest into 0.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, written + 1_000 - Date.now())));
  await reboot(bt, radio);
  const message = ownMessage(page, "Cortado a medio camino");
  await expect(message).toContainText("Confirmado por ACK", { timeout: 20_000 });
  await expect(message).toHaveCount(1);
  const stored = (await storedMessages(page)).filter((m) => m.fromMe);
  expect(stored.map((m) => m.deliveryState)).toEqual(["acknowledged"]);
  // One attempt and two both pass: the text may be sent again after the drop, but no more than
  // once.
  expect(stored[0].attempts).toBeLessThanOrEqual(2);
  expect(radio.sentTexts.length).toBeLessThanOrEqual(2);
});

test("the user's word: after 'Desconectar' during an outage, no connection attempt reaches the radio for 60 s", async ({
  bt,
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: BASE });
  // With clock set, the test moves the page's time itself, so the minute below needs no real
  // minute.
  const phone = await openPhone({ radio, clock: true });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  await goOutOfRange(bt, radio);
  await expect(visibleTab(page).getByTestId("header-status")).toHaveText(`Reconectando con ${radio.name}…`);
  await page.getByRole("button", { name: "Opciones" }).click();
  await page.getByText("Desconectar Antena WisBlock").click();
  await page.getByRole("button", { name: "Desconectar", exact: true }).click();
  await expect(visibleTab(page).getByTestId("header-status")).toHaveText("Radio Desconectada");
  // The radio is made reachable first. Otherwise the silence could be put down to the outage
  // instead of the user's choice.
  comeBack(radio);
  const attempts = connectionAttempts(bt, radio);
  // Twelve steps of 5 s make the 60 s, and a retry timer still pending in the page would fire in
  // one of them.
  for (let second = 0; second < 60; second += 5) await page.clock.runFor(5_000);
  expect(connectionAttempts(bt, radio)).toBe(attempts);
  expect(logLinesTagged(phone, "BLE").filter((l) => l.includes("Reintentando")).length).toBeLessThanOrEqual(
    attempts,
  );
  await expect(visibleTab(page).getByTestId("header-status")).toHaveText("Radio Desconectada");
  // Nothing is remembered for the next start either.
  expect(await readPreference(page, "tolvane_last_radio")).toBeUndefined();
});

test("two phones: one phone's radio is out of range for 30 s while the other sends three messages; all three shown once after", async ({
  bt,
  makeRadio,
  openPhone,
}) => {
  const mesh = new SimMesh();
  const first = makeRadio({ nodeNum: BASE });
  const second = makeRadio({ nodeNum: BRIGADA });
  mesh.join(first);
  mesh.join(second);
  // Both phones' radios are set up before either links, so that adding one never holds up the other's reads.
  const away = await openPhone({ radio: first });
  const sender = await openPhone({ radio: second });
  await pair(away);
  await handshakeDone(away);
  await pair(sender);
  await handshakeDone(sender);

  await goOutOfRange(bt, first);
  const lostAt = Date.now();
  await away.page.bringToFront();
  await expect(visibleTab(away.page).getByTestId("header-status")).toHaveText(`Reconectando con ${first.name}…`);
  await sender.page.bringToFront();
  for (const text of ["Uno desde la brigada", "Dos desde la brigada", "Tres desde la brigada"]) {
    await sendChat(sender.page, text);
    // Each text must be acknowledged before the next is typed, so all three are sent while the
    // first phone is still cut off.
    await expect(ownMessage(sender.page, text)).toContainText("Confirmado por ACK", { timeout: 15_000 });
  }
  // Fills the outage up to 30 s: if the three sends took 12 s, this waits another 18.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, lostAt + 30_000 - Date.now())));
  comeBack(first);
  await away.page.bringToFront();
  // Back at 30 s or later, the radio may just miss the attempt due at about 31 s, so the limit
  // leaves room for a longer step.
  await expect(away.page.getByText(`🔗 Radio reconectada: ${first.name}`)).toBeVisible({ timeout: 35_000 });
  for (const text of ["Uno desde la brigada", "Dos desde la brigada", "Tres desde la brigada"]) {
    await expect(away.page.locator(".nq-msg-other").filter({ hasText: text })).toHaveCount(1, { timeout: 10_000 });
  }
});

test("start-up with a remembered radio the browser lists: the splash links it without the chooser, then opens the chat with the stored history", async ({
  bt,
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: BASE });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);
  await sendChat(page, "Antes de cerrar la app");
  await expect(ownMessage(page, "Antes de cerrar la app")).toContainText("Confirmado por ACK");
  // Remembered under the browser's own id for the device.
  const remembered = JSON.parse(String(await readPreference(page, "tolvane_last_radio")));
  expect(remembered).toEqual({ id: expect.any(String), name: radio.name });
  // Pairing went through the chooser, so the test compares with this count after the reload
  // instead of expecting zero.
  const choosers = bt.trace.filter((t) => t.op === "chooser-select").length;

  // The reload discards the page's state; the remembered radio and the messages have to come from
  // storage.
  await page.reload();
  await page.bringToFront();
  await expect(page.getByText(`Conectado a ${radio.name}`)).toBeVisible({ timeout: 15_000 });
  expect(bt.trace.filter((t) => t.op === "chooser-select")).toHaveLength(choosers);
  await page.getByRole("button", { name: "Continuar a la Malla" }).click();
  await expect(visibleTab(page).getByTestId("header-status")).toHaveText(/^Red Activa · /);
  await expect(ownMessage(page, "Antes de cerrar la app")).toHaveCount(1);
  await expect(ownMessage(page, "Antes de cerrar la app")).toContainText("Confirmado por ACK");
});

test("a read that never answers: the link is torn down within its limit and heals", async ({ makeRadio, openPhone }) => {
  const radio = makeRadio({ nodeNum: BASE });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  radio.faults.hangReads = true;
  const wedgedAt = Date.now();
  await expect
    .poll(() => logLinesTagged(phone, "BLE").some((l) => l.includes("dejó de responder")), { timeout: 10_000 })
    .toBe(true);
  // The next poll (2 s) plus the read's limit (1.5 s), with room for a loaded machine.
  expect(Date.now() - wedgedAt).toBeLessThan(2_000 + 1_500 + 2_000);
  // Cleared before the new link is awaited, since its reads would hang as well.
  radio.faults.hangReads = false;
  await expect(page.getByText(`🔗 Radio reconectada: ${radio.name}`)).toBeVisible({ timeout: 15_000 });
  // The notice alone shows a link; a text arriving from the radio shows that reads are answered
  // again.
  radio.injectText(BRIGADA, "Otra vez en línea");
  await expect(page.locator(".nq-msg-other").filter({ hasText: "Otra vez en línea" })).toHaveCount(1);
});
