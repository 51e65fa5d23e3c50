/**
 * Runs `job` once the main thread has nothing better to do: in the browser's idle time where it
 * has one (waiting at most `timeoutMs`), after a short timer where it has none. Returns a cancel.
 */
export function whenIdle(job: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => job(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(job, 50);
  return () => clearTimeout(handle);
}

/** Runs `job` once the current screen's next frame has been painted. Returns a cancel. */
export function onNextPaint(job: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // the frame's own rendering work runs after this callback; a task queued now runs after it
    timer = setTimeout(job);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Runs `steps` in order, one per idle period, from just after the next painted frame: work the
 * screen does not need for that frame, cut so that no step holds up a tap for long. Returns a
 * cancel for the steps not yet run.
 */
export function inIdleTurnsAfterPaint(steps: readonly (() => void)[]): () => void {
  let stopped = false;
  let cancel: () => void = () => undefined;
  let next = 0;
  const runNext = () => {
    const step = steps[next++];
    if (stopped || !step) return;
    step();
    cancel = whenIdle(runNext);
  };
  cancel = onNextPaint(() => {
    if (!stopped) cancel = whenIdle(runNext);
  });
  return () => {
    stopped = true;
    cancel();
  };
}
