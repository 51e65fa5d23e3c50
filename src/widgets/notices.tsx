import { IonToast } from "@ionic/react";
import { useSyncExternalStore } from "react";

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

export function useNotices(): typeof notices {
  return notices;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, () => current);
  if (!notice) return null;
  return (
    <IonToast
      key={notice.id}
      isOpen
      message={notice.message}
      duration={notice.durationMs}
      position="bottom"
      color={notice.kind === "failure" ? "failure" : "navy"}
      cssClass={`nq-notice nq-notice-${notice.kind}`}
      data-notice-kind={notice.kind}
      onDidDismiss={() => notices.dismiss(notice.id)}
    />
  );
}
