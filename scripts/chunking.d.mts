/*
 * Declares the types of the build plugins in chunking.mjs, so that TypeScript code can import them
 * checked.
 */
import type { Plugin } from "vite";

export function compileEntryEagerly(): Plugin;
export function deferredIonicElements(): Plugin;
export function iconPerModule(): Plugin;
export function preloadFonts(families: readonly string[]): Plugin;
export function stylesheetsOnly(
  file: string,
  deps: string[],
  context: { hostType: "html" | "js" },
): string[];
