// `npm run bench`: every performance figure with its budget and a pass/fail mark.
//
// Builds the app twice into a folder under the OS temp directory (the production build, and the
// same build with the benchmarks' handle compiled in), runs the benchmark files in bench/ with
// Vitest (Node figures directly, browser figures in Chromium against `vite preview`), then
// prints one table of figures. `npm run bench -- --update-docs` also writes that table and the
// machine into docs/performance.md. Exits non-zero when a figure misses its budget.
import { spawnSync } from "node:child_process";
import { cpus, totalmem, tmpdir } from "node:os";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./chromium.mjs";

/**
 * The folder above scripts/, so the child processes and the docs path do not depend on where the
 * command was started.
 */
const root = new URL("..", import.meta.url).pathname;
const updateDocs = process.argv.includes("--update-docs");
const started = Date.now();

/**
 * Runs a script with the same Node as this one and waits for it, its output going straight to the
 * terminal. Entries in env win over inherited ones.
 */
function run(label, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  // The status is null when the child was killed by a signal or could not start; that counts as a
  // failure.
  return result.status ?? 1;
}

function machine() {
  const chromium = findChromium();
  let chromiumVersion = "not found";
  if (chromium) {
    const probe = spawnSync(chromium, ["--version"], { encoding: "utf8" });
    chromiumVersion = (probe.stdout || probe.stderr || "").trim() || chromium;
  }
  let load;
  try {
    // Linux only: the first three fields are the load averages over 1, 5 and 15 minutes. Elsewhere
    // the read throws and the load is "unknown".
    load = readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
  } catch {
    load = "unknown";
  }
  return {
    cpus: cpus().length,
    cpuModel: cpus()[0]?.model ?? "unknown",
    memoryGb: (totalmem() / 1024 ** 3).toFixed(1),
    node: process.version,
    chromium: chromiumVersion,
    load,
  };
}

function formatValue(value, unit) {
  // Fewer decimals as the value grows: 123.4 gives "123", 12.34 gives "12.3", 1.234 gives "1.23";
  // a whole number such as 7 gets none.
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });
  return unit ? `${text} ${unit}` : text;
}

/**
 * A null pass marks a figure without a verdict: it is listed but counts neither as passed nor as
 * failed.
 */
const mark = (pass) => (pass === null ? "INFO" : pass ? "PASS" : "FAIL");

const work = mkdtempSync(join(tmpdir(), "nq-bench-"));
const dist = join(work, "dist");
const hookDist = join(work, "dist-bench");
const resultsFile = join(work, "results.jsonl");
let status = 0;
try {
  const vite = "node_modules/vite/bin/vite.js";
  const quietHook = { VITE_BENCH_HOOK: "" };
  status ||= run("production build", [vite, "build", "--outDir", dist, "--emptyOutDir", "--manifest", "--logLevel", "warn"], quietHook);
  // `||=` calls run only while the status is still 0, so a failed first build skips this one and
  // its exit code is kept.
  status ||= run(
    "production build with the benchmark handle",
    [vite, "build", "--outDir", hookDist, "--emptyOutDir", "--logLevel", "warn"],
    { VITE_BENCH_HOOK: "1" },
  );
  if (status === 0) {
    status = run(
      "benchmarks",
      ["node_modules/vitest/vitest.mjs", "run", "--config", "vitest.bench.config.ts"],
      { BENCH_DIST: dist, BENCH_HOOK_DIST: hookDist, BENCH_RESULTS: resultsFile },
    );
  }

  // One JSON object per line, the empty piece after the last newline dropped. After a failed build
  // there is no file, and the list is empty.
  const figures = existsSync(resultsFile)
    ? readFileSync(resultsFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  const host = machine();
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);

  console.log("\n════════ Performance budgets ════════");
  for (const f of figures) {
    console.log(`${mark(f.pass)}  ${f.name}: ${formatValue(f.value, f.unit)}  (budget ${f.budget})`);
  }
  const failed = figures.filter((f) => f.pass === false).length;
  console.log(
    `\n${figures.length} figures: ${figures.filter((f) => f.pass === true).length} pass, ${failed} fail, ${figures.filter((f) => f.pass === null).length} for information`,
  );
  console.log(
    `Machine: ${host.cpus} × ${host.cpuModel}, ${host.memoryGb} GB, Node ${host.node}, ${host.chromium}; load average ${host.load}; ${minutes} min`,
  );
  if (failed > 0) status ||= 1;
  // A run that measured nothing must not look like a success.
  if (figures.length === 0) status ||= 1;

  // A missed budget does not hold back the update: FAIL rows are written to the docs too.
  if (updateDocs && figures.length > 0) {
    const docs = join(root, "docs/performance.md");
    // Pipes in a note become slashes, since a pipe would end the table cell.
    const table = [
      `Taken ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC on ${host.cpus} × ${host.cpuModel}, ${host.memoryGb} GB RAM, Node ${host.node}, ${host.chromium} (load average at the end: ${host.load}); the whole run took ${minutes} min.`,
      "",
      "| | Figure | Measured | Budget | How |",
      "|---|---|---|---|---|",
      ...figures.map(
        (f) =>
          `| ${mark(f.pass)} | ${f.name} | ${formatValue(f.value, f.unit)} | ${f.budget} | ${(f.note ?? "").replace(/\|/g, "/")} |`,
      ),
    ].join("\n");
    const text = readFileSync(docs, "utf8");
    const start = "<!-- figures:start -->";
    const end = "<!-- figures:end -->";
    const from = text.indexOf(start);
    const to = text.indexOf(end);
    // A missing marker gives -1: the first test catches the start marker, the second an end marker
    // that is missing or comes first.
    if (from < 0 || to < from) throw new Error(`docs/performance.md lacks the ${start} … ${end} markers`);
    // Both markers stay in the text, so the next update finds them again.
    writeFileSync(docs, `${text.slice(0, from + start.length)}\n${table}\n${text.slice(to)}`);
    console.log("docs/performance.md updated");
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
// Comes after the cleanup, because process.exit inside the try would end the process before the
// finally block ran.
process.exit(status);
