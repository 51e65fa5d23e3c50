// Draws the application's logo (a radio mast sending LoRa waves into a mesh of linked nodes)
// and writes it as the 744 × 494 JPEG the app and the icon script read.
// Run: node scripts/make-logo.mjs
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Width and height set both the SVG's size and its viewBox, so one drawing unit is one pixel; the
 * coordinates below are absolute and do not scale with them.
 */
export const LOGO_WIDTH = 744;
export const LOGO_HEIGHT = 494;
/** Plain navy at the edges, so the icons can extend the picture without a seam. */
export const LOGO_BACKGROUND = "#0B132B";

const BLUE = "#2563EB";
const GREEN = "#10B981";
const SKY = "#60A5FA";

const mast = { x: 372, top: 196, base: 372 };

// Peers of the mesh, in the picture's coordinates; links name two of them by index.
const peers = [
  [96, 132],
  [168, 318],
  [84, 420],
  [258, 446],
  [648, 124],
  [586, 322],
  [666, 420],
  [486, 446],
];
/**
 * These indices depend on the order of peers, as do mastLinks and the dots' size and colour, so
 * append new peers rather than insert them.
 */
const links = [
  [0, 1],
  [1, 2],
  [1, 3],
  [2, 3],
  [4, 5],
  [5, 6],
  [5, 7],
  [6, 7],
  [3, 7],
];
// Peers wired to the foot of the mast.
const mastLinks = [1, 3, 5, 7];

/**
 * Angles grow clockwise on screen because y points down. The path flags ask for the short arc
 * drawn clockwise, so toDeg must exceed fromDeg by less than 180. Centre 372, 196 with radius 58
 * from -38 to 38 gives an arc from 417.7, 160.3 to 417.7, 231.7.
 */
function arc(cx, cy, r, fromDeg, toDeg) {
  const rad = (d) => (d * Math.PI) / 180;
  const x1 = cx + r * Math.cos(rad(fromDeg));
  const y1 = cy + r * Math.sin(rad(fromDeg));
  const x2 = cx + r * Math.cos(rad(toDeg));
  const y2 = cy + r * Math.sin(rad(toDeg));
  return `M ${x1.toFixed(1)} ${y1.toFixed(1)} A ${r} ${r} 0 0 1 ${x2.toFixed(1)} ${y2.toFixed(1)}`;
}

/**
 * Each ring gives two arcs of 76 degrees, one centred on 0 to the right and its mirror centred on
 * 180 to the left, fainter as the radius grows.
 */
function waves() {
  const rings = [
    { r: 58, opacity: 1 },
    { r: 104, opacity: 0.72 },
    { r: 150, opacity: 0.45 },
  ];
  return rings
    .flatMap(({ r, opacity }) => [
      `<path d="${arc(mast.x, mast.top, r, -38, 38)}" stroke="${BLUE}" stroke-opacity="${opacity}" />`,
      `<path d="${arc(mast.x, mast.top, r, 142, 218)}" stroke="${BLUE}" stroke-opacity="${opacity}" />`,
    ])
    .join("\n    ");
}

/**
 * Lines and dots are returned apart so that the caller can paint the dots over the line ends. Dot
 * 3 has radius 13 because 3 % 3 is 0, and is green because 3 is odd.
 */
function mesh() {
  const line = ([x1, y1], [x2, y2]) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" />`;
  // The same point, 372, 394, as the green dot logoSvg draws under the mast; move both together.
  const foot = [mast.x, mast.base + 22];
  const peerLinks = links.map(([a, b]) => line(peers[a], peers[b]));
  const toMast = mastLinks.map((i) => line(peers[i], foot));
  const dots = peers.map(
    ([x, y], i) =>
      `<circle cx="${x}" cy="${y}" r="${i % 3 === 0 ? 13 : 10}" fill="${i % 2 ? GREEN : SKY}" stroke="${LOGO_BACKGROUND}" stroke-width="5" />`,
  );
  return { lines: [...peerLinks, ...toMast].join("\n    "), dots: dots.join("\n  ") };
}

/**
 * Later shapes paint over earlier ones, so the order here matters. The glow is fully transparent
 * from 0.82 of its radius, and the nearest edge, the top, lies at 44 / 52 = 0.85, which keeps the
 * border plain LOGO_BACKGROUND.
 */
export function logoSvg() {
  const { lines, dots } = mesh();
  const { x, top, base } = mast;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_WIDTH}" height="${LOGO_HEIGHT}" viewBox="0 0 ${LOGO_WIDTH} ${LOGO_HEIGHT}">
  <defs>
    <radialGradient id="glow" cx="50%" cy="44%" r="52%">
      <stop offset="0" stop-color="#1D4ED8" stop-opacity="0.55" />
      <stop offset="0.5" stop-color="#1E3A8A" stop-opacity="0.2" />
      <stop offset="0.82" stop-color="${LOGO_BACKGROUND}" stop-opacity="0" />
    </radialGradient>
  </defs>
  <rect width="100%" height="100%" fill="${LOGO_BACKGROUND}" />
  <rect width="100%" height="100%" fill="url(#glow)" />
  <g stroke="#3B82F6" stroke-opacity="0.5" stroke-width="4" stroke-linecap="round">
    ${lines}
  </g>
  ${dots}
  <g fill="none" stroke-width="14" stroke-linecap="round">
    ${waves()}
  </g>
  <g stroke="#FFFFFF" stroke-width="12" stroke-linecap="round" stroke-linejoin="round" fill="none">
    <path d="M ${x} ${top + 22} L ${x - 46} ${base}" />
    <path d="M ${x} ${top + 22} L ${x + 46} ${base}" />
    <path d="M ${x - 28} ${base - 58} L ${x + 28} ${base - 58}" />
    <path d="M ${x - 16} ${base - 104} L ${x + 16} ${base - 104}" />
    <path d="M ${x - 70} ${base} L ${x + 70} ${base}" />
  </g>
  <circle cx="${x}" cy="${base + 22}" r="11" fill="${GREEN}" stroke="${LOGO_BACKGROUND}" stroke-width="5" />
  <circle cx="${x}" cy="${top}" r="24" fill="${GREEN}" />
  <circle cx="${x}" cy="${top}" r="10" fill="#FFFFFF" />
</svg>`;
}

export const LOGO_PATH = fileURLToPath(new URL("../src/assets/images/LOGO.jpeg", import.meta.url));

// Importing this module for its path or colour does not redraw the file.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const info = await sharp(Buffer.from(logoSvg()))
    .flatten({ background: LOGO_BACKGROUND })
    .jpeg({ quality: 90, chromaSubsampling: "4:4:4", mozjpeg: true })
    .toFile(LOGO_PATH);
  console.log(`${LOGO_PATH}: ${info.width}×${info.height}, ${info.size} bytes`);
}
