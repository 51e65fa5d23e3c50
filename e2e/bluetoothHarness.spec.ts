/*
 * Sets up one emulated peripheral whose characteristics are backed by callbacks, then drives it
 * from an empty page through the standard Web Bluetooth calls. Both ends keep a record: the page
 * logs what it saw in `window.__log`, and the test collects the bytes that were written. The
 * notification is raised only after the page has logged its subscription, and the final comparison
 * depends on that order.
 */
import { expect, test } from "./fixtures/test";
import { BluetoothEmulation } from "./fixtures/bluetoothEmulation";

/**
 * The page function below repeats these identifiers as literals, because it is serialised and
 * cannot see constants of this module. Change both together.
 */
const SVC = "6ba1b218-15a8-461f-9fa8-5dcae273eafd";
const CH_READ = "2c55e69e-4993-11ed-b878-0242ac120002";
const CH_NOTIFY = "ed9da18c-a800-4f66-a670-aa7547e34453";
const CH_WRITE = "f75c76d2-129e-4dad-a1dd-7866124401e7";

// The harness itself: chooser, connect, discovery, read, write, and a raised notification reach
// a plain Web Bluetooth page as they would from a radio.
test("the emulated adapter answers a page's GATT operations from the model", async ({ browser }) => {
  const bt = await BluetoothEmulation.enable(browser);
  // Created by hand and not taken from a fixture, so the finally block has to close it.
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await bt.attachPage(page);
    const written: string[] = [];
    // Goes up with each read that reaches the model, so the value 1 in the page's log comes from
    // the first one.
    let reads = 0;
    await bt.addPeripheral(
      {
        address: "09:09:09:09:09:01",
        name: "Meshtastic_ab12",
        services: [
          {
            uuid: SVC,
            characteristics: [
              { uuid: CH_READ, properties: { read: true }, onRead: () => new Uint8Array([++reads]) },
              { uuid: CH_NOTIFY, properties: { read: true, notify: true } },
              {
                uuid: CH_WRITE,
                properties: { write: true },
                onWrite: (b) => void written.push(Buffer.from(b).toString("hex")),
              },
            ],
          },
        ],
      },
      page,
    );
    // A bare page of the app's origin (a secure context), so nothing of the app is in the way.
    await page.route("**/harness.html", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>harness</title>" }),
    );
    await page.goto("/harness.html");
    // The whole exchange sits in a click handler because requestDevice needs a user gesture, which
    // a bare evaluate does not give.
    await page.evaluate(() => {
      const b = document.createElement("button");
      b.id = "go";
      b.textContent = "go";
      b.onclick = async () => {
        const log = ((window as any).__log = [] as string[]);
        // The filter also grants access to the service; without it or an optionalServices entry,
        // getPrimaryService would be refused.
        const device: any = await (navigator as any).bluetooth.requestDevice({ filters: [{ services: ["6ba1b218-15a8-461f-9fa8-5dcae273eafd"] }] });
        log.push(`name:${device.name}`);
        const server = await device.gatt!.connect();
        const svc = await server.getPrimaryService("6ba1b218-15a8-461f-9fa8-5dcae273eafd");
        const r = await svc.getCharacteristic("2c55e69e-4993-11ed-b878-0242ac120002");
        log.push(`read:${new Uint8Array((await r.readValue()).buffer)[0]}`);
        const w = await svc.getCharacteristic("f75c76d2-129e-4dad-a1dd-7866124401e7");
        await w.writeValueWithResponse(new Uint8Array([0xca, 0xfe]));
        const n = await svc.getCharacteristic("ed9da18c-a800-4f66-a670-aa7547e34453");
        // Listening before notifications start leaves no gap in which a value could be missed.
        n.addEventListener("characteristicvaluechanged", (ev: any) =>
          log.push(`notify:${new Uint8Array(ev.target.value.buffer).join(",")}`),
        );
        await n.startNotifications();
        log.push("subscribed");
      };
      document.body.appendChild(b);
    });
    await page.bringToFront();
    await page.click("#go");
    // The log entry follows the awaited startNotifications, so from here on the page is
    // subscribed.
    await expect.poll(() => page.evaluate(() => (window as any).__log)).toContain("subscribed");
    expect(await bt.notify("09:09:09:09:09:01", CH_NOTIFY, new Uint8Array([7, 0, 0, 0]))).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as any).__log)).toContain("notify:7,0,0,0");
    // Compares the whole log, so a missing, repeated or misplaced step fails as well.
    expect(await page.evaluate(() => (window as any).__log)).toEqual([
      "name:Meshtastic_ab12",
      "read:1",
      "subscribed",
      "notify:7,0,0,0",
    ]);
    // The bytes 0xca and 0xfe as one hex string; a second write would add a second entry.
    expect(written).toEqual(["cafe"]);
  } finally {
    // The page goes before the emulation it uses, and both are released even when an expectation
    // failed.
    await context.close();
    await bt.disable();
  }
});
