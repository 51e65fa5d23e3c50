// `node scripts/import-cycles.mjs`: lists the runtime import cycles among the modules under src/.
import { readFileSync } from "node:fs";
import { execSync } from "node:child_process";
import { dirname, join, normalize } from "node:path";
/**
 * Paths are relative to the current directory, so run this from the repository root; a file not
 * yet added to git is not scanned.
 */
const files = execSync("git ls-files src", { encoding: "utf8" }).split("\n").filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f));
const set = new Set(files);
const resolve = (from, spec) => {
  if (!spec.startsWith(".")) return null;
  const base = normalize(join(dirname(from), spec));
  for (const c of [base, base + ".ts", base + ".tsx", join(base, "index.ts"), join(base, "index.tsx")]) if (set.has(c)) return c;
  return null;
};
const graph = new Map();
/**
 * Groups 2 and 3 hold the clause and path of a from form, 4 a bare import's path, 5 a dynamic
 * import's.
 */
const re = /(?:^|\n)\s*(import|export)\s+([\s\S]*?)\s+from\s+["']([^"']+)["']|(?:^|\n)\s*import\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
for (const f of files) {
  const s = readFileSync(f, "utf8");
  const deps = [];
  for (const m of s.matchAll(re)) {
    if (m[5]) continue; // dynamic import: not a load-time cycle
    const spec = m[3] ?? m[4];
    if (m[2]) {
      const clause = m[2].trim();
      if (/^type\s/.test(clause)) continue;
      const braces = clause.match(/\{([\s\S]*)\}/);
      const outside = clause.replace(/\{[\s\S]*\}/, "").replace(/,/g, "").trim();
      // Braces holding only types add no edge, as in { type A, type B }; { type A, b } or a
      // default name beside the braces does.
      if (braces && !outside) {
        const names = braces[1].split(",").map((x) => x.trim()).filter(Boolean);
        if (names.length > 0 && names.every((n) => n.startsWith("type "))) continue;
      }
    }
    const r = resolve(f, spec);
    if (r) deps.push(r);
  }
  graph.set(f, deps);
}
/**
 * A module has no state before its visit, 1 while it is on the stack and 2 once done.
 */
const state = new Map(); const stack = []; const cycles = [];
const visit = (f) => {
  state.set(f, 1); stack.push(f);
  for (const d of graph.get(f) ?? []) {
    // Meeting a module still on the stack closes a cycle: with a, b on the stack and b importing
    // a, this records a, b, a.
    if (state.get(d) === 1) cycles.push(stack.slice(stack.indexOf(d)).concat(d));
    else if (!state.has(d)) visit(d);
  }
  stack.pop(); state.set(f, 2);
};
for (const f of files) if (!state.has(f)) visit(f);
console.log(cycles.length ? cycles.map((c) => c.join(" -> ")).join("\n") : `no runtime import cycle among ${files.length} modules`);
