import { lazy, type ComponentType } from "react";

/**
 * A screen in a chunk of its own. Once the chunk has arrived (fetched ahead) the screen is drawn
 * in the same pass as the change that shows it; only before that does it suspend. A suspending
 * screen costs more than the wait: the framework holds the content back for a moment after the
 * fallback came up (about 300 ms), so that content arriving bit by bit comes in together.
 */
export function screenChunk(load: () => Promise<ComponentType>): {
  Screen: ComponentType;
  load: () => Promise<ComponentType>;
} {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // a failed fetch (offline, a new version replaced the chunk) may be tried again
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => fetchOnce().then((component) => ({ default: component })));
  function Screen() {
    const Loaded = loaded;
    return Loaded ? <Loaded /> : <Lazy />;
  }
  return { Screen, load: fetchOnce };
}
