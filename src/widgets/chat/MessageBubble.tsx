/*
 * Draws one chat message, in one layout for the user's own messages and another, with name and
 * avatar, for those of others. An own message that may be sent again gets two ways to do so, a
 * long press on the bubble and a visible button, both ending in the same callback. The press is
 * followed with a timer and refs, so tracking a finger causes no redraw.
 */
import { memo, useRef, type CSSProperties, type PointerEvent } from "react";
import type { ChatMessage } from "../../models/chatMessage";
import { argbToCss, inkOn } from "../../models/color";
import { canResend } from "../../providers/mesh/transmissionWorker";
import { otherMetaLine, ownMetaLine } from "./chatRules";

/** How long a press on an unsent bubble lasts before it sends the message again. */
export const LONG_PRESS_MS = 550;
/**
 * Measured from where the press began, not from the last move. A shift of 6 by 8 is exactly 10 and
 * still counts as holding; 8 by 8 is about 11.3 and cancels.
 */
const LONG_PRESS_SLOP_PX = 10;

/**
 * The bubble is memoised on shallow equality, so `onResend` should be a stable function; a new one
 * on each render would redraw all bubbles. Leaving it out removes both ways to resend.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  /** Queues an own message that ended unconfirmed or failed again. */
  onResend?: (id: string) => void;
}

function UrgentLabel() {
  return <div className="nq-msg-urgent">URGENTE / SOS</div>;
}

/**
 * A long press on the bubble (or the platform's context gesture, which is what a long press is
 * on Android's browser) resends it; a finger that moves is scrolling and cancels.
 */
function useLongPress(onLongPress: (() => void) | null) {
  const timer = useRef(0);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Tells whether the current press has already resent, so the timer and the context gesture
  // cannot both do it.
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  // Returns after the refs are created, as hooks must run in the same order on each render even
  // when a message stops being resendable.
  if (!onLongPress) return {};
  return {
    onPointerDown: (e: PointerEvent) => {
      // Drops a timer left from an earlier press, so a second finger restarts the wait instead of
      // adding another resend.
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = window.setTimeout(() => {
        fired.current = true;
        start.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const from = start.current;
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Either signal may come first. If the timer has fired, this just keeps the browser's menu
    // away; if not, it stops the timer and resends at once. The mark then holds until the next
    // press.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      if (fired.current) return;
      cancel();
      fired.current = true;
      onLongPress();
    },
  };
}

/** One chat entry. Records are immutable, so the same record never needs drawing twice. */
export const MessageBubble = memo(function MessageBubble({
  message,
  onResend,
}: MessageBubbleProps) {
  // Null below means no press handlers and no button, so this one test governs both.
  const resendable = message.fromMe && onResend !== undefined && canResend(message);
  const resend = resendable ? () => onResend(message.id) : null;
  const press = useLongPress(resend);
  if (message.fromMe) {
    return (
      <div className={`nq-msg nq-msg-own${message.isUrgent ? " is-urgent" : ""}`}>
        <div className="nq-msg-bubble" {...press}>
          {message.isUrgent && <UrgentLabel />}
          <bdi className="nq-msg-text" dir="auto">
            {message.text}
          </bdi>
        </div>
        <div className="nq-msg-meta">
          {ownMetaLine(message.formattedTime, message.deliveryState)}
        </div>
        {resend && (
          <button
            type="button"
            className="nq-msg-resend"
            aria-label={`Reintentar el envío: ${message.text}`}
            onClick={resend}
          >
            Reintentar
          </button>
        )}
      </div>
    );
  }
  // One colour marks both name and avatar, and the ink for the initials is derived from the same
  // value so that the two stay matched.
  const color = argbToCss(message.avatarColorValue);
  return (
    <div className={`nq-msg nq-msg-other${message.isUrgent ? " is-urgent" : ""}`}>
      <div className="nq-msg-name" style={{ "--nq-sender": color } as CSSProperties}>
        <bdi>{message.name}</bdi>
      </div>
      <div className="nq-msg-row">
        <div
          className="nq-msg-avatar"
          style={{ background: color, color: argbToCss(inkOn(message.avatarColorValue)) }}
          aria-hidden="true"
        >
          <bdi>{message.initials}</bdi>
        </div>
        <div className="nq-msg-bubble">
          {message.isUrgent && <UrgentLabel />}
          <bdi className="nq-msg-text" dir="auto">
            {message.text}
          </bdi>
        </div>
      </div>
      <div className="nq-msg-meta">
        {otherMetaLine(message.formattedTime, message.rssiDbm, message.snr)}
      </div>
    </div>
  );
});
