import { appendFileSync } from "node:fs";

/** One measured figure against its budget, as `npm run bench` prints it. */
export interface Figure {
  /** What was measured, e.g. "decodeFromRadio throughput". */
  name: string;
  value: number;
  unit: string;
  /** The budget as people read it, e.g. "≤ 30 ms". */
  budget: string;
  /** True when the figure meets its budget; null when the figure has no budget of its own. */
  pass: boolean | null;
  /** How the figure was taken, in a few words (runs, median, slowdown). */
  note?: string;
}

export function markOf(pass: boolean | null): string {
  return pass === null ? "INFO" : pass ? "PASS" : "FAIL";
}

export function formatValue(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });
  return unit === "" ? text : `${text} ${unit}`;
}

/** Prints the figure and, when the bench command collects results, appends it to its file. */
export function reportFigure(figure: Figure): void {
  const line = `${markOf(figure.pass)}  ${figure.name}: ${formatValue(figure.value, figure.unit)} (budget ${figure.budget})${figure.note ? ` — ${figure.note}` : ""}`;
  console.info(line);
  const file = process.env.BENCH_RESULTS;
  if (file) appendFileSync(file, JSON.stringify(figure) + "\n");
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
