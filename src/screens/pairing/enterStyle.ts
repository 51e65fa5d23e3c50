import type { CSSProperties } from "react";

/** The entrance animation's delay and duration as the shared enter-* classes read them. */
export function enterStyle(delayMs: number, durationMs = 300): CSSProperties {
  return { "--nq-delay": `${delayMs}ms`, "--nq-dur": `${durationMs}ms` } as CSSProperties;
}
