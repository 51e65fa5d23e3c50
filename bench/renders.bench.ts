// How much of the screen React redraws for one inbound text: component renders (function and
// memo components that ran) and commits per message, counted through the hook React offers
// its developer tools, in the benchmark build (BENCH_HOOK_DIST) with the main navigation open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "@playwright/test";
import {
  launchChromium,
  phoneContext,
  requiredEnv,
  servePreview,
  type Preview,
} from "./browserRig";
import { reportFigure } from "./report";

/**
 * Both the length of the send loop and the divisor of the averages, so 60 renders over the whole
 * run are reported as 3 per message.
 */
const MESSAGES = 20;

/** Stands in for the developer tools: counts, per commit, the components that did render. */
const renderCounterScript = `(() => {
  const counts = { renders: 0, commits: 0 };
  window.__nqRenders = counts;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const walk = (fiber) => {
    for (let f = fiber; f; f = f.sibling) {
      if (COMPONENT_TAGS.has(f.tag) && (f.alternate === null || (f.flags & PERFORMED_WORK) !== 0)) {
        counts.renders++;
      }
      // A fiber whose children were not reconciled keeps the previous child: nothing below ran.
      if (f.alternate !== null && f.child === f.alternate.child) continue;
      walk(f.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      counts.commits++;
      const current = root.current;
      if (current.alternate !== null && current.child === current.alternate.child) return;
      walk(current.child);
    },
  };
})();`;

/**
 * Types the two globals that the calls into the page reach. The counter comes from a script held
 * in a string and both are read through casts, so a renamed field shows up when the bench runs,
 * not when it compiles.
 */
interface RenderWindow {
  __nqRenders: { renders: number; commits: number };
  __nqBench: {
    mesh: { setTab(i: number): void; messages: readonly unknown[] };
    receiveText(text: string): void;
  };
}

/**
 * Shared by the three tab cases; each case opens a context of its own, so counters and page state
 * do not carry over.
 */
let browser: Browser;
let withHook: Preview;

beforeAll(async () => {
  browser = await launchChromium();
  withHook = await servePreview(requiredEnv("BENCH_HOOK_DIST"));
}, 60_000);

// The optional calls cover a set-up that failed before one or both variables were assigned.
afterAll(async () => {
  await browser?.close();
  await withHook?.close();
});

const TABS = [
  { index: 0, name: "chat" },
  { index: 1, name: "neighbours" },
  { index: 2, name: "status" },
] as const;

describe("renders per inbound message", () => {
  it.each(TABS)("with the $name tab shown", async ({ index, name }) => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      // Must be registered before the page loads: React looks for the developer tools hook when
      // its renderer starts, and a hook set later would count nothing.
      await page.addInitScript(renderCounterScript);
      await page.addInitScript(`window.__nqBenchOptions = { openChatAfterLoad: true };`);
      await page.goto(withHook.url);
      await page.waitForSelector(".nq-chat-composer", { timeout: 60_000 });
      await page.evaluate(
        (tab) => (window as unknown as RenderWindow).__nqBench.mesh.setTab(tab),
        index,
      );
      // Lets the renders of loading and of the tab switch finish, so that they fall before the
      // first reading.
      await page.waitForTimeout(1500);
      const before = await page.evaluate(() => ({
        ...(window as unknown as RenderWindow).__nqRenders,
      }));
      // Texts go in one at a time, with a wait after each, so that several do not merge into one
      // commit and lower the average.
      for (let i = 0; i < MESSAGES; i++) {
        await page.evaluate(
          (n) => (window as unknown as RenderWindow).__nqBench.receiveText(`Prueba ${n}`),
          i,
        );
        // Two frames: the store's render and anything it schedules after painting.
        await page.evaluate(
          () =>
            new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
      }
      // The counters run from page load, so only the difference between the two readings belongs
      // to the messages: 140 before and 200 after give 60 / 20 = 3.
      const after = await page.evaluate(() => ({
        ...(window as unknown as RenderWindow).__nqRenders,
      }));
      const shown = await page.evaluate(
        () => (window as unknown as RenderWindow).__nqBench.mesh.messages.length,
      );
      // A low figure means something only if the texts reached the list. A lower bound leaves room
      // for messages that were there before the loop.
      expect(shown).toBeGreaterThanOrEqual(MESSAGES);
      const renders = (after.renders - before.renders) / MESSAGES;
      const commits = (after.commits - before.commits) / MESSAGES;
      // Zero commits would mean the hook was not called, and the bench fails here instead of
      // reporting a perfect score.
      expect(commits).toBeGreaterThan(0);
      reportFigure({
        name: `component renders per inbound message (${name} tab)`,
        value: renders,
        unit: "",
        budget: "as few as the screen shows",
        pass: null,
        note: `${MESSAGES} messages, ${commits.toFixed(1)} commits each, no CPU slowdown`,
      });
    } finally {
      // Runs after a failed expectation too, so the next tab case does not share the browser with
      // a leftover page.
      await context.close();
    }
  });
});
