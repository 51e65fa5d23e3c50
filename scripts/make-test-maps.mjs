// Writes the small map archives the tests use into a folder (default test-results/maps), for
// trying them by hand: `node scripts/make-test-maps.mjs [folder]`.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { largeRasterArchive, rasterArchive, vectorArchive } from "./pmtilesWriter.mjs";

const out = process.argv[2] ?? "test-results/maps";
mkdirSync(out, { recursive: true });
// around Concepción, Chile
const area = [-73.07, -36.84, -73.03, -36.81];
const files = {
  "raster.pmtiles": rasterArchive(area, 10, 16),
  "vector.pmtiles": vectorArchive(area, 10, 15),
  "large.pmtiles": largeRasterArchive(area, 50),
};
for (const [name, bytes] of Object.entries(files)) {
  writeFileSync(join(out, name), bytes);
  console.log(`${join(out, name)}: ${(bytes.length / 1e6).toFixed(2)} MB`);
}
