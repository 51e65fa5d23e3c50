/*
 * Pairs one phone with a simulated radio and checks that what the radio offers and holds reaches
 * the app. The phone's tagged log lines are read first, for the service, its three channels and
 * the config request. The Estado tab and its live console follow, then the Vecinos list. The
 * expected texts on those screens come from the values given to makeRadio, so a change there has
 * to be matched in the checks below.
 */
import { bottomBar, tab, visibleTab } from "./fixtures/app";
import { expect, handshakeDone, logLinesTagged, pair, test } from "./fixtures/radio";

/**
 * The app shows this number in two forms, both checked on the node card: "!" with eight hex
 * digits, leading zero kept (!0a1b2c3d), and plain decimal (169552957).
 */
const BASE = 0x0a1b2c3d;

test("pairing: chooser, success view, handshake, then the radio's identity and node database on screen", async ({
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({
    nodeNum: BASE,
    longName: "Base Norte",
    shortName: "BN",
    firmwareVersion: "2.7.15.567b8ea",
    hwModel: 43,
    nodes: [
      { nodeNum: 0x1111aaaa, longName: "Brigada Sur", shortName: "BS", batteryLevel: 64, snr: 7.5 },
      {
        nodeNum: 0x2222bbbb,
        longName: "Refugio Cerro",
        shortName: "RC",
        batteryLevel: 41,
        snr: -2.25,
      },
    ],
  });
  const phone = await openPhone({ radio });
  const { page } = phone;

  await pair(phone);
  await handshakeDone(phone);

  const discovery = logLinesTagged(phone, "DISCOVERY");
  // arrayContaining ignores order and extra lines, so the discovery may log more than these four
  // entries without failing.
  expect(discovery).toEqual(
    expect.arrayContaining([
      expect.stringContaining("Servicio: 6ba1b218-15a8-461f-9fa8-5dcae273eafd"),
      expect.stringContaining(
        "-> Char: f75c76d2-129e-4dad-a1dd-7866124401e7 [WRITE, WRITE_NO_RESP]",
      ),
      expect.stringContaining("-> Char: 2c55e69e-4993-11ed-b878-0242ac120002 [READ, NOTIFY]"),
      expect.stringContaining("-> Char: ed9da18c-a800-4f66-a670-aa7547e34453 [READ, NOTIFY]"),
    ]),
  );
  expect(logLinesTagged(phone, "TORADIO").join("\n")).toContain(
    "Canal TORADIO asignado: f75c76d2-129e-4dad-a1dd-7866124401e7 [Write: true, WriteNoResp: true]",
  );
  expect(logLinesTagged(phone, "FROMRADIO").join("\n")).toContain(
    "Canal FROMRADIO asignado: 2c55e69e",
  );
  expect(logLinesTagged(phone, "FROMNUM").join("\n")).toContain("Canal FROMNUM asignado: ed9da18c");
  expect(logLinesTagged(phone, "HANDSHAKE").join("\n")).toContain(
    "want_config_id enviado con éxito a TORADIO.",
  );
  // The first handshake asks with this id, and the console must later name the same one in its
  // line about the completed synchronisation.
  expect(radio.wantConfigIds[0]).toBe(123456);

  await tab(page, "Estado").click();
  const node = visibleTab(page).getByTestId("node-card");
  // This name is the app's wording for the hwModel 43 set above; the radio is given just the
  // number.
  await expect(node).toContainText("Heltec V3");
  await expect(node).toContainText("!0a1b2c3d");
  await expect(node).toContainText(String(BASE));
  await expect(node).toContainText("2.7.15.567b8ea");

  // The same entries in the app's own logs console.
  await visibleTab(page)
    .getByRole("button", { name: /Consola de Logs en Vivo/ })
    .click();
  const logs = page.locator(".nq-logs-list");
  for (const text of [
    "Servicio Meshtastic vinculado: 6ba1b218-15a8-461f-9fa8-5dcae273eafd",
    "Canal FROMNUM asignado: ed9da18c-a800-4f66-a670-aa7547e34453 [Notify: true]",
    "want_config_id enviado con éxito a TORADIO.",
    "Sincronización de configuración completada (Config ID: 123456)",
  ]) {
    await expect(logs).toContainText(text);
  }
  // The console has to be left before the tabs are used again.
  await page.getByRole("button", { name: "Volver", exact: true }).click();

  await tab(page, "Vecinos").click();
  const list = visibleTab(page);
  const cards = list.locator(".nq-neighbor-card");
  // Three cards for two configured nodes: the phone's own radio is listed as well, and "Mi Radio"
  // marks it.
  await expect(cards).toHaveCount(3);
  await expect(list.locator('[data-node="!0a1b2c3d"]')).toContainText("Mi Radio");
  await expect(list.locator('[data-node="!1111aaaa"]')).toContainText("Brigada Sur");
  await expect(list.locator('[data-node="!2222bbbb"]')).toContainText("Refugio Cerro");
  await expect(list.locator('[data-node="!1111aaaa"]')).not.toContainText("Mi Radio");
  await expect(list.getByText("3 nodos activos en la malla")).toBeVisible();
  await expect(bottomBar(page)).toBeVisible();
});
