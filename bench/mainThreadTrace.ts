// The main-thread time of a piece of work in the page, read from a DevTools trace: the tasks
// the work and what it set going ran in, and nothing of the protocol that drives the bench.
import type { CDPSession, Page } from "@playwright/test";

/** A complete ("X") or instant trace event, as the DevTools protocol reports it. */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  /** Microseconds. */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { src_file?: string; name?: string };
}

/** Each kind's time per run (ms): the page's main thread, and for information its workers. */
export interface ThreadTimes {
  main: Record<string, number[]>;
  /**
   * The page's dedicated workers' tasks in the same windows. The DevTools protocol slows only
   * the page's own thread, so these are at this machine's speed.
   */
  workers: Record<string, number[]>;
}

const CATEGORIES = [
  "toplevel",
  // Its "RunTask" spans a task together with the microtasks run after it.
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
];

/**
 * Runs each of `works` (the source of a function returning a promise, run in the page) `rounds`
 * times, the kinds taken in turn within each round, and gives each run's main-thread time in
 * ms: the task the work starts in, with the microtasks after it, and every other task the page
 * ran until the work's promise had settled (the store's events and whatever they set off).
 *
 * All runs go from one script in the page. Each starts on a settled page (a frame drawn, then
 * idle time: nothing left over from before) in a task of its own, as an arrival or a tap starts
 * one; nothing of the DevTools protocol runs in between, whose messages a person's tap never
 * goes through. Taking the kinds in turn lets one of them (an empty call) stand for the cost of
 * starting a task at that moment.
 */
export async function mainThreadTimes(
  page: Page,
  cdp: CDPSession,
  rounds: number,
  works: Record<string, string>,
): Promise<ThreadTimes> {
  const kinds = Object.keys(works);
  const events: TraceEvent[] = [];
  // The protocol's types give each event as a map of strings; they are the trace's own objects.
  const collect = ({ value }: { value: object[] }) => {
    events.push(...(value as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: CATEGORIES },
  });
  try {
    await page.evaluate(
      async ({ rounds, sources }) => {
        const runs = sources.map(
          (source) => new Function(`return (${source});`)() as () => unknown,
        );
        const settled = () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 1_000 })),
          );
        const inTask = (step: () => unknown) =>
          new Promise((resolve, reject) =>
            setTimeout(() => {
              try {
                resolve(step());
              } catch (error) {
                reject(error);
              }
            }, 0),
          );
        for (let round = 0; round < rounds; round++) {
          for (let kind = 0; kind < runs.length; kind++) {
            const name = `${kind}-${round}`;
            await settled();
            performance.mark(`nq-window-start-${name}`);
            await inTask(() => {
              performance.mark(`nq-work-${name}`);
              return runs[kind]();
            });
            await inTask(() => performance.mark(`nq-window-end-${name}`));
          }
        }
      },
      { rounds, sources: kinds.map((kind) => works[kind]) },
    );
  } finally {
    const complete = new Promise<void>((resolve) =>
      cdp.once("Tracing.tracingComplete", () => resolve()),
    );
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  const times = (thread: "main" | "workers") =>
    Object.fromEntries(
      kinds.map((kind, k) => [
        kind,
        Array.from({ length: rounds }, (_, round) => windowTime(events, `${k}-${round}`)[thread]),
      ]),
    );
  return { main: times("main"), workers: times("workers") };
}

const ends = (e: TraceEvent) => e.ts + (e.dur ?? 0);

/**
 * Time (ms) of the tasks wholly inside one run's window: on the page's main thread, and on its
 * dedicated workers' threads.
 */
function windowTime(
  events: readonly TraceEvent[],
  name: string,
): { main: number; workers: number } {
  const mark = (label: string) => {
    const found = events.find((e) => e.name === label && e.cat.includes("blink.user_timing"));
    if (!found) throw new Error(`the trace lacks the mark ${label}`);
    return found;
  };
  const start = mark(`nq-window-start-${name}`);
  const end = mark(`nq-window-end-${name}`);
  const work = mark(`nq-work-${name}`);
  const onMain = events.filter((e) => e.pid === work.pid && e.tid === work.tid && e.ph === "X");
  // The tasks that set the window's marks are not wholly inside it: left out.
  const tasks = onMain.filter((e) => e.name === "RunTask" && e.ts >= start.ts && ends(e) <= end.ts);
  if (!tasks.some((task) => task.ts <= work.ts && work.ts <= ends(task)))
    throw new Error(`no task of the window holds the mark ${work.name}`);
  let total = 0;
  for (const task of tasks) {
    // The protocol's own commands (the trace's) run as tasks of the inspector.
    const inspector = onMain.some(
      (e) =>
        e.name === "ThreadControllerImpl::RunTask" &&
        e.ts >= task.ts &&
        ends(e) <= ends(task) &&
        e.args?.src_file?.includes("/inspector/"),
    );
    if (!inspector) total += task.dur ?? 0;
  }
  const workerThreads = new Set(
    events
      .filter(
        (e) =>
          e.ph === "M" &&
          e.name === "thread_name" &&
          e.pid === work.pid &&
          e.args?.name === "DedicatedWorker thread",
      )
      .map((e) => e.tid),
  );
  let workers = 0;
  for (const e of events) {
    if (e.pid === work.pid && workerThreads.has(e.tid) && e.ph === "X" && e.name === "RunTask")
      if (e.ts >= start.ts && ends(e) <= end.ts) workers += e.dur ?? 0;
  }
  return { main: total / 1000, workers: workers / 1000 };
}
