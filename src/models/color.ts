/**
 * A colour as a 32-bit ARGB integer (alpha in the top byte), e.g. 0xff0a1f44. Records keep
 * colours in this form because that is how they are stored and compared.
 */
export type ArgbColor = number;

/** Keeps a colour inside 32 unsigned bits, whatever integer it was given as. */
export function toArgb(value: number): ArgbColor {
  return value >>> 0;
}

export function alphaOf(color: ArgbColor): number {
  return (color >>> 24) & 0xff;
}

/** CSS text for a colour: #rrggbb when opaque, rgba(...) otherwise. */
export function argbToCss(color: ArgbColor): string {
  const argb = toArgb(color);
  const rgb = argb & 0xffffff;
  const alpha = alphaOf(argb);
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, "0")}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(alpha / 255).toFixed(3)})`;
}

function channelLuminance(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the opaque colour (WCAG), 0 for black to 1 for white. */
export function relativeLuminance(color: ArgbColor): number {
  const rgb = toArgb(color) & 0xffffff;
  return (
    0.2126 * channelLuminance((rgb >> 16) & 0xff) +
    0.7152 * channelLuminance((rgb >> 8) & 0xff) +
    0.0722 * channelLuminance(rgb & 0xff)
  );
}

export function contrastRatio(a: ArgbColor, b: ArgbColor): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export const LIGHT_INK: ArgbColor = 0xffffffff;
export const DARK_INK: ArgbColor = 0xff0b132b;

/**
 * Text colour for letters drawn on `background` (a node's avatar): white while white reads at
 * 4.5:1 or better, the navy ink otherwise, so light avatar colours keep their hue and stay legible.
 */
export function inkOn(background: ArgbColor): ArgbColor {
  return contrastRatio(LIGHT_INK, background) >= 4.5 ? LIGHT_INK : DARK_INK;
}
