// The chat history at 1,000, 10,000 and 100,000 stored messages, in Chromium at 4× CPU
// slowdown against the build with the benchmark handle: start-up to the first chat frame, one
// incoming text to its stored record, one save, the heap, the migration of an old single-key
// history, and search. Beside each, the same work in the old layout (the whole history as one
// JSON text under one key) at the same size, taken in the same page, with the ratio.
import { afterAll, beforeAll, describe, it } from "vitest";
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { writePreference } from "../e2e/fixtures/preferences";
import {
  CPU_SLOWDOWN,
  launchChromium,
  paintedWhenScript,
  phoneContext,
  requiredEnv,
  servePreview,
  slowDown,
  type Preview,
} from "./browserRig";
import { median, reportFigure } from "./report";
import { mainThreadTimes } from "./mainThreadTrace";
import { QUIET_SHARE, untilBrowserQuiet, type Settled } from "./quietBrowser";
import { legacyHistory } from "../e2e/fixtures/legacyHistory";

const SIZES = [1_000, 10_000, 100_000];
const RUNS = 3;
/** Texts received one by one for the arrival figures; the first is a cold one. */
const ARRIVALS = 9;
/** Start-ups of each size, taken interleaved with the other sizes'. */
const STARTS = 13;
/** Saves timed at each size (and as many empty calls). */
const SAVES = 30;
const slow = `${CPU_SLOWDOWN}× CPU slowdown`;

let browser: Browser;
let preview: Preview;

beforeAll(async () => {
  browser = await launchChromium();
  preview = await servePreview(requiredEnv("BENCH_HOOK_DIST"));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await preview?.close();
});

/** An old-layout history of `count` messages, oldest first, own and received mixed. */
function benchHistory(count: number): string {
  return legacyHistory(count, {
    sender: (i) => ({ name: i % 2 ? "Brigada Norte" : "Posta Peñalolén", initials: "BN" }),
    text: (i) =>
      `Reporte ${i + 1}: sector ${i % 40} sin novedad, ruta ${i % 9} despejada` +
      (i % 5 === 0 ? ", camión de agua en camino." : ""),
  });
}

interface HistoryBench {
  marks: Record<string, number>;
  receiveText(text: string): Promise<number>;
  saveOne(): Promise<number>;
  search(query: string): Promise<{ firstMs: number | null; totalMs: number; count: number }>;
  count(): Promise<number>;
}
type BenchWindow = {
  /** marks: the app's start-up steps (historyReadStart, historyReadEnd, ready). */
  __nqBench: { history: HistoryBench; marks: Record<string, number> };
  __nqPainted: Record<string, number>;
};

/** Used JS heap (bytes) after a full collection, from the DevTools protocol. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/**
 * Runs `work` in the page (its source, evaluated as an async function body) with a probe task
 * posted again and again at input priority: the longest gap between two of its turns is about
 * the longest time input would have waited. The work starts on a settled page (a frame drawn,
 * then idle time), as a text from the mesh does, seconds after the one before: nothing left
 * over from an earlier run falls in its window.
 */
async function longestInputWait(page: Page, body: string, arg: unknown): Promise<number> {
  return page.evaluate(
    async ({ body, arg }) => {
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 1_000 })),
      );
      const scheduler = (
        globalThis as unknown as {
          scheduler: {
            postTask(
              task: () => void,
              options: { priority: string; delay?: number },
            ): Promise<void>;
          };
        }
      ).scheduler;
      let last = performance.now();
      let longest = 0;
      let probing = true;
      const beat = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (probing) void scheduler.postTask(beat, { priority: "user-blocking", delay: 1 });
      };
      void scheduler.postTask(beat, { priority: "user-blocking" });
      const work = new Function("arg", `return (async () => { ${body} })();`) as (
        a: unknown,
      ) => Promise<unknown>;
      await work(arg);
      probing = false;
      // Less the probe's own 1 ms spacing.
      return Math.max(0, longest - 1);
    },
    { body, arg },
  );
}

/** Opens the app with the chat shown as soon as the history is in; resolves at its first frame. */
async function openToChat(context: BrowserContext): Promise<{
  page: Page;
  cdp: CDPSession;
  firstFrameMs: number;
  /** The history's opening, and from the stored state being in to the first frame. */
  split: { openingMs: number; afterReadyMs: number };
}> {
  const page = await context.newPage();
  const cdp = await slowDown(page);
  await cdp.send("Performance.enable");
  await page.addInitScript(paintedWhenScript());
  await page.addInitScript(`window.__nqBenchOptions = { openChatAfterLoad: true };
    window.__nqWhenPainted("chat", ".nq-chat-item", 1);`);
  await page.goto(preview.url);
  await page.waitForFunction(() => (window as unknown as BenchWindow).__nqPainted.chat > 0, null, {
    timeout: 300_000,
  });
  const { firstFrameMs, split } = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const { historyReadStart, historyReadEnd, ready } = w.__nqBench.marks;
    const firstFrameMs = w.__nqPainted.chat;
    return {
      firstFrameMs,
      split: { openingMs: historyReadEnd - historyReadStart, afterReadyMs: firstFrameMs - ready },
    };
  });
  return { page, cdp, firstFrameMs, split };
}

interface SizeFigures {
  startup: number;
  /** Every start taken, in the order taken. */
  startups: number[];
  /** Medians over the starts: the history's opening, and from the state being in to the frame. */
  startupOpening: number;
  startupAfterReady: number;
  receiveWait: number;
  /** Each text's longest wait, in the order received. */
  receiveWaits: number[];
  drawWait: number;
  receiveStored: number;
  save: number;
  /** The worker's own tasks of one save, at no slowdown (median). */
  saveWorker: number;
  heap: number;
  migrationMs: number;
  migrationPeakHeap: number;
  searchFirst: number | null;
  searchTotal: number;
  searchNowhere: number;
  searchCount: number;
  searchWait: number;
  oldStartup: number;
  oldSave: number;
  oldWait: number;
  oldHeap: number;
}

const measured = new Map<number, SizeFigures>();
/** Each size's browser context, its history moved in, until the start-ups are taken. */
const contexts = new Map<number, BrowserContext>();

/** The old layout's work at this size, done in the page: read + parse, one whole rewrite. */
async function oldLayout(
  page: Page,
  cdp: CDPSession,
): Promise<Pick<SizeFigures, "oldStartup" | "oldSave" | "oldWait" | "oldHeap">> {
  const readAndParse = `
    const open = await new Promise((resolve, reject) => {
      const r = indexedDB.open("keyval-store");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const text = await new Promise((resolve) => {
      const g = open.transaction("keyval").objectStore("keyval").get("bench_old_history");
      g.onsuccess = () => resolve(g.result);
    });
    open.close();
    const list = JSON.parse(text).map((m) => ({ ...m, timestamp: new Date(m.timestamp) }));
    globalThis.__nqOld = list;
    return list.length;`;
  const rewrite = `
    const list = globalThis.__nqOld;
    list.push({ ...list[list.length - 1], id: "bench_" + list.length });
    const text = JSON.stringify(list.map((m) => ({ ...m, timestamp: m.timestamp.toISOString() })));
    const open = await new Promise((resolve, reject) => {
      const r = indexedDB.open("keyval-store");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    await new Promise((resolve) => {
      const tx = open.transaction("keyval", "readwrite");
      tx.objectStore("keyval").put(text, "bench_old_history");
      tx.oncomplete = resolve;
    });
    open.close();`;
  const run = (body: string) =>
    page.evaluate((body) => new Function(`return (async () => { ${body} })();`)(), body);
  const before = await heapAfterGc(cdp);
  const starts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = await page.evaluate(() => performance.now());
    await run(readAndParse);
    starts.push((await page.evaluate(() => performance.now())) - t0);
  }
  const oldHeap = (await heapAfterGc(cdp)) - before;
  // Taken as the new layout's save is (see mainThreadTimes), so the two stand side by side.
  const oldSave = median(
    (await mainThreadTimes(page, cdp, RUNS, { rewrite: `async () => { ${rewrite} }` })).main
      .rewrite,
  );
  const oldWait = await longestInputWait(page, rewrite, null);
  await page.evaluate(() => delete (globalThis as { __nqOld?: unknown }).__nqOld);
  return { oldStartup: median(starts), oldSave, oldWait, oldHeap };
}

describe.each(SIZES)("history of %i stored messages", (size) => {
  it(`migration, start-up, receive, save, heap and search, ${slow}`, async () => {
    const context = await phoneContext(browser);
    try {
      const legacy = benchHistory(size);
      const seed = await context.newPage();
      await seed.goto(`${preview.url}/manifest.webmanifest`);
      await writePreference(seed, "tolvane_messages", legacy);
      await writePreference(seed, "bench_old_history", legacy);
      // A phone with a history has been through the onboarding: its name screen stored a name.
      await writePreference(seed, "tolvane_user_name", "Posta Peñalolén");
      await seed.close();

      // First start: the old history moves into the database. Heap sampled while it runs.
      const first = await context.newPage();
      const firstCdp = await slowDown(first);
      await first.goto(preview.url);
      let peak = 0;
      const sampling = (async () => {
        for (;;) {
          const done = await first
            .evaluate(
              () => (window as unknown as BenchWindow).__nqBench?.history.marks.migrationEnd,
            )
            .catch(() => undefined);
          const { usedSize } = await firstCdp.send("Runtime.getHeapUsage");
          peak = Math.max(peak, usedSize);
          if (done) return;
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      await sampling;
      const migration = await first.evaluate(() => {
        const m = (window as unknown as BenchWindow).__nqBench.history.marks;
        return m.migrationEnd - m.migrationStart;
      });
      await first.close();

      // The page the other figures are taken in. The start-up figure is taken later, with the
      // starts of every size interleaved (see "start-ups of every size" below).
      const { page, cdp } = await openToChat(context);
      const stored = await page.evaluate(() =>
        (window as unknown as BenchWindow).__nqBench.history.count(),
      );
      if (stored !== size) throw new Error(`${stored} messages stored, ${size} expected`);
      await page.waitForTimeout(1_000);
      const heap = await heapAfterGc(cdp);

      const receiveWaits: number[] = [];
      const receiveStored: number[] = [];
      for (let i = 0; i < ARRIVALS; i++) {
        // The window runs on to the second frame after the record is stored, so the arrival's
        // drawing is in it whichever comes first.
        receiveWaits.push(
          await longestInputWait(
            page,
            `globalThis.__nqStored = await window.__nqBench.history.receiveText("Entrante " + arg);
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));`,
            i,
          ),
        );
        receiveStored.push(
          await page.evaluate(() => (globalThis as unknown as { __nqStored: number }).__nqStored),
        );
      }
      // The same arrival with nothing stored: what drawing it costs on its own.
      const drawWaits: number[] = [];
      for (let i = 0; i < ARRIVALS; i++) {
        drawWaits.push(
          await longestInputWait(
            page,
            `window.__nqBench.receiveText("Solo dibujo " + arg); await new Promise((r) => setTimeout(r, 300));`,
            i,
          ),
        );
      }
      // Each save on a settled page, its own tasks read from a trace (see mainThreadTimes),
      // taken in turn with an empty call that stands for the cost of starting a task.
      const { main: timed, workers: timedWorkers } = await mainThreadTimes(page, cdp, SAVES, {
        save: "() => window.__nqBench.history.saveOne()",
        empty: "() => undefined",
      });

      // Search: a word in one message of a hundred, then one in none (the whole history read).
      const found = await page.evaluate(() =>
        (window as unknown as BenchWindow).__nqBench.history.search("camion de agua"),
      );
      const searchWait = await longestInputWait(
        page,
        `globalThis.__nqNowhere = await window.__nqBench.history.search("evacuación total");`,
        null,
      );
      const nowhere = await page.evaluate(
        () => (globalThis as unknown as { __nqNowhere: { totalMs: number } }).__nqNowhere.totalMs,
      );

      const old = await oldLayout(page, cdp);
      await page.close();
      measured.set(size, {
        startup: NaN,
        startups: [],
        startupOpening: NaN,
        startupAfterReady: NaN,
        receiveWait: median(receiveWaits),
        receiveWaits,
        drawWait: median(drawWaits),
        receiveStored: median(receiveStored),
        save: Math.max(0, median(timed.save) - median(timed.empty)),
        saveWorker: median(timedWorkers.save),
        heap,
        migrationMs: migration,
        migrationPeakHeap: peak,
        searchFirst: found.firstMs,
        searchTotal: found.totalMs,
        searchNowhere: nowhere,
        searchCount: found.count,
        searchWait,
        ...old,
      });
      // Printed at once too, for a run of one size alone (the report below needs every size).
      const f = measured.get(size)!;
      console.info(
        `History ${size}: one save ${f.save.toFixed(2)} ms (saves ${median(timed.save).toFixed(2)}, empty calls ${median(timed.empty).toFixed(2)}; the store's worker ${f.saveWorker.toFixed(2)} ms, not slowed down); arrival wait ${f.receiveWait.toFixed(1)} ms (${receiveWaits.map((w) => w.toFixed(1)).join(", ")}), stored ${Math.round(f.receiveStored)} ms after; drawn with no write ${f.drawWait.toFixed(1)} ms; migration ${Math.round(f.migrationMs)} ms, peak heap ${(f.migrationPeakHeap / 1e6).toFixed(1)} MB`,
      );
      // Kept for the start-ups, which are taken once every size has been moved in.
      contexts.set(size, context);
    } catch (error) {
      await context.close();
      throw error;
    }
  });
});

/** How long the browser took to come quiet before the start-ups. */
let settled: Settled | undefined;

describe("start-ups of every size", () => {
  it(`interleaved, ${STARTS} each, ${slow}`, async () => {
    // One start of each size in turn, round after round, once every migration is done: a
    // drift of the machine's speed over the minutes the run takes falls on every size alike,
    // and no start follows its own size's migration, which a person's starts never do. Every
    // other round goes the other way, so no size is always the one after the largest.
    const sizes = SIZES.filter((size) => contexts.has(size));
    const starts = new Map(sizes.map((size) => [size, [] as number[]]));
    const splits = new Map(
      sizes.map((size) => [size, [] as { openingMs: number; afterReadyMs: number }[]]),
    );
    // The browser finishes what the set-up left it (its database's tidying after the migrations
    // and the old layout's whole-history rewrites) before the first start, as a person's phone
    // has long before they open the app again.
    settled = await untilBrowserQuiet();
    for (let round = 0; round < STARTS; round++) {
      for (const size of round % 2 ? [...sizes].reverse() : sizes) {
        const { page, firstFrameMs, split } = await openToChat(contexts.get(size)!);
        starts.get(size)!.push(firstFrameMs);
        splits.get(size)!.push(split);
        await page.close();
      }
    }
    for (const size of sizes) {
      measured.get(size)!.startup = median(starts.get(size)!);
      measured.get(size)!.startups = starts.get(size)!;
      measured.get(size)!.startupOpening = median(splits.get(size)!.map((s) => s.openingMs));
      measured.get(size)!.startupAfterReady = median(splits.get(size)!.map((s) => s.afterReadyMs));
      await contexts.get(size)!.close();
      contexts.delete(size);
    }
  });
});

describe("history figures", () => {
  it("reports every size with the old layout beside it", () => {
    const at = (size: number) => {
      const figures = measured.get(size);
      if (!figures) throw new Error(`no figures at ${size}`);
      return figures;
    };
    const [small, , large] = SIZES;
    const mb = (bytes: number) => bytes / 1e6;
    for (const size of SIZES) {
      const f = at(size);
      const n = size.toLocaleString("en-US");
      reportFigure({
        name: `History ${n}: start-up to the first chat frame, ${slow}`,
        value: f.startup,
        unit: "ms",
        budget: "same within 10 % at every size",
        pass: null,
        note: `median of ${STARTS} starts (${f.startups.map(Math.round).join(", ")} ms), every size's interleaved after all migrations; of which the history's opening ${Math.round(f.startupOpening)} ms and from the stored state being in to the frame ${Math.round(f.startupAfterReady)} ms (medians); old layout's read + parse alone ${Math.round(f.oldStartup)} ms (new/old ${(f.startup / f.oldStartup).toFixed(2)})`,
      });
      reportFigure({
        name: `History ${n}: one incoming text to its stored record, longest input wait, ${slow}`,
        value: f.receiveWait,
        unit: "ms",
        budget: "≤ 16 ms",
        pass: f.receiveWait <= 16,
        note: `median of ${f.receiveWaits.length} texts, each on a settled page, to the second frame after its record is stored (${f.receiveWaits.map((w) => w.toFixed(1)).join(", ")} ms); stored ${Math.round(f.receiveStored)} ms after its arrival; the same arrival drawn with no write waits ${Math.round(f.drawWait)} ms; old layout's rewrite blocked input ${Math.round(f.oldWait)} ms (new/old ${(f.receiveWait / Math.max(1, f.oldWait)).toFixed(2)})`,
      });
      reportFigure({
        name: `History ${n}: one save, main-thread time, ${slow}`,
        value: f.save,
        unit: "ms",
        budget: "≤ 3 ms",
        pass: f.save <= 3,
        note: `one new message and its wait for the store, on a settled page: the page's own tasks from a trace, median of ${SAVES}, less an empty call's (the store's worker, on its own thread and not slowed down, ${f.saveWorker.toFixed(2)} ms); old layout ${Math.round(f.oldSave)} ms (new/old ${(f.save / Math.max(0.01, f.oldSave)).toFixed(3)})`,
      });
      reportFigure({
        name: `History ${n}: JS heap with the chat open, ${slow}`,
        value: mb(f.heap),
        unit: "MB",
        budget: "100,000 ≤ 1,000 + 5 MB",
        pass: null,
        note: `after a full collection; the old layout's parsed history alone adds ${mb(f.oldHeap).toFixed(1)} MB`,
      });
      reportFigure({
        name: `History ${n}: migration of the old single-key history, ${slow}`,
        value: f.migrationMs,
        unit: "ms",
        budget: "reported",
        pass: null,
        note: `one transaction, count checked; peak JS heap while it ran ${mb(f.migrationPeakHeap).toFixed(1)} MB`,
      });
      reportFigure({
        name: `History ${n}: search, time to the first results, ${slow}`,
        value: f.searchFirst ?? f.searchTotal,
        unit: "ms",
        budget: "reported",
        pass: null,
        note: `to all its ${f.searchCount} results ${Math.round(f.searchTotal)} ms; whole pass over the store for a word found nowhere ${Math.round(f.searchNowhere)} ms; longest input wait during it ${Math.round(f.searchWait)} ms`,
      });
    }
    // Each round's two starts, taken seconds apart, compared with each other: a change of the
    // machine's speed over the rounds (other work on it, the browser's own) moves both alike
    // and drops out of their ratio, where a median of each size's starts, taken over a minute
    // or two, keeps whatever part of a slow spell falls on its middle value.
    const rounds = at(large).startups.map((start, round) => start / at(small).startups[round]);
    const ratio = median(rounds);
    const ofMedians = at(large).startup / at(small).startup;
    const oldRatio = at(large).oldStartup / at(small).oldStartup;
    const waited = settled ? (settled.waitedMs / 1_000).toFixed(0) : "";
    const quiet =
      settled?.busy == null
        ? ""
        : settled.busy < QUIET_SHARE
          ? `; the browser came quiet (under ${QUIET_SHARE * 100} % of a core for 1 s) after ${waited} s`
          : `; the browser still used ${Math.round(settled.busy * 100)} % of a core after ${waited} s`;
    reportFigure({
      name: `History: start-up to the first chat frame, 100,000 / 1,000, ${slow}`,
      value: ratio,
      unit: "",
      budget: "≤ 1.1",
      pass: ratio <= 1.1,
      note: `median of the ${rounds.length} rounds' ratios, each of one round's two starts (${rounds.map((r) => r.toFixed(2)).join(", ")}); ratio of the sizes' medians ${ofMedians.toFixed(2)}${quiet}; old layout's read + parse 100,000 / 1,000: ${oldRatio.toFixed(1)}`,
    });
    const heapGrowth = mb(at(large).heap - at(small).heap);
    reportFigure({
      name: `History: JS heap at 100,000 less at 1,000, ${slow}`,
      value: heapGrowth,
      unit: "MB",
      budget: "≤ 5 MB",
      pass: heapGrowth <= 5,
      note: `old layout's parsed history at 100,000 less at 1,000: ${mb(at(large).oldHeap - at(small).oldHeap).toFixed(1)} MB`,
    });
    const searchWait = Math.max(...SIZES.map((s) => at(s).searchWait));
    reportFigure({
      name: `History: search, longest input wait at any size, ${slow}`,
      value: searchWait,
      unit: "ms",
      budget: "≤ 50 ms (typing never waits)",
      pass: searchWait <= 50,
      note: "while a search for a word found nowhere reads the whole store",
    });
  });
});
