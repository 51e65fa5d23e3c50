import { tab, visibleTab } from "./fixtures/app";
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
  const lostAt = Date.now();
  const header = visibleTab(page).getByTestId("header-status");
  await expect(header).toHaveText(`Reconectando con ${radio.name}…`);
  await expect(header).toHaveClass(/is-amber/);
  await sendChat(page, "Seguimos en el refugio");
  const message = ownMessage(page, "Seguimos en el refugio");
  await expect(message).toContainText("En cola");

  await tab(page, "Estado").click();
  await expect(visibleTab(page).getByTestId("radio-card")).toContainText("Reconectando");
  await expect(visibleTab(page).getByRole("button", { name: "Cancelar reconexión" })).toBeVisible();
  await tab(page, "Mensajes").click();

  // Refused for 20 s; the attempts at 1, 3, 7 and 15 s fail, the one at 31 s links.
  await expect.poll(() => Date.now() - lostAt, { timeout: 25_000 }).toBeGreaterThan(20_000);
  const attemptsWhileAway = connectionAttempts(bt, radio);
  comeBack(radio);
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
  expect(tries.length).toBeGreaterThanOrEqual(attemptsWhileAway);
  expect(tries[0]).toContain(`Reintentando enlace con ${radio.name} (intento 1)…`);
  expect(radio.wantConfigIds).toHaveLength(2);
  expect(new Set(radio.wantConfigIds).size).toBe(2);
  expect(
    (await storedMessages(page)).filter((m) => m.fromMe).map((m) => [m.deliveryState, m.attempts]),
  ).toEqual([["acknowledged", 1]]);
});
