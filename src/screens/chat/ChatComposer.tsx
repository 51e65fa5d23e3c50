import { IonIcon } from "@ionic/react";
import { send } from "ionicons/icons";
import { memo, useState, type FormEvent } from "react";
import { clipToUtf8Bytes, composerBytesLeftText } from "../../widgets/chat/chatRules";
import { QuickMessageBar } from "../../widgets/QuickMessageBar";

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

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (text.trim() === "") return;
    onSend(text);
    setText("");
  };

  return (
    <div className="nq-chat-composer" role="region" aria-label="Redactar mensaje">
      <QuickMessageBar onSend={onQuickSend} />
      <form className="nq-chat-compose-row" onSubmit={onSubmit}>
        <input
          className="nq-input nq-chat-input"
          type="text"
          value={text}
          placeholder="Escribe un mensaje para la malla..."
          aria-label="Mensaje"
          aria-describedby={bytesLeft === null ? undefined : "nq-chat-bytes-left"}
          enterKeyHint="send"
          autoComplete="off"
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
