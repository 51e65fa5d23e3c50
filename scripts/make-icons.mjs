// Builds every icon and launch picture of the web app and of the native shells from the logo.
// Icons show a square cut around the mast and its waves, so the motif stays legible at launcher
// size. Launchers crop maskable and adaptive icons to a circle or squircle, so those show the
// whole picture on a square of its own background colour. Run after the logo changes: node scripts/make-icons.mjs
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { LOGO_BACKGROUND, LOGO_PATH } from "./make-logo.mjs";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
/** Centre of the mast-and-waves motif in the logo picture. */
const MOTIF = { x: 372, y: 247 };
/** Cut for plain icons: the motif with a little of the mesh around it. */
const ICON_CUT = 440;
/** Cut for icons that launchers crop: the whole picture, so the motif sits well inside. */
const PADDED_CUT = 744;

/**
 * A square of `side` logo pixels centred on the motif. Where the square is wider or taller than
 * the picture, the rest is the logo's own background colour, which is also the colour of its edges.
 */
async function squareLogo(side) {
  const { width, height } = await sharp(LOGO_PATH).metadata();
  const cutWidth = Math.min(side, width);
  const cutHeight = Math.min(side, height);
  const left = Math.max(0, Math.min(width - cutWidth, Math.round(MOTIF.x - cutWidth / 2)));
  const top = Math.max(0, Math.min(height - cutHeight, Math.round(MOTIF.y - cutHeight / 2)));
  const cut = await sharp(LOGO_PATH)
    .extract({ left, top, width: cutWidth, height: cutHeight })
    .png()
    .toBuffer();
  return sharp({ create: { width: side, height: side, channels: 3, background: LOGO_BACKGROUND } })
    .composite([{ input: cut, gravity: "centre" }])
    .png()
    .toBuffer();
}

async function icon({ size, side = ICON_CUT, round = false }) {
  const square = await sharp(await squareLogo(side))
    .resize(size, size, { kernel: "lanczos3" })
    .png()
    .toBuffer();
  if (!round) return sharp(square).removeAlpha();
  const disc = Buffer.from(
    `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="#fff"/></svg>`,
  );
  return sharp(square)
    .ensureAlpha()
    .composite([{ input: disc, blend: "dest-in" }]);
}

/** The whole logo centred on its own background colour, for native launch screens. */
async function launchPicture({ width, height }) {
  const logoWidth = Math.round(Math.min(width, height) * 0.62);
  const logo = await sharp(LOGO_PATH).resize({ width: logoWidth }).png().toBuffer();
  const picture = await sharp({
    create: { width, height, channels: 3, background: LOGO_BACKGROUND },
  })
    .composite([{ input: logo, gravity: "centre" }])
    .png()
    .toBuffer();
  return sharp(picture).removeAlpha();
}

const androidRes = "android/app/src/main/res/";
const androidDensities = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];
const androidSplashes = [
  ["drawable", 480, 320],
  ["drawable-port-mdpi", 320, 480],
  ["drawable-port-hdpi", 480, 800],
  ["drawable-port-xhdpi", 720, 1280],
  ["drawable-port-xxhdpi", 960, 1600],
  ["drawable-port-xxxhdpi", 1280, 1920],
  ["drawable-land-mdpi", 480, 320],
  ["drawable-land-hdpi", 800, 480],
  ["drawable-land-xhdpi", 1280, 720],
  ["drawable-land-xxhdpi", 1600, 960],
  ["drawable-land-xxxhdpi", 1920, 1280],
];
const iosAssets = "ios/App/App/Assets.xcassets/";

export const OUTPUTS = [
  // Web app manifest and page.
  { file: "public/icons/icon-192.png", make: () => icon({ size: 192 }) },
  { file: "public/icons/icon-512.png", make: () => icon({ size: 512 }) },
  {
    file: "public/icons/maskable-512.png",
    make: () => icon({ size: 512, side: PADDED_CUT }),
  },
  { file: "public/icons/apple-touch-icon.png", make: () => icon({ size: 180 }) },
  { file: "public/icons/favicon-32.png", make: () => icon({ size: 32, side: 340 }) },
  // Android launcher: legacy square and round icons, and the adaptive icon's foreground
  // (108 dp, of which launchers show the middle 66 dp).
  ...androidDensities.flatMap(([density, scale]) => [
    {
      file: `${androidRes}mipmap-${density}/ic_launcher.png`,
      make: () => icon({ size: 48 * scale }),
    },
    {
      file: `${androidRes}mipmap-${density}/ic_launcher_round.png`,
      make: () => icon({ size: 48 * scale, round: true }),
    },
    {
      file: `${androidRes}mipmap-${density}/ic_launcher_foreground.png`,
      make: () => icon({ size: 108 * scale, side: PADDED_CUT }),
    },
  ]),
  ...androidSplashes.map(([folder, width, height]) => ({
    file: `${androidRes}${folder}/splash.png`,
    make: () => launchPicture({ width, height }),
  })),
  // iOS: one 1024 px icon (no transparency allowed) and the launch picture.
  {
    file: `${iosAssets}AppIcon.appiconset/AppIcon-512@2x.png`,
    make: () => icon({ size: 1024 }),
  },
  ...["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"].map((name) => ({
    file: `${iosAssets}Splash.imageset/${name}`,
    make: () => launchPicture({ width: 2732, height: 2732 }),
  })),
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const { file, make } of OUTPUTS) {
    await mkdir(dirname(ROOT + file), { recursive: true });
    const image = await make();
    const info = await image.png({ compressionLevel: 9 }).toFile(ROOT + file);
    console.log(`${file}: ${info.width}×${info.height}`);
  }
}
