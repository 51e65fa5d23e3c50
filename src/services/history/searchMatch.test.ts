/*
 * Checks the text folding used by history search and the pass that gathers matches into batches.
 * The folding cases compare the plain-ASCII shortcut with the general rule and cover values that
 * are not strings. The pass is fed small records by hand, with small limits and batch sizes, so
 * the moment a batch falls due can be counted.
 */
import { describe, expect, it } from "vitest";
import { FoldedNames, foldField, foldForSearch, SearchScan, searchTerms } from "./searchMatch";

describe("folding a field", () => {
  // Plain ASCII entries take the shortcut, and those with accents, ñ, tabs or line breaks take the
  // full folding. Runs of spaces shrink to one but the ends are not trimmed, so "  bordes  "
  // becomes " bordes ".
  it.each([
    "Reporte 12: sector 4 sin novedad",
    "RUTA  5   despejada",
    "Camión de agua en camino",
    "Peña\tBlanca\n sin luz",
    "  bordes  ",
    "ÁÉÍÓÚ Ññ Üü",
    "",
  ])("%j folds as the general rule does", (text) => {
    // The plain-ASCII shortcut must give exactly what the full folding gives.
    expect(foldField(text)).toBe(foldForSearch(text).replace(/\s+/gu, " "));
  });

  it("gives nothing to match for what is not text", () => {
    // A number is not turned into text: 42 folds to "", so a search for "42" does not find it.
    expect(foldField(undefined)).toBe("");
    expect(foldField(42)).toBe("");
    expect(new FoldedNames().fold(null)).toBe("");
  });

  it("keeps folded names between records, and forgets them rather than grow without end", () => {
    // With room for two names, "Posta Peñalolén" and "B" fill the map; "C" finds it full, empties
    // it and is stored alone. The last call therefore folds the first name again and must give the
    // same result.
    const names = new FoldedNames(2);
    expect(names.fold("Posta Peñalolén")).toBe("posta penalolen");
    expect(names.fold("Posta Peñalolén")).toBe("posta penalolen");
    expect(names.fold("B")).toBe("b");
    expect(names.fold("C")).toBe("c");
    expect(names.fold("Posta Peñalolén")).toBe("posta penalolen");
  });
});

describe("a search's pass over the records", () => {
  const record = (n: number, text = `ok ${n}`, name = "Base") => ({ n, name, text });

  it("hands out the matches a batch of records at a time, and the rest at the end", () => {
    const scan = new SearchScan<ReturnType<typeof record>>(searchTerms("agua"), 200, 4);
    const batches: number[][] = [];
    for (let n = 0; n < 10; n++) {
      const batch = scan.offer(record(n, n % 3 === 0 ? "Camión de AGUA" : `ok ${n}`));
      if (batch) batches.push(batch.map((r) => r.n));
    }
    const rest = scan.take();
    if (rest) batches.push(rest.map((r) => r.n));
    // Records 0-3 then 4-7 are whole batches; 8-9 are the rest.
    expect(batches).toEqual([[0, 3], [6], [9]]);
    expect(scan.take()).toBeNull();
  });

  it("posts no empty batch for records that match nothing", () => {
    const scan = new SearchScan(searchTerms("evacuación"), 200, 2);
    // A batch falls due after every second record, but with no match pending it comes out as null
    // instead of an empty array.
    for (let n = 0; n < 6; n++) expect(scan.offer(record(n))).toBeNull();
    expect(scan.take()).toBeNull();
  });

  it("matches the sender as well as the text", () => {
    // A batch size of 1 makes offer answer for each record at once. The query is folded too, so
    // "peñalolen" becomes "penalolen" and meets the folded sender's name.
    const scan = new SearchScan<ReturnType<typeof record>>(searchTerms("peñalolen"), 200, 1);
    expect(scan.offer(record(1, "sin novedad", "Posta Peñalolén"))?.map((r) => r.n)).toEqual([1]);
    expect(scan.offer(record(2, "sin novedad", "Brigada Norte"))).toBeNull();
  });

  it("stops at the limit at once, with the batch that reached it", () => {
    const scan = new SearchScan<ReturnType<typeof record>>(searchTerms("ok"), 3, 100);
    expect(scan.offer(record(0))).toBeNull();
    expect(scan.offer(record(1))).toBeNull();
    // The third match reaches the limit of 3, so the batch is handed out now, far short of 100
    // records read.
    expect(scan.offer(record(2))?.map((r) => r.n)).toEqual([0, 1, 2]);
    expect(scan.full).toBe(true);
    expect(scan.offer(record(3))).toBeNull();
    expect(scan.take()).toBeNull();
  });

  it("has nothing to look for in an empty query", () => {
    const scan = new SearchScan(searchTerms("   "));
    // Every string contains "", so without this rule a blank query would match all records.
    expect(scan.full).toBe(true);
    expect(scan.offer(record(1))).toBeNull();
  });
});
