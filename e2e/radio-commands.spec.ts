/*
 * Takes one paired phone through a rename, the setting and removal of a fixed position, and a
 * position broadcast, and checks what the simulated radio received. Each step acts on the screen
 * and then polls the radio's records, since packets arrive some time after the press. The steps
 * share one radio and its logs, so their order matters: the rename check reads the first admin
 * message, and the broadcast check counts from what was there before.
 */
import { fromBinary } from "@bufbuild/protobuf";
import { Mesh, Portnums } from "@meshtastic/protobufs";
import { tab, visibleTab } from "./fixtures/app";
import { expect, handshakeDone, pair, test, type Phone } from "./fixtures/radio";

const BASE = 0x0a1b2c3d;
/**
 * Seven decimals, because positions travel as whole numbers of 1e-7 degrees: -36.8270123 must
 * arrive as -368270123, with no digit lost.
 */
const PHONE_AT = { latitude: -36.8270123, longitude: -73.0497654 };

/** Packets of one port the radio got from the phone, with their decoded payloads. */
function packetsOn<T>(phone: Phone, portnum: number, decode: (payload: Uint8Array) => T) {
  // flatMap filters and converts in one pass: a match yields one entry, anything else none. The
  // port is checked before decoding, because the payload bytes have a different meaning on each
  // port.
  return phone.radio.sentPackets.flatMap((packet) =>
    packet.payloadVariant.case === "decoded" && packet.payloadVariant.value.portnum === portnum
      ? [{ packet, payload: decode(packet.payloadVariant.value.payload) }]
      : [],
  );
}

/**
 * Reads both ports in one pass to keep the order of arrival, which the broadcast check relies on.
 * PRIVATE_APP payloads are decoded as positions too, so this fits only while the phone sends
 * nothing else on that port.
 */
const positions = (phone: Phone) =>
  phone.radio.sentPackets.flatMap((packet) => {
    if (packet.payloadVariant.case !== "decoded") return [];
    const { portnum, payload } = packet.payloadVariant.value;
    if (portnum !== Portnums.PortNum.POSITION_APP && portnum !== Portnums.PortNum.PRIVATE_APP)
      return [];
    return [{ packet, portnum, position: fromBinary(Mesh.PositionSchema, payload) }];
  });

test("rename, fixed position in flash and its removal, and a position broadcast reach the radio as admin and mesh packets", async ({
  makeRadio,
  openPhone,
}) => {
  const radio = makeRadio({ nodeNum: BASE });
  const phone = await openPhone({ radio, geolocation: PHONE_AT });
  const { page } = phone;
  await pair(phone);
  await handshakeDone(phone);

  // Rename from the chat's options sheet.
  await visibleTab(page).getByRole("button", { name: "Opciones", exact: true }).click();
  await page.getByRole("button", { name: /Cambiar Nombre del Nodo/ }).click();
  const dialog = page.locator("ion-alert.nq-rename-dialog:not(.overlay-hidden)");
  const field = dialog.locator("input");
  await expect(field).toBeFocused();
  await field.fill("Brigada Norte Concepción");
  // The mesh goes on while the user types: the screen redraws under the open dialog.
  radio.injectNodeInfo({ nodeNum: 0x1111aaaa, longName: "Brigada Sur", shortName: "BS" });
  // The log line shows that the app has taken in the new node; the "2 en malla" header after it
  // shows that the screen was redrawn while the dialog was open.
  await expect.poll(() => phone.consoleLines.some((l) => l.includes('"Brigada Sur"'))).toBe(true);
  await expect(
    page.locator(".nq-tab-pane:not(.nq-tab-pane-hidden)").getByText(/^Red Activa · 2 en malla$/),
  ).toBeVisible();
  // Nothing is typed again before saving, so the full name reaching the radio also proves that the
  // redraw left the field's text alone.
  await dialog.getByRole("button", { name: "Guardar" }).click();
  // The user gives only the long name; the short one is made of its initials: Brigada, Norte,
  // Concepción give "BNC".
  await expect
    .poll(() => radio.owner)
    .toEqual({ longName: "Brigada Norte Concepción", shortName: "BNC" });
  const [owner] = radio.adminMessages;
  expect(owner).toMatchObject({ applied: true, admin: { payloadVariant: { case: "setOwner" } } });
  // The command is addressed to the phone's own radio, while the announcement checked next goes to
  // the whole mesh.
  expect(owner.packet.to).toBe(BASE);
  const announcements = () =>
    packetsOn(phone, Portnums.PortNum.NODEINFO_APP, (b) => fromBinary(Mesh.UserSchema, b));
  await expect.poll(() => announcements().length).toBe(1);
  const nodeInfo = announcements();
  expect(nodeInfo[0].packet.to).toBe(0xffffffff);
  expect(nodeInfo[0].payload).toMatchObject({
    longName: "Brigada Norte Concepción",
    shortName: "BNC",
  });
  // Admin first, then the announcement.
  const order = radio.sentPackets.map((p) =>
    p.payloadVariant.case === "decoded" ? p.payloadVariant.value.portnum : -1,
  );
  // indexOf finds the first packet on each port. For an absent port it gives -1, which is below
  // any index, so this comparison depends on the checks above having shown that both packets came.
  expect(order.indexOf(Portnums.PortNum.ADMIN_APP)).toBeLessThan(
    order.indexOf(Portnums.PortNum.NODEINFO_APP),
  );

  // Fixed position from the status screen, then removed with the trash button.
  await tab(page, "Estado").click();
  const gps = visibleTab(page).getByTestId("gps-card");
  await gps.getByRole("button", { name: "Fijar Ubicación en Antena" }).click();
  // The radio's own state, in degrees. toMatchObject lets further fields pass, such as an
  // altitude.
  await expect
    .poll(() => radio.fixedPosition)
    .toMatchObject({ latitude: -36.8270123, longitude: -73.0497654 });
  const fixed = radio.adminMessages.find((m) => m.admin.payloadVariant.case === "setFixedPosition");
  expect(fixed?.applied).toBe(true);
  // Needed for the types: find does not narrow the union, and neither does expect. The check is
  // not skipped silently, since a missing message has already failed the line above.
  if (fixed?.admin.payloadVariant.case === "setFixedPosition") {
    expect(fixed.admin.payloadVariant.value).toMatchObject({
      latitudeI: -368270123,
      longitudeI: -730497654,
    });
  }
  await gps.getByRole("button", { name: "Borrar posición fija guardada" }).click();
  await expect
    .poll(() => radio.adminMessages.map((m) => m.admin.payloadVariant.case))
    .toContain("removeFixedPosition");
  // Read once, without polling, because the wait above has already seen the removal command
  // arrive.
  expect(radio.fixedPosition).toBeUndefined();

  // Position broadcast from the map: the standard and the precise packet, both with the phone's fix.
  await tab(page, "Vecinos").click();
  await visibleTab(page).getByRole("tab", { name: "Mapa" }).click();
  // Counted before the press, so position packets sent earlier do not mix with the two expected
  // now. The fixed position is not among them: it went out as an admin message.
  const before = positions(phone).length;
  await visibleTab(page).getByRole("button", { name: "Emitir mi GPS por LoRa" }).click();
  await expect.poll(() => positions(phone).length).toBe(before + 2);
  const sent = positions(phone).slice(before);
  // Order counts: the standard packet has to go out before the precise one.
  expect(sent.map((s) => s.portnum)).toEqual([
    Portnums.PortNum.POSITION_APP,
    Portnums.PortNum.PRIVATE_APP,
  ]);
  for (const { packet, position } of sent) {
    expect(packet.to).toBe(0xffffffff);
    expect(position).toMatchObject({ latitudeI: -368270123, longitudeI: -730497654 });
  }
});
