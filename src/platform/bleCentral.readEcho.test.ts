/*
 * Drives ReadEchoFilter through the orders in which a read and its value-changed events can
 * interleave, and compares what the deliver callbacks pushed. Delivery is synchronous except for
 * forgetting a late echo, which waits on a timer.
 */
import { expect, it, vi } from "vitest";
import { ReadEchoFilter } from "./bleCentral.readEcho";

const bytes = (...values: number[]) => new Uint8Array(values);

it("drops the echo of the app's own read and keeps real notifications, in order", () => {
  const filter = new ReadEchoFilter();
  const delivered: string[] = [];
  const notify = (key: string, value: Uint8Array, label: string) =>
    filter.notification(key, value, () => delivered.push(label));

  notify("from", bytes(1), "before any read");
  const end = filter.beginRead("from");
  notify("from", bytes(9, 9), "real notification during the read");
  notify("from", bytes(7), "echo of the read");
  notify("other", bytes(7), "another characteristic");
  // Removes the held 7 and then releases 9, 9, which is why that label lands after the other
  // characteristic's, whose key was never held. With its echo already found, the next 7 counts as
  // real.
  end(bytes(7));
  notify("from", bytes(7), "same value after the read");

  expect(delivered).toEqual([
    "before any read",
    "another characteristic",
    "real notification during the read",
    "same value after the read",
  ]);
});

it("delivers everything held when the read fails, and only after the last overlapping read", () => {
  const filter = new ReadEchoFilter();
  const delivered: number[] = [];
  const first = filter.beginRead("from");
  const second = filter.beginRead("from");
  filter.notification("from", bytes(1), () => delivered.push(1));
  filter.notification("from", bytes(2), () => delivered.push(2));
  // Drops the held 1, but one read is still running, so 2 stays held.
  first(bytes(1));
  expect(delivered).toEqual([]);
  second();
  // Ending a read twice has no effect; otherwise 2 would be registered as a late echo.
  second(bytes(2));
  expect(delivered).toEqual([2]);
});

it("recognises an echo that comes only after the read, until the next task", () => {
  vi.useFakeTimers();
  const filter = new ReadEchoFilter();
  const delivered: number[] = [];
  // Nothing is held when this read ends, so 5 is expected late: the first 5 is swallowed and uses
  // up that expectation, the second is delivered.
  filter.beginRead("from")(bytes(5));
  filter.notification("from", bytes(5), () => delivered.push(1));
  filter.notification("from", bytes(5), () => delivered.push(2));
  filter.beginRead("from")(bytes(6));
  vi.advanceTimersByTime(0);
  filter.notification("from", bytes(6), () => delivered.push(3));
  expect(delivered).toEqual([2, 3]);
  vi.useRealTimers();
});
