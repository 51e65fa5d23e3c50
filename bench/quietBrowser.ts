// How busy the browser this benchmark launched is, from the operating system's own counters, and
// a wait until it has nothing left to do: work the browser queues for itself after a large write
// (its database tidying what a migration and whole-history rewrites left, its own collections)
// runs on its processes, not on the page, and a start taken during it would be slowed by what a
// person's start never follows.
import { readFileSync, readdirSync } from "node:fs";

/** Clock ticks per second of /proc's CPU times (USER_HZ; 100 on every Linux this runs on). */
const TICKS_PER_S = 100;

interface ProcessEntry {
  parent: number;
  cpuSeconds: number;
  command: string;
}

function processTable(): Map<number, ProcessEntry> | null {
  let names: string[];
  try {
    names = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const table = new Map<number, ProcessEntry>();
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // the command name may hold spaces and parentheses: the fields follow its last ")"
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0")[0] ?? "";
      table.set(Number(name), {
        parent: Number(fields[1]),
        cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S,
        command,
      });
    } catch {
      // the process ended while the table was read
    }
  }
  return table;
}

/**
 * CPU seconds used so far by the browser processes started from this process (Chromium and its
 * helpers; not the preview server); null where the system has no /proc.
 */
export function browserCpuSeconds(root = process.pid): number | null {
  const table = processTable();
  if (!table) return null;
  const children = new Map<number, number[]>();
  for (const [pid, entry] of table)
    children.set(entry.parent, [...(children.get(entry.parent) ?? []), pid]);
  let total = 0;
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      const entry = table.get(child)!;
      if (/chrom/i.test(entry.command)) total += entry.cpuSeconds;
      visit(child);
    }
  };
  visit(root);
  return total;
}

/** The share of one core under which the browser counts as quiet. */
export const QUIET_SHARE = 0.05;

export interface Settled {
  /** Milliseconds waited. */
  waitedMs: number;
  /** Share of one core the browser used in the last window measured; null without /proc. */
  busy: number | null;
}

/**
 * Waits until the browser's processes use less than `quiet` of one core over a whole `windowMs`,
 * for at most `limitMs`; at once where the counters cannot be read.
 */
export async function untilBrowserQuiet({
  quiet = QUIET_SHARE,
  windowMs = 1_000,
  limitMs = 60_000,
} = {}): Promise<Settled> {
  const start = Date.now();
  const first = browserCpuSeconds();
  if (first === null) return { waitedMs: 0, busy: null };
  let before: number = first;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const now: number = browserCpuSeconds() ?? before;
    const busy = (now - before) / (windowMs / 1_000);
    before = now;
    const waitedMs = Date.now() - start;
    if (busy < quiet || waitedMs >= limitMs) return { waitedMs, busy };
  }
}
