import { useState, useSyncExternalStore } from "react";
import { registerBackLayer } from "./backStack";

/**
 * Open/closed state of one app-wide sheet, settable from anywhere. An open sheet holds a back
 * layer, so the platform's back closes it first.
 */
export function createSheetStore() {
  let open = false;
  let release: (() => void) | null = null;
  const listeners = new Set<() => void>();
  const publish = (next: boolean) => {
    if (open === next) return;
    open = next;
    for (const listener of [...listeners]) listener();
  };
  const store = {
    open(): void {
      if (open) return;
      release = registerBackLayer(() => {
        release = null;
        publish(false);
      });
      publish(true);
    },
    close(): void {
      release?.();
      release = null;
      publish(false);
    },
    get isOpen(): boolean {
      return open;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return store;
}

export type SheetStore = ReturnType<typeof createSheetStore>;

export function useSheetOpen(store: SheetStore): boolean {
  return useSyncExternalStore(store.subscribe, () => store.isOpen);
}

/**
 * Whether the sheet is open, and whether it has been at all: a host leaves a sheet nobody has
 * opened out of the page, as its closed element would cost the first screen a render and, once
 * the element is defined, an upgrade. After a first opening it stays, for its closing animation
 * and to keep what it loaded.
 */
export function useSheetOpenedOnce(store: SheetStore): { open: boolean; opened: boolean } {
  const open = useSheetOpen(store);
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return { open, opened: opened || open };
}
