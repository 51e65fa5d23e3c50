import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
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

/** How long a change waits for a frame before it is drawn anyway (a page out of sight has none). */
const FRAME_FALLBACK_MS = 100;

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

/**
 * What the caller reads of the central state object, like `useMesh`, but a change is drawn as a
 * transition: rendered in slices that input can interrupt, and committed once. A store change
 * read through `useMesh` is drawn synchronously, inside the task that made it; a screen whose
 * redraw on a change is large (the chat's list on an arrival) reads it here instead. Everything
 * that must stay consistent with each other is read in one selector (compared with `same`), so
 * it changes in the same pass.
 *
 * The transition starts at the next frame, not at once: started at once its commit (the new row
 * laid out, the scroll position set) tends to end just as a frame is due, and the two then run
 * back to back, holding input for both. Started after a frame it has the frame's whole interval;
 * the changes of one frame are drawn together. A page out of sight has no frames, so a timer
 * stands in.
 */
export function useMeshInTransition<T>(
  selector: (mesh: MeshProvider) => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const mesh = useMeshProvider();
  const shown = useContext(ShownContext);
  const [held, setHeld] = useState(() => ({ value: selector(mesh), shown }));
  let value = held.value;
  if (held.shown !== shown) {
    // Shown again: the first frame already holds the state as it is now.
    const now = shown ? selector(mesh) : held.value;
    value = shown && !same(held.value, now) ? now : held.value;
    setHeld({ value, shown });
  }
  // The value last handed to React (drawn or on its way), and the newest selector.
  const latest = useRef({ value, selector, same });
  useEffect(() => {
    latest.current.selector = selector;
    latest.current.same = same;
  });
  useEffect(() => {
    if (!shown) return;
    let frame = 0;
    let timer = 0;
    const draw = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      frame = timer = 0;
      const { value: last, selector: select, same: equal } = latest.current;
      const next = select(mesh);
      if (equal(last, next)) return;
      latest.current.value = next;
      startTransition(() => setHeld({ value: next, shown: true }));
    };
    const update = () => {
      if (frame || timer) return;
      const { value: last, selector: select, same: equal } = latest.current;
      if (equal(last, select(mesh))) return;
      frame = requestAnimationFrame(draw);
      timer = window.setTimeout(draw, FRAME_FALLBACK_MS);
    };
    // A change between this render and the subscription is caught up here.
    draw();
    const stop = mesh.addListener(update);
    return () => {
      stop();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [mesh, shown]);
  return value;
}
