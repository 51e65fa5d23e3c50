// The figures a user feels, taken in Chromium on a phone-sized page with the CPU slowed down
// 4× through the DevTools protocol (a mid-range phone), against production builds served by
// `vite preview`: BENCH_DIST is the production build, BENCH_HOOK_DIST the same build with the
// benchmark handle. Every browser budget is judged at 4×; the same figures without slowdown
// follow for information.
import { readFileSync } from "node:fs";
import { writePreference } from "../e2e/fixtures/preferences";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "@playwright/test";
import { ChatMessage, encodeChatHistory, MessageDeliveryState } from "../src/models/chatMessage";
import { TILE_URL_KEY } from "../src/widgets/map/mapRules";
import {
  CPU_SLOWDOWN,
  framesPerSecond,
  launchChromium,
  paintedWhenScript,
  phoneContext,
  requiredEnv,
  servePreview,
  slowDown,
  type Preview,
} from "./browserRig";
import { median, percentile, reportFigure } from "./report";

/**
 * Five loads have a single middle value, so one outlying load cannot drag the cold-start median
 * far.
 */
const COLD_RUNS = 5;
const RUNS = 3;
const HISTORY_SIZE = 10_000;
const NODE_COUNT = 250;
/**
 * Only the cold-start figure uses this text; the describe blocks that run once per rate define
 * their own `slow`, which hides this one.
 */
const slow = `${CPU_SLOWDOWN}× CPU slowdown`;
// Judged at the phone's speed; the unthrottled figures are information beside them.
const RATES = [CPU_SLOWDOWN, 1];
const rateText = (rate: number) => (rate === 1 ? "no CPU slowdown" : `${rate}× CPU slowdown`);
/**
 * `null` stands for "not judged", as opposed to `false` for a missed budget. At rate 1 a slow
 * figure is therefore still reported, but not as a miss. If the environment sets the slowdown
 * itself to 1, both entries of RATES are equal and both are judged.
 */
const judged = (rate: number, pass: boolean) => (rate === CPU_SLOWDOWN ? pass : null);
/**
 * Compared with a sum of gzip sizes in bytes. `kB` divides by 1000, not 1024, so the report shows
 * this limit as 170 kB.
 */
const FIRST_SCREEN_BUDGET_BYTES = 170_000;
const COLD_START_BUDGET_MS = 900;
const TRIP_BUDGET_MS = 1_000;

/**
 * `imports` and `dynamicImports` hold keys of the manifest, to be looked up again, while `file`
 * and `css` hold paths relative to the build folder. Mixing the two breaks the walks below, which
 * look up the former and collect the latter.
 */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/**
 * These three are filled once in `beforeAll` and shared by the tests. Tests open contexts of their
 * own in the shared browser and must close them, so that no page is left running beside the next
 * measurement.
 */
let browser: Browser;
let production: Preview;
let withHook: Preview;
/**
 * A function rather than a constant, so the environment is read when a hook or test asks for it; a
 * missing variable then fails that step with its message instead of failing the import of the
 * module.
 */
const productionDir = () => requiredEnv("BENCH_DIST");

beforeAll(async () => {
  browser = await launchChromium();
  production = await servePreview(productionDir());
  withHook = await servePreview(requiredEnv("BENCH_HOOK_DIST"));
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: whatever it had not reached is
  // still undefined, and what did start must still be closed.
  await browser?.close();
  await production?.close();
  await withHook?.close();
});

/**
 * Sizes come from compressing the built files on disk with zlib's default settings, so they do not
 * depend on whether or how the preview server compresses its responses.
 */
const gzipBytes = (file: string) => gzipSync(readFileSync(join(productionDir(), file))).length;
const brotliBytes = (file: string) =>
  brotliCompressSync(readFileSync(join(productionDir(), file))).length;
const kB = (bytes: number) => bytes / 1000;

/** Every chunk the entry pulls in before it runs: itself and its static imports, with their CSS. */
function staticClosure(manifest: Manifest): { key: string; file: string }[] {
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error("no entry in the build manifest");
  const seen = new Set<string>();
  const files: { key: string; file: string }[] = [];
  const visit = (key: string) => {
    // Chunks can share imports or import each other in a circle. Marking a key before its imports
    // are visited ends such loops and lists each chunk once.
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    files.push({ key, file: chunk.file });
    // A style sheet has no manifest entry to visit, so it is added directly under a label derived
    // from its chunk, which is what the size listing prints.
    for (const css of chunk.css ?? []) files.push({ key: `${key} (css)`, file: css });
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entryKey);
  return files;
}

/** The chunks only a later screen needs: the dynamic entries below and what only they import. */
function laterScreenFiles(
  manifest: Manifest,
  keys: string[],
  firstScreen: Set<string>,
): Set<string> {
  // The result doubles as the visited set: a chunk whose file is already in it is not walked
  // again, which also ends import cycles.
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // An unknown key is skipped without an error. The walk also stops at a first-screen chunk,
    // because that chunk's static imports are in the first-screen closure already.
    if (!chunk || firstScreen.has(chunk.file) || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return files;
}

/** Time to interactive after the first painted frame of the splash: the end of the last long
 * task that starts before a quiet half second. */
function interactiveAt(painted: number, longTasks: { start: number; end: number }[]): number {
  let at = painted;
  // Works on a sorted copy. Start order matters, because each task is compared with the end
  // reached so far; once a task starts too late, those after it do too, and `at` stays put.
  for (const task of [...longTasks].sort((a, b) => a.start - b.start)) {
    // With a paint at 1000 ms and tasks at 900–1100, 1300–1500 and 2100–2300, `at` moves to 1100,
    // then to 1500 since 1300 < 1600. The third starts after 2000, so the answer is 1500. Tasks
    // that ended before the paint change nothing.
    if (task.start < at + 500 && task.end > at) at = task.end;
  }
  return at;
}

const splashButton = ".nq-splash button.nq-btn-filled";

describe("first screen", () => {
  it("transfer size and cold start to the splash, interactive", async () => {
    const manifest = JSON.parse(
      readFileSync(join(productionDir(), ".vite/manifest.json"), "utf8"),
    ) as Manifest;
    const closure = staticClosure(manifest);
    const firstFiles = new Set(closure.map((c) => c.file));
    const laterFlow = laterScreenFiles(
      manifest,
      [
        "src/screens/PairingScreen.tsx",
        "src/screens/NameInputScreen.tsx",
        "src/screens/MainNavigationScreen.tsx",
      ],
      firstFiles,
    );
    // Files that the splash must not fetch: the map and the logs console with their own CSS.
    // Unlike `laterFlow`, this set does not follow their imports, so shared library code is not
    // held against them.
    const lazyOnes = new Set(
      ["src/widgets/map/TacticalMap.tsx", "src/screens/LogsScreen.tsx"].flatMap((key) => [
        manifest[key].file,
        ...(manifest[key].css ?? []),
      ]),
    );
    // The benchmark handle exists only in the benchmark's own build.
    const withHandle = Object.values(manifest).filter((chunk) =>
      readFileSync(join(productionDir(), chunk.file), "utf8").includes("__nqBench"),
    );
    // Comparing file names instead of a count makes a failure print the chunks that contain the
    // handle.
    expect(withHandle.map((chunk) => chunk.file)).toEqual([]);
    expect(manifest["src/widgets/map/TacticalMap.tsx"]?.isDynamicEntry).toBe(true);
    expect(manifest["src/screens/LogsScreen.tsx"]?.isDynamicEntry).toBe(true);

    // Cold starts: fresh context (no cache, no worker), CPU slowed down from the first byte.
    const runs: { interactive: number; painted: number; fetched: string[]; beforePaint: string[] }[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const fetched: string[] = [];
      // Attached before navigation so that no response is missed, and active until the context
      // closes, so it also records what is fetched after the splash is up. The leading slash is
      // dropped to match manifest paths: `/assets/a.js` becomes `assets/a.js`.
      page.on("response", (response) => {
        const path = new URL(response.url()).pathname.replace(/^\//, "");
        if (/\.(js|css)$/.test(path)) fetched.push(path);
      });
      // Throttling is set on the still blank page, so loading and parsing the first scripts are
      // slowed down as well.
      await slowDown(page);
      // The script added next calls `__nqWhenPainted`, so it relies on this one having defined it
      // in the document.
      await page.addInitScript(paintedWhenScript());
      // Long tasks are recorded inside the page from the start, with `buffered` also delivering
      // those that ended before the observer existed. Their times and the paint time share one
      // clock that starts at navigation. `JSON.stringify` turns the selector into a quoted literal
      // for the script source.
      await page.addInitScript(`(() => {
        window.__nqLongTasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__nqLongTasks.push({ start: e.startTime, end: e.startTime + e.duration });
        }).observe({ type: "longtask", buffered: true });
        window.__nqWhenPainted("splash", ${JSON.stringify(splashButton)}, 1);
      })();`);
      // Returning at commit is enough, because the timing is done by the scripts in the page; when
      // this call or the wait below returns has no effect on the figure.
      await page.goto(production.url, { waitUntil: "commit" });
      await page.waitForFunction(
        () => (window as unknown as { __nqPainted: Record<string, number> }).__nqPainted.splash > 0,
        null,
        { timeout: 30_000 },
      );
      // Leaves time for long tasks after the paint and for the fetches ahead. The half second of
      // quiet that `interactiveAt` looks for can only be seen if recording goes on well past the
      // paint.
      await page.waitForTimeout(2_500);
      // The function is serialised and run in the page, so it can use only page globals and must
      // return plain data; the evaluation in Node happens afterwards.
      const { painted, longTasks, beforePaint } = await page.evaluate(() => {
        const w = window as unknown as {
          __nqPainted: Record<string, number>;
          __nqLongTasks: { start: number; end: number }[];
        };
        const painted = w.__nqPainted.splash;
        // what the page asked for before its first frame with the splash's buttons
        const beforePaint = performance
          .getEntriesByType("resource")
          .filter((e) => e.startTime < painted)
          .map((e) => new URL(e.name).pathname.replace(/^\//, ""));
        return { painted, longTasks: w.__nqLongTasks, beforePaint };
      });
      await expect_visible(page, splashButton);
      runs.push({ painted, interactive: interactiveAt(painted, longTasks), fetched, beforePaint });
      await context.close();
    }

    // What the splash fetched: the static closure plus whatever it loads on demand before its
    // first frame, not counting the later screens and the library code it fetches ahead once
    // it is up (in any run).
    const fetchedAtStart = new Set(runs.flatMap((r) => r.fetched));
    const neededAtStart = new Set(runs.flatMap((r) => r.beforePaint));
    const startExtras = [...neededAtStart]
      .filter((f) => /\.(js|css)$/.test(f) && !firstFiles.has(f) && !laterFlow.has(f))
      .sort();
    // Fetched in some run but requested before the paint in none of them. These files appear in
    // the note only and do not count towards the budget.
    const fetchedAhead = [...fetchedAtStart].filter(
      (f) => !firstFiles.has(f) && !laterFlow.has(f) && !neededAtStart.has(f),
    );
    const rows = [
      ...closure.map((c) => ({ file: c.file, what: c.key, bytes: gzipBytes(c.file) })),
      ...startExtras.map((file) => ({
        file,
        what: "loaded on demand at start",
        bytes: gzipBytes(file),
      })),
    ];
    const total = rows.reduce((sum, r) => sum + r.bytes, 0);
    // Brotli is given for information in the note; the budget is checked against the gzip total.
    const brotliTotal = rows.reduce((sum, r) => sum + brotliBytes(r.file), 0);
    const lazyFetched = [...fetchedAtStart].filter((f) => lazyOnes.has(f));
    // Checking the lazy chunks by name would miss Leaflet being bundled into another chunk. Its
    // container class name is a string literal that minifying keeps, so searching the first-screen
    // scripts for it covers that case.
    const leafletInFirst = rows.some(
      (r) =>
        r.file.endsWith(".js") &&
        readFileSync(join(productionDir(), r.file), "utf8").includes("leaflet-container"),
    );
    // `sort` reorders `rows` itself, largest file first. The totals are already computed and later
    // code needs only the length, so the new order does no harm.
    console.info(
      [
        "First screen, gzip by chunk:",
        ...rows
          .sort((a, b) => b.bytes - a.bytes)
          .map((r) => `  ${kB(r.bytes).toFixed(1).padStart(7)} kB  ${r.file}  (${r.what})`),
      ].join("\n"),
    );
    // Laziness is part of the same verdict: a first screen within the size budget still misses it
    // if a map or logs chunk was fetched or Leaflet sits in a first-screen script.
    const lazyOk = lazyFetched.length === 0 && !leafletInFirst;
    reportFigure({
      name: "First screen, JS + CSS transferred (gzip)",
      value: kB(total),
      unit: "kB",
      budget: `≤ ${kB(FIRST_SCREEN_BUDGET_BYTES)} kB; map and logs console lazy`,
      pass: total <= FIRST_SCREEN_BUDGET_BYTES && lazyOk,
      note: `brotli ${kB(brotliTotal).toFixed(0)} kB; ${rows.length} files; map and logs chunks ${lazyOk ? "not loaded by the splash" : `LOADED: ${lazyFetched.join(", ")}${leafletInFirst ? " + Leaflet in a first-screen chunk" : ""}`}; later flow screens (${[...laterFlow].filter((f) => f.endsWith(".js")).length} chunks) and ${fetchedAhead.length} more chunks (${kB(fetchedAhead.reduce((sum, f) => sum + gzipBytes(f), 0)).toFixed(0)} kB) fetched ahead after the splash is up`,
    });

    const interactive = median(runs.map((r) => r.interactive));
    reportFigure({
      name: `Cold start to the splash interactive (${slow})`,
      value: interactive,
      unit: "ms",
      budget: `≤ ${COLD_START_BUDGET_MS} ms`,
      pass: interactive <= COLD_START_BUDGET_MS,
      note: `median of ${COLD_RUNS} cold loads (${runs.map((r) => Math.round(r.interactive)).join(", ")} ms); first frame with the buttons at ${Math.round(median(runs.map((r) => r.painted)))} ms; from navigation start, local server`,
    });
  }, 180_000);
});

/**
 * Counts the matches in the DOM at this moment, without retrying and without looking at
 * visibility, so the caller must already have waited for the element.
 */
async function expect_visible(page: Page, selector: string) {
  expect(await page.locator(selector).count()).toBeGreaterThan(0);
}

/**
 * Builds the same history on each call, with no random values. Odd indexes are the user's own
 * messages, with a packet id and no signal readings; even ones come from seven other senders with
 * readings. For `i` = 8 the sender is 0x20000000 + 1, named "Brigada 2". Every fifth text is long,
 * so row heights vary.
 */
function storedHistory(size: number): string {
  // A fixed start instead of the current time keeps the history the same from run to run. At 7 s
  // apart, 10,000 messages span 69,993 s, a little over 19 hours.
  const start = new Date(2026, 0, 1, 8, 0, 0).getTime();
  const messages = Array.from(
    { length: size },
    (_, i) =>
      new ChatMessage({
        id: `msg_${i}`,
        senderNodeNum: i % 2 ? 0x0a1b2c3d : 0x20000000 + (i % 7),
        name: i % 2 ? "Yo (Ana)" : `Brigada ${1 + (i % 7)}`,
        initials: i % 2 ? "YO" : `B${1 + (i % 7)}`,
        text:
          i % 5 === 0
            ? `Mensaje ${i}: llegamos al refugio, hay agua y señal LoRa estable; seguimos hacia el norte por la quebrada`
            : `Mensaje ${i}: todos bien`,
        timestamp: new Date(start + i * 7_000),
        fromMe: i % 2 === 1,
        avatarColorValue: 0xff2ecc71,
        isUrgent: i % 50 === 0,
        rssiDbm: i % 2 ? null : -95,
        snr: i % 2 ? null : 6.5,
        hops: i % 3,
        deliveryState: MessageDeliveryState.acknowledged,
        packetId: i % 2 ? i : null,
        attempts: i % 2,
        destinationNodeNum: i % 2 ? 0xffffffff : null,
      }),
  );
  return encodeChatHistory(messages);
}

/**
 * The parts of the page's `window` that the evaluations below touch. `__nqBench` comes with the
 * benchmark build, so these casts belong on pages opened from `withHook`, not from `production`.
 */
interface BenchWindow {
  __nqBench: {
    marks: Record<string, number>;
    mesh: {
      goToScreen(s: string): void;
      setTab(i: number): void;
      setMapView(v: boolean): void;
      messages: readonly unknown[];
    };
    seedNeighbors(count: number, latitude: number, longitude: number): void;
  };
  __nqPainted: Record<string, number>;
  /**
   * The promise must be created before the change it is meant to time. If the selector already
   * matches at the call, the recorder finishes on the next frame and the figure means nothing.
   */
  __nqWhenPainted(key: string, selector: string, count: number): Promise<number>;
  __nqWhenPaintedIf(key: string, test: () => boolean): Promise<number>;
}

describe.each(RATES)("history of 10,000 messages, %i× CPU", (rate) => {
  const slow = rateText(rate);
  it("start-up load, chat DOM and scroll", async () => {
    const text = storedHistory(HISTORY_SIZE);
    // One context serves all the runs here, unlike in the other tests, because the stored history
    // has to survive from the first run to the later ones.
    const context = await phoneContext(browser);
    try {
      const loads: number[] = [];
      const reads: number[] = [];
      const domNodes: number[] = [];
      const fpsRuns: number[] = [];
      const p95Runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // The first run moves the old single-key history into the database; every run then
        // starts from the same stored history (see history.bench.ts for the figures by size).
        if (run === 0) {
          const seed = await context.newPage();
          // Storage belongs to an origin, so a page on a static file of the same server can write
          // the old key without starting the app, which would otherwise load with an empty history
          // first.
          await seed.goto(`${withHook.url}/manifest.webmanifest`);
          await writePreference(seed, "tolvane_messages", text);
          await seed.close();
        }
        const page = await context.newPage();
        await slowDown(page, rate);
        await page.addInitScript(paintedWhenScript());
        // Both statements have to be in place before the app's own scripts run: the option is
        // there for the app to find at start, and the recorder must be watching before the first
        // chat item appears.
        await page.addInitScript(`window.__nqBenchOptions = { openChatAfterLoad: true };
          window.__nqWhenPainted("chat", ".nq-chat-item", 1);`);
        await page.goto(withHook.url);
        await page.waitForFunction(
          () => (window as unknown as BenchWindow).__nqPainted.chat > 0,
          null,
          { timeout: 60_000 },
        );
        const marks = await page.evaluate(() => {
          const w = window as unknown as BenchWindow;
          const { historyReadStart, historyReadEnd } = w.__nqBench.marks;
          return {
            historyReadStart,
            historyReadEnd,
            chat: w.__nqPainted.chat,
            messages: w.__nqBench.mesh.messages.length,
          };
        });
        // The newest page is what start-up loads; older pages come in as the chat scrolls up.
        expect(marks.messages).toBe(Math.min(HISTORY_SIZE, 500));
        // Counted from the start of the history read, not from navigation, so fetching and
        // starting the app's code stay out of the figure. `reads` is the first part of the same
        // span.
        loads.push(marks.chat - marks.historyReadStart);
        reads.push(marks.historyReadEnd - marks.historyReadStart);

        // Lets start-up work settle, so that neither the element count nor the scroll frames are
        // taken in the middle of it.
        await page.waitForTimeout(3_000);
        // The query returns descendants only; the added 1 is the list element itself.
        domNodes.push(
          await page.evaluate(
            () => document.querySelector(".nq-chat-list")!.querySelectorAll("*").length + 1,
          ),
        );

        const stamps = await page.evaluate(async () => {
          const list = document.querySelector(".nq-chat-list") as HTMLElement & {
            getScrollElement(): Promise<HTMLElement>;
          };
          // The list element is not what scrolls: it hands out its inner scrolling element through
          // a promise, and `scrollTop` has to be set on that one.
          const scroller = await list.getScrollElement();
          const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
          await frame();
          await frame();
          const times: number[] = [];
          for (let i = 0; i < 180; i++) {
            // Moves up towards older messages, one step per frame, 180 × 60 = 10,800 px in all.
            // Awaiting the frame after each step ties the time stamps to the work that step
            // caused.
            scroller.scrollTop -= 60;
            times.push(await frame());
          }
          return times;
        });
        // Pairs each stamp with the one before it, so 180 stamps give 179 intervals: stamps 0, 16
        // and 33 become 16 and 17.
        const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
        fpsRuns.push(framesPerSecond(intervals));
        // The frame rate is an average in which a few long frames barely show; the 95th percentile
        // is kept beside it to bring them out.
        p95Runs.push(percentile(intervals, 95));

        await page.close();
      }

      const note = `median of ${RUNS} loads, ${slow}, ${HISTORY_SIZE.toLocaleString("en-US")} records in the history database, the newest 500 loaded`;
      const load = median(loads);
      reportFigure({
        name: `10,000 stored messages: start-up load (read + parse + first chat frame), ${slow}`,
        value: load,
        unit: "ms",
        // History start-up is judged by its flatness across sizes (history.bench.ts), not by a
        // time of its own: this figure is information.
        budget: "no budget of its own (history start-up: the same within 10 % at every size)",
        pass: null,
        note: `${note}; read + parse ${Math.round(median(reads))} ms`,
      });
      // With 500 messages loaded, 300 elements or fewer is possible only if the list keeps part of
      // them in the DOM, so this figure fails when every loaded message is rendered.
      const nodes = median(domNodes);
      reportFigure({
        name: `Chat list with 10,000 messages: DOM nodes, ${slow}`,
        value: nodes,
        unit: "nodes",
        budget: "≤ 300",
        pass: judged(rate, nodes <= 300),
        note: "elements inside the chat list after start-up",
      });
      const fps = median(fpsRuns);
      reportFigure({
        name: `Chat list with 10,000 messages: scroll, ${slow}`,
        value: fps,
        unit: "fps",
        budget: "60 fps (≥ 57: at most 1 frame in 20 missed)",
        pass: judged(rate, fps >= 57),
        note: `180 frames scrolling 60 px a frame; p95 frame ${median(p95Runs).toFixed(1)} ms; median of ${RUNS} runs, ${slow}`,
      });
    } finally {
      // Runs on a failed expectation too, so a broken run does not leave its pages open while the
      // next rate is measured.
      await context.close();
    }
  }, 300_000);
});

describe.each(RATES)("250 nodes, %i× CPU", (rate) => {
  const slow = rateText(rate);
  it("neighbours list first render and map pan", async () => {
    // One plain tile is made once and answered for every request, which keeps network time and
    // varying image content out of the map figures.
    const tile = await sharp({
      create: { width: 256, height: 256, channels: 3, background: { r: 232, g: 230, b: 222 } },
    })
      .png()
      .toBuffer();
    const renders: number[] = [];
    const folds: number[] = [];
    const allCards: number[] = [];
    const mapAll: number[] = [];
    const mapInView: number[] = [];
    const mapDom: number[] = [];
    const mapRenders: number[] = [];
    const fpsRuns: number[] = [];
    const p95Runs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each run gets a fresh context so that it starts with no neighbours and no map code, both
      // of which the steps below depend on.
      const context = await phoneContext(browser);
      // Set on the context before its page exists, so the first tile request is already answered
      // from memory. The pattern has to match the tile address stored below.
      await context.route("**/bench-tiles/**", (route) =>
        route.fulfill({
          body: tile,
          contentType: "image/png",
          headers: { "access-control-allow-origin": "*" },
        }),
      );
      const page = await context.newPage();
      await slowDown(page, rate);
      await page.addInitScript(paintedWhenScript());
      // Stored before the app's scripts run, so the tile address is in place when the map is first
      // opened. The braces are left for the map to fill in; the two `JSON.stringify` calls make
      // key and address quoted literals in the script source.
      await page.addInitScript(
        `localStorage.setItem(${JSON.stringify(TILE_URL_KEY)}, ${JSON.stringify(`${withHook.url}/bench-tiles/{z}/{x}/{y}.png`)});`,
      );
      await page.goto(withHook.url);
      await page.waitForSelector(splashButton);
      // Uses the benchmark handle to go straight to the main screen and its list tab, without
      // pairing. The empty-list element awaited next confirms that no neighbour is there before
      // the seeding.
      await page.evaluate(() => {
        const { mesh } = (window as unknown as BenchWindow).__nqBench;
        mesh.goToScreen("mainNav");
        mesh.setTab(1);
      });
      await page.waitForSelector(".nq-neighbors-empty");
      // The map's code is fetched once, as on a first visit to the map; then back to the list.
      await page.evaluate(() => (window as unknown as BenchWindow).__nqBench.mesh.setMapView(true));
      await page.waitForSelector(".leaflet-container");
      await page.evaluate(() =>
        (window as unknown as BenchWindow).__nqBench.mesh.setMapView(false),
      );
      await page.waitForSelector(".nq-neighbors-empty");
      await page.waitForTimeout(1_000);

      // Everything is timed inside one evaluation, so the round trips between Node and the browser
      // are not in the figures. The node count is passed as an argument because the page cannot
      // see constants of this module.
      const { fold, render, filled, all } = await page.evaluate(async (count) => {
        const w = window as unknown as BenchWindow;
        // The list's first painted frame, and the frame in which every card is in.
        let filled = false;
        // The recorder starts watching during this call, before the nodes are seeded. The callback
        // then looks at the list right after its first painted frame, before further cards can
        // make it seem fuller than it was.
        const painted = w.__nqWhenPainted("neighbours", ".nq-neighbor-card", 1).then((at) => {
          // that first frame must fill the list's visible height (or hold every card)
          const cards = document.querySelectorAll(".nq-neighbor-card");
          const list = cards[0].closest("ion-content")!.getBoundingClientRect();
          filled =
            cards.length >= count ||
            cards[cards.length - 1].getBoundingClientRect().bottom >= list.bottom;
          return at;
        });
        const every = w.__nqWhenPainted("neighboursAll", ".nq-neighbor-card", count);
        const start = performance.now();
        // The seeding runs synchronously, so the clock read after it marks the end of the fold.
        // Both render times count from there, and the fold is reported separately.
        w.__nqBench.seedNeighbors(count, -33.45, -70.66);
        // The table is filled; what follows is the screen's own work.
        const folded = performance.now();
        const first = await painted;
        return {
          fold: folded - start,
          render: first - folded,
          filled,
          all: (await every) - folded,
        };
      }, NODE_COUNT);
      // Without this check, a list that paints a single card first and the rest later would get a
      // good first-render time.
      expect(filled).toBe(true);
      folds.push(fold);
      renders.push(render);
      allCards.push(all);

      const map = await page.evaluate(async (count) => {
        const w = window as unknown as BenchWindow;
        // The map's first painted frame with markers; the markers it held, to check below that
        // none in view was missing from it; and the frame in which every node is drawn, by its
        // own marker or by the group marker of nodes that would overlap.
        const inFirst = new Set<Element>();
        const painted = w.__nqWhenPainted("map", ".leaflet-marker-icon", 1).then((at) => {
          document.querySelectorAll(".leaflet-marker-icon").forEach((el) => inFirst.add(el));
          return at;
        });
        // Counts nodes, not markers: a group marker shows its number of nodes as text, so 200
        // single markers and groups of 20 and 30 give 250. The text must be a plain number, since
        // `NaN` would keep the wait below from ending.
        const drawnNodes = () =>
          document.querySelectorAll(".nq-map-node").length +
          [...document.querySelectorAll(".nq-map-cluster")].reduce(
            (sum, el) => sum + Number(el.textContent),
            0,
          );
        const every = w.__nqWhenPaintedIf("mapAll", () => drawnNodes() >= count);
        const start = performance.now();
        w.__nqBench.mesh.setMapView(true);
        const first = (await painted) - start;
        const all = (await every) - start;
        const view = document.querySelector(".leaflet-container")!.getBoundingClientRect();
        // Keeps markers whose rectangle overlaps the map's, even partly; one that merely touches
        // the edge is left out.
        const inView = [...document.querySelectorAll(".leaflet-marker-icon")].filter((el) => {
          const r = el.getBoundingClientRect();
          return (
            r.right > view.left && r.left < view.right && r.bottom > view.top && r.top < view.bottom
          );
        });
        // `missing` compares the elements themselves, so a marker removed and created again after
        // the first frame counts as missing even if it looks the same.
        return {
          first,
          all,
          inView: inView.length,
          missing: inView.filter((el) => !inFirst.has(el)).length,
          domMarkers: document.querySelectorAll(".leaflet-marker-icon").length,
        };
      }, NODE_COUNT);
      // Guards the next check, which would pass without proving anything if no marker were in
      // view.
      expect(map.inView).toBeGreaterThan(0);
      expect(map.missing).toBe(0);
      mapRenders.push(map.first);
      mapAll.push(map.all);
      mapInView.push(map.inView);
      mapDom.push(map.domMarkers);
      await page.waitForTimeout(1_000);

      // A finger-like drag: one move a frame across the map, from the page's own event loop.
      const stamps = await page.evaluate(async () => {
        const pane = document.querySelector(".leaflet-container") as HTMLElement;
        const box = pane.getBoundingClientRect();
        let x = box.left + box.width / 2;
        let y = box.top + box.height / 2;
        // Reads `x` and `y` at the moment of the call, so the loop only has to move them first.
        // `buttons: 1` says the main button is still held, which a drag needs on its move events.
        const fire = (target: EventTarget, type: string) =>
          target.dispatchEvent(
            new MouseEvent(type, {
              clientX: x,
              clientY: y,
              button: 0,
              buttons: 1,
              bubbles: true,
              cancelable: true,
              view: window,
            }),
          );
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
        await frame();
        fire(pane, "mousedown");
        const times: number[] = [];
        for (let i = 0; i < 150; i++) {
          // The direction flips every 25 frames: 175 px right and 100 px down, then the same way
          // back. From the middle of a 390 px wide map, x peaks at 195 + 175 = 370, still inside.
          // After 150 frames the pointer is back where it began.
          const phase = Math.floor(i / 25) % 2 === 0 ? 1 : -1;
          x += 7 * phase;
          y += 4 * phase;
          // Moves and the release go to the document, not the map, because Leaflet follows a drag
          // there once the button is down.
          fire(document, "mousemove");
          times.push(await frame());
        }
        fire(document, "mouseup");
        return times;
      });
      const moved = await page.evaluate(
        () => (document.querySelector(".leaflet-map-pane") as HTMLElement).style.transform,
      );
      expect(moved).not.toBe("");
      const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
      fpsRuns.push(framesPerSecond(intervals));
      p95Runs.push(percentile(intervals, 95));
      await context.close();
    }
    const render = median(renders);
    reportFigure({
      name: `Neighbours list with ${NODE_COUNT} nodes: first render, ${slow}`,
      value: render,
      unit: "ms",
      budget: "≤ 200 ms",
      pass: judged(rate, render <= 200),
      note: `from the filled neighbour table to the list's first painted frame, which fills the screen; every card in by ${Math.round(median(allCards))} ms; the fold itself took ${Math.round(median(folds))} ms in the page; median of ${RUNS}, ${slow}`,
    });
    const mapRender = median(mapRenders);
    reportFigure({
      name: `Map with ${NODE_COUNT} markers: first render, ${slow}`,
      value: mapRender,
      unit: "ms",
      budget: "≤ 200 ms",
      pass: judged(rate, mapRender <= 200),
      note: `from the list/map switch to the first painted frame of the map, which must hold every marker in view (${Math.round(median(mapInView))}, nodes that would overlap drawn as one group marker); every node drawn by ${Math.round(median(mapAll))} ms, in ${Math.round(median(mapDom))} markers; the map's code already fetched; median of ${RUNS}, ${slow}`,
    });
    const fps = median(fpsRuns);
    reportFigure({
      name: `Map with ${NODE_COUNT} markers: pan, ${slow}`,
      value: fps,
      unit: "fps",
      budget: "≥ 50 fps",
      pass: judged(rate, fps >= 50),
      note: `150 frames of a drag, one move a frame; p95 frame ${median(p95Runs).toFixed(1)} ms; median of ${RUNS} runs, ${slow}`,
    });
  }, 300_000);
});

describe.each(RATES)("from the name to the chat, %i× CPU", (rate) => {
  const slow = rateText(rate);
  it('"Continuar a la Malla" to the first chat frame', async () => {
    // A near-empty history, as after a first pairing.
    const text = storedHistory(12);
    const trips: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      try {
        const seed = await context.newPage();
        await seed.goto(`${withHook.url}/manifest.webmanifest`);
        await writePreference(seed, "tolvane_messages", text);
        await seed.close();
        const page = await context.newPage();
        await slowDown(page, rate);
        await page.addInitScript(paintedWhenScript());
        await page.goto(withHook.url);
        await page.waitForSelector(splashButton);
        await page.evaluate(() =>
          (window as unknown as BenchWindow).__nqBench.mesh.goToScreen("nameInput"),
        );
        const field = page.getByLabel("Nombre");
        await field.fill("Ana - Central");
        // The screen's entrance and the prefetch of the later screens are over, as when a
        // person has typed a name.
        await page.waitForTimeout(2_000);
        const trip = await page.evaluate(async () => {
          const w = window as unknown as BenchWindow;
          const button = [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) =>
            b.textContent?.includes("Continuar a la Malla"),
          )!;
          // Armed before the click, while the name screen is showing and no chat item exists.
          // Armed afterwards, it could miss the moment the item appeared and time a later frame.
          const painted = w.__nqWhenPainted("trip", ".nq-chat-item", 1);
          const start = performance.now();
          // `click()` runs the handlers synchronously, so their work falls inside the measured
          // span, along with the change of screen and the first chat paint.
          button.click();
          return (await painted) - start;
        });
        trips.push(trip);
      } finally {
        // Closing the context discards the history and the name, so the next run again starts as a
        // first visit.
        await context.close();
      }
    }
    const trip = median(trips);
    reportFigure({
      name: `"Continuar a la Malla" to the first chat frame, ${slow}`,
      value: trip,
      unit: "ms",
      budget: `≤ ${TRIP_BUDGET_MS.toLocaleString("en-US")} ms`,
      pass: judged(rate, trip <= TRIP_BUDGET_MS),
      note: `from the tap on the name screen (name typed, later screens fetched) to the first painted frame of the chat with its messages (12 stored); median of ${RUNS} (${trips.map((t) => Math.round(t)).join(", ")} ms), ${slow}`,
    });
  }, 120_000);
});
