import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import type { MeshProvider } from "./meshProvider";

export const MeshContext = createContext<MeshProvider | null>(null);

/**
 * False inside a screen that stays mounted but is not shown (a tab behind another): its reads of
 * the central state hold still until it is shown again, when they all catch up at once. An
 * arrival would otherwise redraw every mounted tab (a sender's card, counters) for nobody to see,
 * in the same pass as the visible chat.
 */
export const ShownContext = createContext(true);

const noSubscription = () => () => {};

/** The central state object, for its operations; reading it here subscribes to nothing. */
export function useMeshProvider(): MeshProvider {
  const mesh = useContext(MeshContext);
  if (!mesh) throw new Error("useMesh outside of <MeshContext.Provider>");
  return mesh;
}

/**
 * What the caller reads of the central state object, re-rendering it only when that changes.
 * `selector` must return the same value for the same state: a getter's primitive, record or
 * snapshot (these stay the same object until their contents change), or a number or text
 * computed from them, never a new array or object.
 *
 * Without a selector: the object itself, re-rendering the caller on every change notification
 * (its change counter is the store's snapshot).
 */
export function useMesh(): MeshProvider;
export function useMesh<T>(selector: (mesh: MeshProvider) => T): T;
export function useMesh<T>(selector?: (mesh: MeshProvider) => T): T | MeshProvider {
  const mesh = useMeshProvider();
  const shown = useContext(ShownContext);
  const subscribe = useCallback((onChange: () => void) => mesh.addListener(onChange), [mesh]);
  const selected = useSyncExternalStore(shown ? subscribe : noSubscription, () => (selector ? selector(mesh) : mesh.version));
  return selector ? (selected as T) : mesh;
}
