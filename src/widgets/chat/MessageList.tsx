import { IonContent, IonIcon, type RefresherEventDetail } from "@ionic/react";
import { IonRefresher, IonRefresherContent } from "../ionicRefresher";
import { observeElementOffset, useVirtualizer } from "@tanstack/react-virtual";
import { chatbubblesOutline } from "ionicons/icons";
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  startTransition,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { ChatMessage } from "../../models/chatMessage";
import { AWAY_THRESHOLD_PX, easeOutCubic, estimateMessageHeight } from "./chatRules";
import { MessageBubble } from "./MessageBubble";

export interface MessageListHandle {
  /** Animates to the newest message; resolves when the animation ends (at once when off screen). */
  scrollToNewest(durationMs?: number): Promise<void>;
  /** Brings a loaded message to the middle of the view and marks it for a moment; false when not loaded. */
  scrollToMessage(id: string): boolean;
}

/** Distance from the top, in px, within which the next older page is asked for. */
export const OLDER_PAGE_THRESHOLD_PX = 800;

export interface MessageListProps {
  messages: readonly ChatMessage[];
  /** Every scroll change, with the distance from the newest message in px. */
  onOffset(offset: number): void;
  onRefresh(): Promise<void>;
  /** Sends an unconfirmed own message again; stable, or every bubble redraws. */
  onResend?: (id: string) => void;
  /** Older messages are stored than those given. */
  hasOlder?: boolean;
  /** An older page is being read: a line at the top says so. */
  loadingOlder?: boolean;
  /** The list came near its top while `hasOlder`: the next older page is wanted. */
  onNeedOlder?(): void;
  children?: ReactNode;
}

const keepScroll = () => false;

/**
 * The virtualiser's view of the scroll position, taken at once; the redraw it asks for (a new
 * range, its scrolling flag on and off) is a transition, drawn in slices input can interrupt. An
 * arrival at the bottom scrolls the list by the new row, and that redraw would otherwise follow
 * the arrival's own as a second block of main-thread work.
 */
const observeOffsetInTransition: typeof observeElementOffset = (instance, cb) =>
  observeElementOffset(instance, (offset, isScrolling) => startTransition(() => cb(offset, isScrolling)));

function distanceFromBottom(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
}

/**
 * The history, newest at the bottom, drawn virtually: only the entries near the viewport are in
 * the document. Near the bottom the list holds its distance from the newest message while content
 * changes (arrivals, late measurements, a keyboard resizing the view), so the newest message stays
 * in view; scrolled further up, the entries being read stay where they are.
 */
// Memoised: the chat redraws for its own reasons (the jump chip's counter) with the same list.
export const MessageList = memo(forwardRef<MessageListHandle, MessageListProps>(function MessageList(
  { messages, onOffset, onRefresh, onResend, hasOlder = false, loadingOlder = false, onNeedOlder },
  ref,
) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const offset = useRef(0);
  const animation = useRef(0);
  // While the list glides to the newest message it reports nothing, so the jump chip does not
  // flicker back on during the glide.
  const gliding = useRef(false);
  const onOffsetRef = useRef(onOffset);
  useEffect(() => {
    onOffsetRef.current = onOffset;
  }, [onOffset]);
  const [marked, setMarked] = useState<string | null>(null);
  // Scrolled away from the newest message: the entry at the top of the view and how far its top
  // lies from the view's top, as last seen on screen.
  const reading = useRef<{ key: string; top: number } | null>(null);
  // The scroll position the list set itself last: its own scroll event moves nothing being read.
  const written = useRef<number | null>(null);
  // The entries as last committed to the page, where they are drawn.
  const drawn = useRef<readonly { key: string; start: number; end: number }[]>([]);
  const wantOlder = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    wantOlder.current = hasOlder && !loadingOlder ? onNeedOlder : undefined;
  }, [hasOlder, loadingOlder, onNeedOlder]);

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (!live) return;
      // at the bottom before the rows are drawn there (see initialOffset)
      el.scrollTop = el.scrollHeight;
      setScroller(el);
    });
    return () => {
      live = false;
    };
  }, []);

  // Stable callbacks: a new one would make the virtualiser lay out all entries again.
  const estimateSize = useCallback(
    (i: number) => {
      const m = messages[i];
      return m ? estimateMessageHeight(m.text.length, m.fromMe, m.isUrgent) : 80;
    },
    [messages],
  );
  // Keyed by message, not place: a page put above keeps the measured heights of those below it.
  const getItemKey = useCallback((i: number) => messages[i]?.id ?? `#${i}`, [messages]);
  const getScrollElement = useCallback(() => scroller, [scroller]);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 4,
    paddingStart: 12,
    paddingEnd: 12,
    // The list opens at the newest message: until the scroll element reports a position of its
    // own, the range is taken at the bottom (the offset is clamped to the end of the list), so
    // the first rows drawn are the newest, not the oldest loaded, followed by a jump.
    initialOffset: Number.MAX_SAFE_INTEGER,
    // A scroll redraws the rows in React's next turn instead of inside the scroll event: on a slow
    // phone the forced render in each event cost frames while the list scrolled.
    useFlushSync: false,
    observeElementOffset: observeOffsetInTransition,
  });
  // Rows measured above the view are made up for by the list's own anchor below, from where its
  // entries are drawn; a second correction from the virtualiser, taken from a scroll position it
  // has not yet been told of (a page just put above), would move what is being read.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepScroll;
  /**
   * Notes the entry at the top of the view, where it is drawn now. None drawn in view (a jump
   * far away, drawn there in a moment): the next drawing is taken as it comes.
   */
  const noteReading = useCallback((el: HTMLElement) => {
    const top = el.scrollTop;
    const bottom = top + el.clientHeight;
    const first = drawn.current.find((item) => item.end > top && item.start < bottom);
    reading.current = first ? { key: first.key, top: first.start - top } : null;
  }, []);

  /** Where an entry is drawn, or would be: a page just put above is drawn from its top at first. */
  const startOf = (key: string): number | undefined => {
    const shown = drawn.current.find((item) => item.key === key);
    if (shown) return shown.start;
    const index = messages.findIndex((m) => m.id === key);
    const measured = index < 0 ? undefined : virtualizer.measurementsCache[index];
    return measured?.key === key ? measured.start : undefined;
  };
  const startOfRef = useRef(startOf);
  startOfRef.current = startOf;

  // Near the newest message the list keeps its distance from the bottom, so arrivals come into
  // view; scrolled away it keeps what is being read in place and the chip counts arrivals.
  const anchor = useCallback(() => {
    const el = scroller;
    if (!el) return;
    if (offset.current > AWAY_THRESHOLD_PX) {
      // The entry being read stays where it was seen, whatever moved above it: a page put
      // above, rows measured late, in whichever order a slow phone delivers them. Keyed by the
      // entry, not by a distance, so a correction already made is not made twice.
      const seen = reading.current;
      const start = seen ? startOfRef.current(seen.key) : undefined;
      if (seen && start !== undefined) {
        const want = Math.max(0, start - seen.top);
        if (Math.abs(el.scrollTop - want) > 0.5) {
          el.scrollTop = want;
          written.current = el.scrollTop;
        }
      } else {
        noteReading(el);
      }
      offset.current = distanceFromBottom(el);
      return;
    }
    const want = Math.max(0, el.scrollHeight - el.clientHeight - offset.current);
    if (Math.abs(el.scrollTop - want) > 0.5) el.scrollTop = want;
  }, [scroller, noteReading]);

  const totalSize = virtualizer.getTotalSize();
  const items = virtualizer.getVirtualItems();
  // What the bottom was last kept for: near it, only a change of these moves the bottom.
  const keptFor = useRef<{ totalSize: number; messages: readonly ChatMessage[]; anchor: () => void } | null>(null);
  useLayoutEffect(() => {
    drawn.current = items.map((item) => ({ key: String(item.key), start: item.start, end: item.end }));
    const kept = keptFor.current;
    // Near the bottom a redraw for a new range only (rows put in or taken out above the view,
    // as the list scrolls) leaves the bottom where it is: no need to lay the page out here.
    if (
      offset.current <= AWAY_THRESHOLD_PX &&
      kept?.totalSize === totalSize &&
      kept.messages === messages &&
      kept.anchor === anchor
    )
      return;
    keptFor.current = { totalSize, messages, anchor };
    anchor();
  }, [anchor, totalSize, messages, items]);

  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      offset.current = distanceFromBottom(scroller);
      // After its own correction the entry being read is still the one noted, even when the
      // rows drawn so far lie elsewhere (a page just put above is drawn from its top at first).
      const own = written.current !== null && Math.abs(scroller.scrollTop - written.current) < 1;
      written.current = null;
      if (!own) noteReading(scroller);
      if (!gliding.current) onOffsetRef.current(offset.current);
      if (scroller.scrollTop < OLDER_PAGE_THRESHOLD_PX) wantOlder.current?.();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    const resize = new ResizeObserver(anchor);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      resize.disconnect();
    };
  }, [scroller, anchor, noteReading]);

  useEffect(
    () => () => {
      cancelAnimationFrame(animation.current);
      gliding.current = false;
    },
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      scrollToNewest(durationMs = 250) {
        const el = scroller;
        cancelAnimationFrame(animation.current);
        gliding.current = false;
        if (!el || el.clientHeight === 0) {
          offset.current = 0;
          return Promise.resolve();
        }
        const from = offset.current;
        const start = performance.now();
        gliding.current = true;
        return new Promise<void>((resolve) => {
          const step = (now: number) => {
            const t = durationMs > 0 ? (now - start) / durationMs : 1;
            offset.current = from * (1 - easeOutCubic(t));
            el.scrollTop = el.scrollHeight - el.clientHeight - offset.current;
            if (t < 1) {
              animation.current = requestAnimationFrame(step);
              return;
            }
            gliding.current = false;
            offset.current = distanceFromBottom(el);
            onOffsetRef.current(offset.current);
            resolve();
          };
          animation.current = requestAnimationFrame(step);
        });
      },
      scrollToMessage(id: string) {
        const index = messages.findIndex((m) => m.id === id);
        if (index < 0) return false;
        cancelAnimationFrame(animation.current);
        gliding.current = false;
        // Away from the bottom from now on: the anchor must not pull the list back down
        // before the scroll event reports where it went.
        offset.current = Number.MAX_SAFE_INTEGER;
        virtualizer.scrollToIndex(index, { align: "center" });
        setMarked(id);
        setTimeout(() => setMarked((m) => (m === id ? null : m)), 2500);
        return true;
      },
    }),
    [scroller, messages, virtualizer],
  );

  // The same element from one redraw to the next (every arrival, every new range): React passes
  // over it instead of drawing the pull-to-refresh again.
  const refresher = useMemo(
    () => (
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e: CustomEvent<RefresherEventDetail>) =>
          void onRefresh().finally(() => e.detail.complete())
        }
      >
        <IonRefresherContent />
      </IonRefresher>
    ),
    [onRefresh],
  );

  return (
    <IonContent ref={content} className="nq-chat-list" scrollY>
      {refresher}
      {loadingOlder && (
        // Floating over the list, so showing and hiding it moves no message.
        <div slot="fixed" className="nq-chat-older" role="status">
          Cargando mensajes anteriores…
        </div>
      )}
      {messages.length === 0 ? (
        <div className="nq-empty-state nq-chat-empty">
          <div className="nq-empty-state-icon">
            <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
          </div>
          <h2>Canal LoRa Vacío</h2>
          <p>
            Aún no hay mensajes transmitidos en la malla.
            <br />
            Desliza hacia abajo para refrescar o envía un mensaje rápido.
          </p>
        </div>
      ) : (
        <div className="nq-chat-fill">
          <div
            className="nq-chat-track"
            style={{ height: totalSize }}
            role="log"
            aria-label="Mensajes"
          >
            {items.map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={`nq-chat-item${marked === messages[item.index]?.id ? " is-marked" : ""}`}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <MessageBubble message={messages[item.index]} onResend={onResend} />
              </div>
            ))}
          </div>
        </div>
      )}
    </IonContent>
  );
}));
