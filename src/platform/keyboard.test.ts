/*
 * Runs the on-screen keyboard rule over a table of viewport readings: plain, zoomed, unfocused and
 * with a browser bar.
 */
import { describe, expect, it } from "vitest";
import { isKeyboardUp } from "./keyboard";

describe("isKeyboardUp", () => {
  // With 120 px as the threshold, 844 - 250 * 2 = 344 hidden is a keyboard, 844 - 422 * 2 = 0 only
  // zoom.
  it.each([
    ["a keyboard over half the screen while typing", { layoutHeight: 844, visualHeight: 500, scale: 1, editing: true }, true],
    ["the same view without a focused field", { layoutHeight: 844, visualHeight: 500, scale: 1, editing: false }, false],
    ["a pinch zoom to 2× while typing", { layoutHeight: 844, visualHeight: 422, scale: 2, editing: true }, false],
    ["a keyboard while zoomed in", { layoutHeight: 844, visualHeight: 250, scale: 2, editing: true }, true],
    ["a browser bar of 56 px", { layoutHeight: 844, visualHeight: 788, scale: 1, editing: true }, false],
  ])("%s", (_label, reading, up) => {
    expect(isKeyboardUp(reading)).toBe(up);
  });
});
