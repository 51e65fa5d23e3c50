/** A second tap on the same preset this soon is a panicked double tap, not a new message. */
export const QUICK_REPEAT_WINDOW_MS = 1000;

/**
 * Whether a tap on the preset `text` at `now` should send: not when the same preset was sent
 * less than the window ago. Ignored taps do not restart the window.
 */
export function isFreshQuickTap(lastSentAt: ReadonlyMap<string, number>, text: string, now: number): boolean {
  const last = lastSentAt.get(text);
  return last === undefined || now - last >= QUICK_REPEAT_WINDOW_MS;
}

/** Remembers what was sent; the returned check says whether a tap sends, and records it if so. */
export function createQuickRepeatGuard(clock: () => number = () => performance.now()): (text: string) => boolean {
  const lastSentAt = new Map<string, number>();
  return (text) => {
    const now = clock();
    if (!isFreshQuickTap(lastSentAt, text, now)) return false;
    lastSentAt.set(text, now);
    return true;
  };
}
