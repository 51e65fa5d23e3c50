// Builds the install icons from the logo picture: a square cut around the mast and its waves, so
// the motif stays legible at launcher size. The maskable icon keeps more of the picture and extra
// border, because launchers crop it to a circle (or squircle) of 80 % of its width; the logo's
// edges are plain background, so repeating its border pixels adds that room without a seam.
// Run after the logo changes: node scripts/make-icons.mjs
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { LOGO_PATH } from "./make-logo.mjs";

const OUT_DIR = fileURLToPath(new URL("../public/icons/", import.meta.url));
/** Centre of the mast-and-waves motif in the logo picture. */
const MOTIF = { x: 372, y: 247 };

/** A square of `side` logo pixels around the motif, plus `margin` (share of the side) of border. */
async function squareLogo(side, margin) {
  const { width, height } = await sharp(LOGO_PATH).metadata();
  const cut = Math.min(side, width, height);
  const left = Math.max(0, Math.min(width - cut, Math.round(MOTIF.x - cut / 2)));
  const top = Math.max(0, Math.min(height - cut, Math.round(MOTIF.y - cut / 2)));
  const pad = Math.round(cut * margin);
  return sharp(LOGO_PATH)
    .extract({ left, top, width: cut, height: cut })
    .extend({ top: pad, bottom: pad, left: pad, right: pad, extendWith: "copy" })
    .png()
    .toBuffer();
}

export const ICONS = [
  { file: "icon-192.png", size: 192, side: 440, margin: 0 },
  { file: "icon-512.png", size: 512, side: 440, margin: 0 },
  { file: "maskable-512.png", size: 512, side: 494, margin: 0.06 },
  { file: "apple-touch-icon.png", size: 180, side: 440, margin: 0 },
  { file: "favicon-32.png", size: 32, side: 340, margin: 0 },
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await mkdir(OUT_DIR, { recursive: true });
  for (const { file, size, side, margin } of ICONS) {
    const square = await squareLogo(side, margin);
    await sharp(square)
      .resize(size, size, { kernel: "lanczos3" })
      .png({ compressionLevel: 9, palette: size <= 32 })
      .toFile(OUT_DIR + file);
    console.log(`public/icons/${file}: ${size}×${size}`);
  }
}
