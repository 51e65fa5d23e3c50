import type { Page, Worker } from "@playwright/test";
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

/** The worker that reads and writes the history database for the page. */
async function historyStoreWorker(page: Page): Promise<Worker> {
  await expect
    .poll(() => page.workers().some((worker) => worker.url().includes("historyStore.worker")))
    .toBe(true);
  return page.workers().find((worker) => worker.url().includes("historyStore.worker"))!;
}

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

  // From here on the device refuses to store the history, as a full disk would. The history's
  // reads and writes run in a worker of their own: that is where the refusal must be.
  const store = await historyStoreWorker(page);
  await store.evaluate(() => {
    const w = self as unknown as { __refuseHistory: boolean };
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

  await store.evaluate(
    () => ((self as unknown as { __refuseHistory: boolean }).__refuseHistory = false),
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

test("a history worker that fails with a write in hand: the page stores that write and the rest, and nothing warns", async ({
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: 0x0a1b2c3d, behaviour: { ackDelayMs: 300 } });
  const phone = await openPhone({ radio });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);
  await sendChat(page, "Antes");
  await expect(ownMessage(page, "Antes")).toContainText("Confirmado por ACK");

  // The next write it is sent, the worker fails as a whole instead of doing it.
  const store = await historyStoreWorker(page);
  await store.evaluate(() => {
    const scope = self as unknown as { onmessage: (event: MessageEvent) => void };
    const handle = scope.onmessage;
    scope.onmessage = (event) => {
      if (event.data?.kind === "call" && event.data.method === "apply")
        setTimeout(() => {
          throw new Error("el proceso del historial falló");
        }, 0);
      else handle(event);
    };
  });
  await sendChat(page, "Durante");
  await expect(ownMessage(page, "Durante")).toContainText("Confirmado por ACK");
  await sendChat(page, "Después");
  await expect(ownMessage(page, "Después")).toContainText("Confirmado por ACK");
  // No write failed on the way: none waited for a retry, and the warning never came up.
  expect(
    phone.consoleLines.filter((line) => line.includes("No se pudo guardar el historial")),
  ).toEqual([]);
  await expect(page.getByText(WARNING)).toHaveCount(0);
  expect(
    phone.consoleLines.some((line) => line.includes("no pudo guardarse en segundo plano")),
  ).toBe(true);
  expect(page.workers().some((worker) => worker.url().includes("historyStore.worker"))).toBe(false);
  await expect
    .poll(async () => (await storedMessages(page)).map((m) => [m.text, m.deliveryState]))
    .toEqual([
      ["Antes", "acknowledged"],
      ["Durante", "acknowledged"],
      ["Después", "acknowledged"],
    ]);
});

test("where IndexedDB cannot be opened the app runs on memory and the chat says the history is not saved", async ({
  page,
}) => {
  // Blocked site data refuses IndexedDB to the page and to its workers alike.
  const refuseOpen = () => {
    IDBFactory.prototype.open = function () {
      throw new DOMException("El almacenamiento del sitio está bloqueado", "SecurityError");
    };
  };
  await page.addInitScript(refuseOpen);
  let workerRefused = false;
  await page.route(/historyStore\.worker[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    workerRefused = true;
    await route.fulfill({ response, body: `(${refuseOpen})();\n${await response.text()}` });
  });
  const logged: string[] = [];
  page.on("console", (message) => logged.push(message.text()));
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
  // With no database for it to read, the search ran on the page without starting its worker;
  // the history's own worker, refused too, was let go.
  expect(workerRefused).toBe(true);
  expect(
    logged.some((line) => line.includes("No se pudo abrir la base de datos del historial")),
  ).toBe(true);
  expect(page.workers()).toEqual([]);
});
