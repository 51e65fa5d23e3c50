// What the app's own React components for Ionic's elements share (see ionicToggle.tsx).
import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

/**
 * Keeps the caller's classes on the element beside the ones the element sets on itself (React
 * would replace the whole class attribute).
 */
export function useClasses(
  ref: RefObject<HTMLElement | null>,
  className: string | undefined,
): void {
  const applied = useRef<string[]>([]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const next = (className ?? "").split(/\s+/).filter(Boolean);
    el.classList.remove(...applied.current.filter((c) => !next.includes(c)));
    el.classList.add(...next);
    applied.current = next;
  }, [ref, className]);
}

/** Listens to one of the element's events with the latest handler, attached once. */
export function useElementEvent<D>(
  ref: RefObject<HTMLElement | null>,
  type: string,
  handler: ((event: CustomEvent<D>) => void) | undefined,
): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const listener = (event: Event) => latest.current?.(event as CustomEvent<D>);
    el.addEventListener(type, listener);
    return () => el.removeEventListener(type, listener);
  }, [ref, type]);
}
