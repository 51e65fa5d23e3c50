import { describe, expect, it } from "vitest";
import { contrastRatio, DARK_INK, inkOn, LIGHT_INK } from "./color";

describe("inkOn", () => {
  it.each([
    // the node palette: the light green and amber take the navy ink, the deep colours white
    [0xff10b981, DARK_INK],
    [0xfff59e0b, DARK_INK],
    [0xff2563eb, LIGHT_INK],
    [0xffdc2626, LIGHT_INK],
    [0xff0a1f44, LIGHT_INK],
    [0xffffffff, DARK_INK],
  ])("letters on %s read at 4.5:1 or better", (background, ink) => {
    expect(inkOn(background)).toBe(ink);
    expect(contrastRatio(inkOn(background), background)).toBeGreaterThanOrEqual(4.5);
  });

  it("measures WCAG contrast: white on black is 21, a colour on itself 1", () => {
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff10b981, 0xff10b981)).toBe(1);
  });
});
