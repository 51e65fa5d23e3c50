/*
 * Pins down when a published event reaches a listener, and when attaching late, cancelling or
 * closing keeps it away.
 */
import { describe, expect, it, vi } from "vitest";
import { EventChannel } from "./eventChannel";

describe("EventChannel", () => {
  it("delivers after the publisher finishes, only to listeners attached at publish time", async () => {
    const channel = new EventChannel<number>();
    const seen: string[] = [];
    channel.listen((n) => seen.push(`a${n}`));
    channel.publish(1);
    seen.push("after-publish");
    channel.listen((n) => seen.push(`b${n}`));
    // Delivery was queued at publish, ahead of this await's continuation, so one turn is enough to
    // see it.
    await Promise.resolve();
    expect(seen).toEqual(["after-publish", "a1"]);
  });

  it("loses events with no listener, stops on cancel and on close", async () => {
    const channel = new EventChannel<number>();
    channel.publish(0);
    const listener = vi.fn();
    const sub = channel.listen(listener);
    channel.publish(1);
    sub.cancel();
    // The event was already queued when the cancel came; delivery must check again.
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    channel.listen(listener);
    channel.publish(2);
    channel.close();
    channel.publish(3);
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });
});
