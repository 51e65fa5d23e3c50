import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

/**
 * A browser history whose back steps land later, as real ones do, at the entry before the one
 * that was current when the step was asked for (an entry pushed meanwhile is skipped over).
 */
class FakeHistory {
  entries = 1;
  index = 0;
  private pending: number[] = [];
  private listener: (() => void) | null = null;
  pushState(): void {
    this.entries = this.index + 2;
    this.index++;
  }
  back(): void {
    this.pending.push(Math.max(0, this.index - 1));
  }
  /** The user's own back press, or the landing of queued steps. */
  userBack(): void {
    this.back();
    this.land();
  }
  land(): void {
    while (this.pending.length > 0) {
      const target = this.pending.shift()!;
      if (target === this.index) continue;
      this.index = target;
      this.listener?.();
    }
  }
  addEventListener(_type: string, listener: () => void): void {
    this.listener = listener;
  }
}

const history = new FakeHistory();
let backStack: typeof import("./backStack");

beforeAll(async () => {
  vi.stubGlobal("window", { history, addEventListener: history.addEventListener.bind(history) });
  backStack = await import("./backStack");
});
afterAll(() => vi.unstubAllGlobals());

describe("back stack", () => {
  it("closes the topmost layer on back, then the one under it", () => {
    const closed: string[] = [];
    backStack.registerBackLayer(() => closed.push("sheet"));
    backStack.registerBackLayer(() => closed.push("page"));
    history.userBack();
    expect(closed).toEqual(["page"]);
    history.userBack();
    expect(closed).toEqual(["page", "sheet"]);
    expect(history.index).toBe(0);
  });

  it("keeps one history entry per open layer when one closes and another opens at once", () => {
    const closed: string[] = [];
    const releaseSheet = backStack.registerBackLayer(() => closed.push("sheet"));
    // the sheet closes by its own control and a page opens before the back step lands
    releaseSheet();
    backStack.registerBackLayer(() => closed.push("page"));
    history.land();
    expect(history.index).toBe(1);
    expect(closed).toEqual([]);
    history.userBack();
    expect(closed).toEqual(["page"]);
    expect(history.index).toBe(0);
    expect(backStack.openBackLayers()).toBe(0);
  });

  it("closes the top layer on request and reports when nothing is open", () => {
    const closed: string[] = [];
    backStack.registerBackLayer(() => closed.push("page"));
    expect(backStack.closeTopLayer()).toBe(true);
    history.land();
    expect(closed).toEqual(["page"]);
    expect(history.index).toBe(0);
    expect(backStack.closeTopLayer()).toBe(false);
  });
});
