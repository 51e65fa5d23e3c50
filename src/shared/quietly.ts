/** Runs a platform call for its effect only. */
export function quietly(run: () => Promise<unknown> | unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a facility missing on this platform throws synchronously
  }
}
