/*
 * Draws the logo picture in a box sized, rounded and padded from the props, and swaps in a drawn
 * radar symbol when the picture fails to load. The props are first turned into a full size and
 * four inset sides, and the box style and the picture's own rounding are worked out from those.
 * The failure flag is the sole state and stays set for as long as the component is mounted.
 */
import { useState, type CSSProperties } from "react";
import logoUrl from "../assets/images/LOGO.jpeg";
import "./MeshLogo.css";

/** Width over height of the logo picture (744 by 494). */
export const LOGO_ASPECT = 1.5060728744939271;

export interface Inset {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MeshLogoProps {
  size?: number;
  width?: number;
  height?: number;
  cornerRadius?: number;
  bordered?: boolean;
  /** Space between frame and picture: one number for all sides, or [vertical, horizontal]. */
  inset?: number | [number, number] | Inset;
  className?: string;
}

/**
 * Missing insets become zeros, so the caller can add and compare sides without checks. [4, 8]
 * gives 4 at top and bottom and 8 at right and left; an object is handed back as it came, not
 * copied.
 */
export function insetOf(inset: MeshLogoProps["inset"]): Inset {
  if (inset === undefined) return { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof inset === "number") return { top: inset, right: inset, bottom: inset, left: inset };
  if (Array.isArray(inset)) return { top: inset[0], right: inset[1], bottom: inset[0], left: inset[1] };
  return inset;
}

/** The logo box: `width` wins, otherwise the picture's proportion of the height. */
export function logoBox(props: Pick<MeshLogoProps, "size" | "width" | "height">): { width: number; height: number } {
  // `height` wins over `size`, and 40 applies when both are absent. The width has no say here: a
  // width of 100 alone gives 100 by 40, while a height of 38 alone gives about 57.2 by 38.
  const height = props.height ?? props.size ?? 40;
  const width = props.width ?? height * LOGO_ASPECT;
  return { width, height };
}

export function MeshLogo(props: MeshLogoProps) {
  const [failed, setFailed] = useState(false);
  const { width, height } = logoBox(props);
  const radius = props.cornerRadius ?? 0;
  const inset = insetOf(props.inset);
  const framed = props.bordered || inset.top + inset.right + inset.bottom + inset.left > 0;

  const boxStyle: CSSProperties = {
    width,
    height,
    borderRadius: radius > 0 ? radius : undefined,
    padding: framed ? `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px` : undefined,
  };
  // The picture sits inside the padding, so its corners need a smaller radius to run parallel to
  // the frame: radius 12 with an inset of 4 gives 8. Zero is the floor, as with radius 8 and inset
  // 10.
  const innerRadius = framed ? Math.max(0, radius - Math.max(inset.top, inset.left)) : radius;

  return (
    <div
      className={`nq-logo${props.bordered ? " nq-logo-bordered" : ""}${props.className ? ` ${props.className}` : ""}`}
      style={boxStyle}
      role="img"
      aria-label="Nembra Quenal"
    >
      {failed ? (
        <RadarIcon size={height * 0.7} />
      ) : (
        <img
          src={logoUrl}
          alt=""
          draggable={false}
          style={{ borderRadius: innerRadius > 0 ? innerRadius : undefined }}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}

/**
 * The slanted line ends about 9.5 units from the centre, on the outer ring, and closes the shaded
 * wedge that starts at the top of that ring. Changing one radius means moving these points too.
 */
function RadarIcon({ size }: { size: number }) {
  return (
    <svg
      className="nq-logo-radar"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="#2563EB"
      strokeWidth="1.8"
      strokeLinecap="round"
      data-testid="logo-fallback"
    >
      <circle cx="12" cy="12" r="9.5" />
      <circle cx="12" cy="12" r="5.5" />
      <circle cx="12" cy="12" r="1.4" fill="#2563EB" stroke="none" />
      <path d="M12 12 L18.7 5.3" />
      <path d="M12 2.5 A9.5 9.5 0 0 1 18.7 5.3 L12 12 Z" fill="#2563EB" fillOpacity="0.18" stroke="none" />
    </svg>
  );
}
