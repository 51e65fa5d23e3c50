/*
 * Checks resolveBrightness row by row: a fixed mode wins over the platform's preference, while
 * "system" follows it in both directions.
 */
import { describe, expect, it } from "vitest";
import { resolveBrightness } from "./appTheme";

describe("theme mode", () => {
  it.each([
    ["light", false, "light"],
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    ["system", false, "light"],
  ] as const)("%s with the platform preferring dark=%s shows %s", (mode, prefersDark, shown) => {
    expect(resolveBrightness(mode, prefersDark)).toBe(shown);
  });
});
