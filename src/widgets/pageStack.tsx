import { Suspense, createContext, lazy, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { registerBackLayer } from "./backStack";
import "./pageStack.css";

/**
 * Pages pushed on top of the flow (the logs console). The flow stays mounted underneath, so
 * closing a page returns to exactly what was there. A page closes with its back control
 * (`usePageClose`) or with the platform's back.
 */
interface PageEntry {
  id: number;
  name: string;
  render: () => ReactNode;
  release: () => void;
}

let pages: PageEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: PageEntry[]): void {
  pages = next;
  for (const listener of [...listeners]) listener();
}

function removePage(id: number): void {
  if (pages.some((page) => page.id === id)) publish(pages.filter((page) => page.id !== id));
}

export const pageStack = {
  push(name: string, render: () => ReactNode): number {
    const id = nextId++;
    const release = registerBackLayer(() => removePage(id));
    publish([...pages, { id, name, render, release }]);
    return id;
  },
  /** Closes the page `id` (or the top one), giving back its history entry. */
  pop(id?: number): void {
    const page = id === undefined ? pages[pages.length - 1] : pages.find((p) => p.id === id);
    if (!page) return;
    removePage(page.id);
    page.release();
  },
  get names(): string[] {
    return pages.map((page) => page.name);
  },
};

const LogsScreen = lazy(() => import("../screens/LogsScreen").then((module) => ({ default: module.LogsScreen })));

/** Pushes the logs console over whatever is shown. */
export function openLogsConsole(): void {
  pageStack.push("logs", () => <LogsScreen />);
}

const PageContext = createContext<number | null>(null);

/** The back control of the page that renders it. */
export function usePageClose(): () => void {
  const id = useContext(PageContext);
  return () => pageStack.pop(id ?? undefined);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether a page covers the flow (which then must not be reachable by Tab or a screen reader). */
export function usePageOpen(): boolean {
  return useSyncExternalStore(subscribe, () => pages.length > 0);
}

export function PageStackHost() {
  const entries = useSyncExternalStore(subscribe, () => pages);
  useEffect(() => {
    document.body.classList.toggle("nq-page-open", entries.length > 0);
  }, [entries.length]);
  return (
    <>
      {entries.map((page) => (
        <PageContext.Provider key={page.id} value={page.id}>
          <div className="nq-stacked-page" data-page={page.name}>
            <Suspense fallback={<div className="nq-page" aria-busy="true" />}>{page.render()}</Suspense>
          </div>
        </PageContext.Provider>
      ))}
    </>
  );
}
