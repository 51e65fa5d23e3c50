/*
 * Drives the repeat guard with timed taps and checks which of them send, covering both sides of
 * the one second limit.
 */
import { describe, expect, it } from "vitest";
import { createQuickRepeatGuard } from "./quickRepeat";

const HELP = "Necesito ayuda";
const FINE = "¡Estoy bien!";

describe("quick message repeat guard", () => {
  it.each<[string, [string, number][], boolean[]]>([
    ["a double tap sends once", [[HELP, 0], [HELP, 300]], [true, false]],
    ["just under a second is still the same tap", [[HELP, 0], [HELP, 999]], [true, false]],
    ["a second later it sends again", [[HELP, 0], [HELP, 1000]], [true, true]],
    ["another preset sends at once", [[HELP, 0], [FINE, 100], [HELP, 200]], [true, true, false]],
    ["ignored taps do not stretch the window", [[HELP, 0], [HELP, 600], [HELP, 1100]], [true, false, true]],
    ["a burst of five sends one", [[HELP, 0], [HELP, 150], [HELP, 300], [HELP, 450], [HELP, 600]], [true, false, false, false, false]],
  ])("%s", (_label, taps, sends) => {
    // The guard reads this variable through its injected clock, so no real time passes.
    let now = 0;
    const guard = createQuickRepeatGuard(() => now);
    expect(
      taps.map(([text, at]) => {
        // The time is set before each tap. With taps at 0, 600 and 1100, the last sends because it
        // is measured from 0, not from the ignored tap at 600.
        now = at;
        return guard(text);
      }),
    ).toEqual(sends);
  });
});
