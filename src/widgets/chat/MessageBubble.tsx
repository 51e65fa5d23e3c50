import { memo, type CSSProperties } from "react";
import type { ChatMessage } from "../../models/chatMessage";
import { argbToCss, inkOn } from "../../models/color";
import { otherMetaLine, ownMetaLine } from "./chatRules";

/** One chat entry. Records are immutable, so the same record never needs drawing twice. */
export const MessageBubble = memo(function MessageBubble({ message }: { message: ChatMessage }) {
  if (message.fromMe) {
    return (
      <div className="nq-msg nq-msg-own">
        <div className="nq-msg-bubble">
          <bdi>{message.text}</bdi>
        </div>
        <div className="nq-msg-meta">{ownMetaLine(message.formattedTime, message.deliveryState)}</div>
      </div>
    );
  }
  const color = argbToCss(message.avatarColorValue);
  return (
    <div className={`nq-msg nq-msg-other${message.isUrgent ? " is-urgent" : ""}`}>
      <div className="nq-msg-name" style={{ "--nq-sender": color } as CSSProperties}>
        <bdi>{message.name}</bdi>
      </div>
      <div className="nq-msg-row">
        <div className="nq-msg-avatar" style={{ background: color, color: argbToCss(inkOn(message.avatarColorValue)) }} aria-hidden="true">
          <bdi>{message.initials}</bdi>
        </div>
        <div className="nq-msg-bubble">
          {message.isUrgent && <div className="nq-msg-urgent">URGENTE / SOS</div>}
          <bdi>{message.text}</bdi>
        </div>
      </div>
      <div className="nq-msg-meta">{otherMetaLine(message.formattedTime, message.rssiDbm, message.snr)}</div>
    </div>
  );
});
