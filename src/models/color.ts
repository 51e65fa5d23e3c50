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
