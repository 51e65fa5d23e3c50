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

/** Resolves once the current screen's next frame has been painted. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      // the frame's own rendering work runs after this callback; a task queued now runs after it
      setTimeout(resolve);
    }),
  );
}
