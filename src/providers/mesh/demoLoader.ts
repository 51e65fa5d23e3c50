// Demo mode's code is fetched on its own, not with the first screen: most starts never use it.
// Once fetched (ahead, after the splash is up, or at the first tap on it) it is used in step.
type DemoMode = typeof import("./demoMode");

let loaded: DemoMode | null = null;
let loading: Promise<DemoMode> | null = null;

export function loadDemoMode(): Promise<DemoMode> {
  loading ??= import("./demoMode").then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Runs `run` with demo mode's code: in the same turn when it is already here, once fetched
 * otherwise. Resolves when `run` has; rejects only if the code cannot be fetched.
 */
export function withDemoMode(run: (demo: DemoMode) => void): Promise<void> {
  if (loaded) {
    run(loaded);
    return Promise.resolve();
  }
  return loadDemoMode().then(run);
}
