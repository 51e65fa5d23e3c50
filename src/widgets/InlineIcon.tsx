/**
 * An icon of `ionicons/icons` drawn as plain SVG in the page, for the first screen. `<ion-icon>`
 * is a web component with a runtime of its own, a shadow root per icon and its own parse of
 * each picture, all of it work before the splash is up; its definition now arrives after the
 * first screen. It looks the same as `IonIcon`: 1em square, the text's colour (base.css).
 *
 * `icon` must be one of the package's constants (`data:image/svg+xml;utf8,<svg…</svg>`): markup
 * we ship, put in the page as it is. A string of another shape draws nothing.
 */
const SVG_DATA = "data:image/svg+xml;utf8,";

export function inlineIconMarkup(icon: string): string {
  const whole = icon.startsWith(`${SVG_DATA}<svg `) && icon.indexOf("</svg>") === icon.length - "</svg>".length;
  return whole ? icon.slice(SVG_DATA.length) : "";
}

export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `nq-icon ${className}` : "nq-icon"}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: inlineIconMarkup(icon) }}
    />
  );
}
