/*
 * Runs one scenario over two ways for frames to reach the phone and expects each frame to take
 * effect once. It counts chat bubbles and tagged log lines, since a frame handled twice could show
 * in either. The Bluetooth trace then confirms which way the frames took.
 */
import { FROMRADIO_UUID } from "../sim/simRadio";
import { expect, handshakeDone, logLinesTagged, pair, test } from "./fixtures/radio";

const BASE = 0x0a1b2c3d;
const BRIGADA = 0x1111aaaa;
const TEXTS = ["Uno", "Dos", "Tres", "Cuatro", "Cinco"];

for (const { how, bridgeFromRadioNotify } of [
  { how: "frames come as FromRadio notifications", bridgeFromRadioNotify: true },
  {
    how: "frames are read, and every read also fires the FromRadio listener",
    bridgeFromRadioNotify: false,
  },
]) {
  test(`every inbound frame is handled once: ${how}`, async ({ bt, makeRadio, openPhone }) => {
    const radio = makeRadio({
      nodeNum: BASE,
      nodes: [
        { nodeNum: BRIGADA, longName: "Brigada Sur", shortName: "BS" },
        { nodeNum: 0x2222bbbb, longName: "Refugio Cerro", shortName: "RC" },
      ],
    });
    const phone = await openPhone({ radio, peripheral: { bridgeFromRadioNotify } });
    const { page } = phone;
    await pair(phone);
    await handshakeDone(phone);
    await expect.poll(() => logLinesTagged(phone, "CONFIG MESH").length).toBe(1);

    for (const text of TEXTS) radio.injectText(BRIGADA, text);
    // Sent last as an end marker: once its bubble shows, the five texts before it have had their
    // turn and can be counted.
    radio.injectText(BRIGADA, "Fin");
    await expect(page.locator(".nq-msg-other").filter({ hasText: "Fin" })).toHaveCount(1);

    for (const text of TEXTS) {
      await expect(
        page.locator(".nq-msg-other .nq-msg-bubble").getByText(text, { exact: true }),
      ).toHaveCount(1);
    }
    // Five texts and the end marker make six lines. The log would reveal a second handling even if
    // the chat showed only one bubble.
    expect(logLinesTagged(phone, "MENSAJE LORA")).toHaveLength(TEXTS.length + 1);
    expect(logLinesTagged(phone, "NODO LOCAL")).toHaveLength(1);
    expect(logLinesTagged(phone, "METADATA")).toHaveLength(1);
    // One more than the two nodes passed to makeRadio.
    expect(logLinesTagged(phone, "NODO MESH")).toHaveLength(3);
    // The frames took the path this case is about.
    const fromRadioNotifications = bt.trace.filter(
      (t) => t.op === "notify" && t.uuid === FROMRADIO_UUID,
    );
    // Works both ways: true needs at least one notification, false needs none at all.
    expect(fromRadioNotifications.length > 0).toBe(bridgeFromRadioNotify);
  });
}
