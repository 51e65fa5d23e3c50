import { createContext, useContext, useSyncExternalStore } from "react";
import type { MeshProvider } from "./meshProvider";

export const MeshContext = createContext<MeshProvider | null>(null);

/**
 * The central state object, re-rendering the caller on every change notification. The store's
 * snapshot is the notifier's change counter, so React sees a new value exactly when the
 * provider notified.
 */
export function useMesh(): MeshProvider {
  const mesh = useContext(MeshContext);
  if (!mesh) throw new Error("useMesh outside of <MeshContext.Provider>");
  useSyncExternalStore(
    (onChange) => mesh.addListener(onChange),
    () => mesh.version,
  );
  return mesh;
}
