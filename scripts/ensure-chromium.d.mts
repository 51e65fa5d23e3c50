/**
 * Types the helper that returns a Chromium or exits the process.
 */
export function ensureChromium(): string;
