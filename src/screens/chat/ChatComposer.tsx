import { IonIcon } from "@ionic/react";
import { send } from "ionicons/icons";
import { memo, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import { useMesh } from "../../providers/useMesh";
import { clipToUtf8Bytes, composerBytesLeftText } from "../../widgets/chat/chatRules";
import { COMPOSER_PLACEHOLDER, DEMO_COMPOSER_PLACEHOLDER } from "../../widgets/demoBanner";
import { NOTICE_ANCHOR_ATTRIBUTE } from "../../widgets/notices";
import { QuickMessageBar } from "../../widgets/QuickMessageBar";

/**
 * The field grows with its text up to four lines (its CSS max-height), then scrolls, so a long
 * message is seen whole before it is sent.
 */
function growToContent(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  el.style.height = "auto";
  const border = el.offsetHeight - el.clientHeight;
  el.style.height = `${el.scrollHeight + border}px`;
}

/**
 * The quick messages and the text field. The typed text lives here, so typing redraws the
 * composer only, not the history above it.
 */
export const ChatComposer = memo(function ChatComposer({
  onSend,
  onQuickSend,
}: {
  /** A text that is not blank. */
  onSend: (text: string) => void;
  onQuickSend: (preset: string) => void;
}) {
  const [text, setText] = useState("");
  const bytesLeft = composerBytesLeftText(text);
  const isDemoMode = useMesh((m) => m.isDemoMode);
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => growToContent(field.current), [text, isDemoMode]);

  const submit = () => {
    if (text.trim() === "") return;
    onSend(text);
    setText("");
  };
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    submit();
  };

  return (
    // notices rise above this region, never over the field and its button
    <div
      className="nq-chat-composer"
      role="region"
      aria-label="Redactar mensaje"
      {...{ [NOTICE_ANCHOR_ATTRIBUTE]: "" }}
    >
      <QuickMessageBar onSend={onQuickSend} />
      <form className="nq-chat-compose-row" onSubmit={onSubmit}>
        <textarea
          ref={field}
          className={`nq-input nq-chat-input${isDemoMode ? " is-demo" : ""}`}
          rows={1}
          value={text}
          placeholder={isDemoMode ? DEMO_COMPOSER_PLACEHOLDER : COMPOSER_PLACEHOLDER}
          aria-label="Mensaje"
          aria-describedby={bytesLeft === null ? undefined : "nq-chat-bytes-left"}
          enterKeyHint="send"
          autoComplete="off"
          onKeyDown={(e) => {
            // Enter sends, as on the one-line field it replaces; a long text wraps by itself
            if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
          onChange={(e) => setText(clipToUtf8Bytes(e.target.value))}
        />
        <button type="submit" className="nq-chat-send" aria-label="Enviar" title="Enviar">
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </form>
      {bytesLeft !== null && (
        <div id="nq-chat-bytes-left" className="nq-chat-bytes-left" aria-live="polite">
          {bytesLeft}
        </div>
      )}
    </div>
  );
});
