// Chromium on a phone-sized page against a production build served by `vite preview`, with
// the CPU slowed down through the DevTools protocol, for the benchmarks taken in a browser.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";

export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
export const VIEWPORT = { width: 390, height: 844 };

export function requiredEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the benchmarks with \`npm run bench\``);
  return value;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

export interface Preview {
  url: string;
  close(): Promise<void>;
}

/** Serves a built folder on a free 127.0.0.1 port until closed. */
export async function servePreview(outDir: string): Promise<Preview> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "node_modules/vite/bin/vite.js",
      "preview",
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
      "--outDir",
      outDir,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // A benchmark run that is cut short must not leave the server behind.
  const stop = () => child.kill();
  process.once("exit", stop);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      const response = await fetch(url);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || tries > 300) {
      child.kill();
      throw new Error(`vite preview did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: set CHROME_PATH or install chromium");
  return chromium.launch({
    executablePath,
    args: [
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
}

/** A fresh phone-sized context: empty cache and storage, no service worker. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    ...devices["Pixel 7"],
    viewport: VIEWPORT,
    serviceWorkers: "block",
    locale: "es-CL",
  });
}

export async function slowDown(page: Page, rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

/** Main-thread task time (ms) the page has spent so far, from the DevTools protocol. */
export async function taskTimeMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const task = metrics.find((m) => m.name === "TaskDuration");
  if (!task) throw new Error("no TaskDuration metric");
  return task.value * 1000;
}

/**
 * Installs, before any page script, a recorder of the first painted frame in which `selector`
 * matches at least `count` elements: resolves `window.__nqPainted[key]` with performance.now()
 * after that frame has been presented and the main thread has come free again.
 * `__nqWhenPaintedIf(key, test)` does the same for the first frame in which `test()` holds.
 */
export function paintedWhenScript(): string {
  return `(() => {
    window.__nqPainted = {};
    window.__nqWhenPainted = (key, selector, count) =>
      window.__nqWhenPaintedIf(key, () => document.querySelectorAll(selector).length >= count);
    window.__nqWhenPaintedIf = (key, test) => new Promise((resolve) => {
      const finish = () => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { window.__nqPainted[key] = performance.now(); resolve(window.__nqPainted[key]); };
        channel.port2.postMessage(0);
      });
      if (test()) return finish();
      const observer = new MutationObserver(() => { if (test()) { observer.disconnect(); finish(); } });
      observer.observe(document, { childList: true, subtree: true });
    });
  })();`;
}

/** Frame intervals (ms) while `drive` runs, from requestAnimationFrame time stamps. */
export async function recordFrames(page: Page, drive: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __nqFrames: number[]; __nqFramesOn: boolean };
    w.__nqFrames = [];
    w.__nqFramesOn = true;
    const tick = (t: number) => {
      w.__nqFrames.push(t);
      if (w.__nqFramesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await drive();
  const stamps = await page.evaluate(() => {
    const w = window as unknown as { __nqFrames: number[]; __nqFramesOn: boolean };
    w.__nqFramesOn = false;
    return w.__nqFrames;
  });
  return stamps.slice(1).map((t, i) => t - stamps[i]);
}

/** Frames per second over the recorded intervals. */
export function framesPerSecond(intervals: readonly number[]): number {
  const total = intervals.reduce((sum, ms) => sum + ms, 0);
  return total > 0 ? (intervals.length * 1000) / total : 0;
}
