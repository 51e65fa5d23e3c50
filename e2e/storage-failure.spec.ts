import { bottomBar, visibleTab } from "./fixtures/app";
import {
  expect,
  handshakeDone,
  ownMessage,
  pair,
  sendChat,
  storedMessages,
  test,
} from "./fixtures/radio";

const WARNING = "⚠️ No se pudo guardar el historial en este dispositivo";

test("a store that refuses history writes: both messages still go out, and the chat warns until a write works", async ({
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: 0x0a1b2c3d, behaviour: { ackDelayMs: 300 } });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);
  await expect(page.getByText(WARNING)).toHaveCount(0);

  // From here on the device refuses to store the history, as a full disk would.
  await page.evaluate(() => {
    const w = window as unknown as { __refuseHistory: boolean };
    w.__refuseHistory = true;
    // Every write into the history database's message records.
    for (const method of ["put", "add"] as const) {
      const original = IDBObjectStore.prototype[method];
      IDBObjectStore.prototype[method] = function (
        this: IDBObjectStore,
        value: unknown,
        key?: IDBValidKey,
      ) {
        if (
          w.__refuseHistory &&
          this.name === "messages" &&
          this.transaction.db.name === "nembra_history"
        )
          throw new DOMException("sin espacio", "QuotaExceededError");
        return original.call(this, value, key);
      };
    }
  });
  await sendChat(page, "SOS herido");
  await sendChat(page, "Necesito ayuda");
  await expect(ownMessage(page, "SOS herido")).toContainText("Confirmado por ACK");
  await expect(ownMessage(page, "Necesito ayuda")).toContainText("Confirmado por ACK");
  await expect(visibleTab(page).getByRole("alert")).toHaveText(WARNING);
  expect(
    phone.consoleLines.some((line) =>
      line.includes("ALMACENAMIENTO: No se pudo guardar el historial"),
    ),
  ).toBe(true);

  await page.evaluate(
    () => ((window as unknown as { __refuseHistory: boolean }).__refuseHistory = false),
  );
  await sendChat(page, "Todo bien");
  await expect(ownMessage(page, "Todo bien")).toContainText("Confirmado por ACK");
  await expect(page.getByText(WARNING)).toHaveCount(0);
  expect((await storedMessages(page)).map((m) => m.text)).toEqual([
    "SOS herido",
    "Necesito ayuda",
    "Todo bien",
  ]);
});

test("where IndexedDB cannot be opened the app runs on memory and the chat says the history is not saved", async ({
  page,
}) => {
  await page.addInitScript(() => {
    IDBFactory.prototype.open = function () {
      throw new DOMException("El almacenamiento del sitio está bloqueado", "SecurityError");
    };
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Nombre", exact: true }).click();
  await page.getByRole("textbox", { name: "Nombre" }).fill("Ana");
  await page.getByRole("button", { name: /Continuar a la Malla/ }).click();
  await expect(bottomBar(page)).toBeVisible();
  await expect(visibleTab(page).getByRole("alert")).toHaveText(WARNING);

  await sendChat(page, "Sin novedad");
  await expect(ownMessage(page, "Sin novedad")).toContainText("En cola");
  await expect(visibleTab(page).getByRole("alert")).toHaveText(WARNING);

  // The history in memory answers as the database would: a search finds what was sent.
  await visibleTab(page).getByRole("button", { name: "Buscar en el historial" }).click();
  await page.getByRole("searchbox", { name: "Buscar en el historial" }).fill("sin nov");
  await expect(page.locator(".nq-search-result", { hasText: "Sin novedad" })).toBeVisible();
  // With no database for it to read, the search ran on the page without starting its worker.
  expect(page.workers()).toEqual([]);
});
