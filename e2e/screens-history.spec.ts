import { expect, test } from "./fixtures/test";
import { tab, visibleTab } from "./fixtures/app";
import { writePreference } from "./fixtures/preferences";

const COUNT = 10_000;

/** A stored history as the app writes it: oldest first, own and received messages mixed. */
function storedHistory(count: number): string {
  const start = Date.UTC(2026, 0, 1, 8, 0, 0);
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  const iso = (ms: number) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  };
  const messages = Array.from({ length: count }, (_, i) => {
    const fromMe = i % 3 === 0;
    return {
      id: fromMe ? `msg_${100000 + i}` : String(start + i * 30_000),
      senderNodeNum: fromMe ? 0 : 1235749230,
      name: fromMe ? "Yo (Ana)" : "Nodo A",
      initials: fromMe ? "YO" : "NA",
      text:
        `Mensaje ${i + 1} de la historia larga` +
        (i % 5 === 0 ? ", con una segunda línea para variar la altura." : ""),
      timestamp: iso(start + i * 30_000),
      fromMe,
      avatarColorValue: fromMe ? 4278853444 : 4279286145,
      isUrgent: i % 97 === 0,
      rssiDbm: fromMe ? null : -70 - (i % 20),
      snr: fromMe ? null : (i % 12) - 2,
      hops: 0,
      deliveryState: "acknowledged",
      packetId: fromMe ? 100000 + i : null,
      attempts: fromMe ? 1 : 0,
      destinationNodeNum: fromMe ? 4294967295 : null,
    };
  });
  return JSON.stringify(messages);
}

test("a 10,000-message history opens in the chat and scrolls to its oldest entry", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto("/");
  await writePreference(page, "tolvane_messages", storedHistory(COUNT));

  await page.reload();
  const reloadedAt = Date.now();
  await page.getByRole("button", { name: "Nombre", exact: true }).click();
  await page.getByRole("textbox", { name: "Nombre" }).fill("Ana");
  // time from the tap to the first frame that shows the newest message, taken inside the page
  const firstFrame = page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll("button")].find((b) =>
          b.textContent?.includes("Continuar a la Malla"),
        );
        let tappedAt = 0;
        button?.addEventListener("click", () => {
          tappedAt = performance.now();
          const check = () => {
            const found = [...document.querySelectorAll(".nq-chat-track .nq-msg-bubble")].some(
              (b) => b.textContent?.includes(text),
            );
            if (found) resolve(performance.now() - tappedAt);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      }),
    `Mensaje ${COUNT} de la historia larga`,
  );
  await page.getByRole("button", { name: "Continuar a la Malla" }).click();
  const firstFrameMs = await firstFrame;
  const newest = visibleTab(page).getByText(`Mensaje ${COUNT} de la historia larga`);
  await expect(newest).toBeInViewport();
  await expect(tab(page, "Mensajes")).toHaveAttribute("aria-selected", "true");

  const track = visibleTab(page).locator(".nq-chat-track");
  const nodesInList = await track.evaluate((el) => el.querySelectorAll("*").length + 1);
  const nodesInDocument = await page.evaluate(() => document.querySelectorAll("*").length);
  expect(nodesInList).toBeLessThanOrEqual(300);

  // scroll to the oldest message in big steps, one per frame, watching the frame gaps
  const scroll = await visibleTab(page)
    .locator("ion-content.nq-chat-list")
    .evaluate(async (el: HTMLIonContentElement) => {
      const s = await el.getScrollElement();
      const gaps: number[] = [];
      let last = performance.now();
      let steps = 0;
      while (s.scrollTop > 0 && steps < 2000) {
        s.scrollTop = Math.max(0, s.scrollTop - 3000);
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
        steps++;
      }
      // let late measurements settle, then make sure we are at the very top
      for (let i = 0; i < 20 && s.scrollTop > 0; i++) {
        s.scrollTop = 0;
        await new Promise((r) => requestAnimationFrame(r));
      }
      gaps.sort((a, b) => a - b);
      return {
        steps,
        maxGapMs: gaps[gaps.length - 1],
        p95GapMs: gaps[Math.floor(gaps.length * 0.95)],
        medianGapMs: gaps[Math.floor(gaps.length / 2)],
        nodes: el.querySelectorAll(".nq-chat-track *").length,
      };
    });
  await expect(
    visibleTab(page).getByText("Mensaje 1 de la historia larga", { exact: false }).first(),
  ).toBeVisible();
  expect(scroll.nodes).toBeLessThanOrEqual(300);

  const figures = {
    messages: COUNT,
    reloadToChatMs: Date.now() - reloadedAt,
    tapToFirstChatFrameMs: firstFrameMs,
    nodesInList,
    nodesInDocument,
    ...scroll,
  };
  test.info().annotations.push({ type: "figures", description: JSON.stringify(figures) });
  console.log("long history", JSON.stringify(figures));
});
