import { useIonToast } from "@ionic/react";
import { useContext, useEffect, useSyncExternalStore } from "react";
import { AppFlowScreen } from "../providers/meshProvider";
import { MeshContext } from "../providers/useMesh";

/**
 * Transient notices at the bottom of the screen: dark navy for information and success, red for
 * failure. A new notice replaces the one on screen, so a burst of results never queues up stale
 * messages. Callable from anywhere (also after a sheet has closed); `NoticeHost` draws them.
 */
export type NoticeKind = "info" | "failure";

export interface Notice {
  id: number;
  message: string;
  kind: NoticeKind;
  durationMs: number;
}

const DEFAULT_DURATION_MS = 2000;

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Notice | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

function show(kind: NoticeKind, message: string, durationMs = DEFAULT_DURATION_MS): void {
  publish({ id: nextId++, message, kind, durationMs });
}

export const notices = {
  info(message: string, durationMs?: number): void {
    show("info", message, durationMs);
  },
  failure(message: string, durationMs?: number): void {
    show("failure", message, durationMs);
  },
  /** The notice on screen, if any (for tests and hosts). */
  get current(): Notice | null {
    return current;
  },
  dismiss(id?: number): void {
    if (current && (id === undefined || current.id === id)) publish(null);
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Id of an element the notices should sit above (the floating bottom bar), when shown. */
const ANCHOR_ID = "nq-bottom-bar";

/**
 * Marks what a notice must never cover (the chat's composer and quick messages): while such an
 * element is in view, notices sit above it instead of above the bottom bar.
 */
export const NOTICE_ANCHOR_ATTRIBUTE = "data-notice-anchor";

function visibleNoticeAnchor(): HTMLElement | undefined {
  for (const el of document.querySelectorAll<HTMLElement>(`[${NOTICE_ANCHOR_ATTRIBUTE}]`)) {
    if (el.closest("[inert], [aria-hidden='true']")) continue;
    if (el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden") return el;
  }
  return undefined;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

const ANCHOR_WAIT_MS = 600;

/**
 * The bottom bar to sit above, unless a page covers it. The action that raised the notice may
 * just have moved the flow to the main navigation, whose bar is then still being drawn: wait
 * for it a little rather than cover it.
 */
async function bottomBarAnchor(expectBar: boolean): Promise<HTMLElement | string | undefined> {
  const started = performance.now();
  for (;;) {
    if (document.body.classList.contains("nq-page-open")) return undefined;
    const marked = visibleNoticeAnchor();
    if (marked) return marked;
    if (document.getElementById(ANCHOR_ID)) return ANCHOR_ID;
    if (!expectBar || performance.now() - started > ANCHOR_WAIT_MS) return undefined;
    await nextFrame();
  }
}

/**
 * Presents each notice through Ionic's controller rather than an element in the React tree:
 * Ionic moves presented overlays in the document, and React removing such a moved element
 * would tear down the whole screen.
 */
export function NoticeHost() {
  const [present, dismiss] = useIonToast();
  const mesh = useContext(MeshContext);
  const notice = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (!notice) return;
    let cancelled = false;
    void (async () => {
      await dismiss().catch(() => {});
      const anchor = await bottomBarAnchor(mesh?.currentScreen === AppFlowScreen.mainNav);
      if (cancelled) return;
      await present({
        message: notice.message,
        duration: notice.durationMs,
        position: "bottom",
        positionAnchor: anchor,
        color: notice.kind === "failure" ? "failure" : "navy",
        cssClass: ["nq-notice", `nq-notice-${notice.kind}`],
        onDidDismiss: () => notices.dismiss(notice.id),
      });
    })();
    return () => {
      cancelled = true;
    };
  }, [notice, present, dismiss, mesh]);
  return null;
}
