/*
 * Follows one listener through a notification and a disposal, after which a further call must
 * neither reach it nor move the version past 1.
 */
import { expect, it, vi } from "vitest";
import { ChangeNotifier } from "./changeNotifier";

it("notifies listeners and bumps the version until disposed", () => {
  const notifier = new ChangeNotifier();
  const listener = vi.fn();
  notifier.addListener(listener);
  notifier.notifyListeners();
  expect(listener).toHaveBeenCalledTimes(1);
  expect(notifier.version).toBe(1);
  notifier.dispose();
  notifier.notifyListeners();
  expect(listener).toHaveBeenCalledTimes(1);
  expect(notifier.version).toBe(1);
});
