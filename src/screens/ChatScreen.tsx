import { IonIcon } from "@ionic/react";
import { arrowDown, ellipsisVertical, flash, refresh, send, terminal } from "ionicons/icons";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import { haptics } from "../platform/haptics";
import { useMesh } from "../providers/useMesh";
import { ChatOptionsSheet, type ChatOption } from "../widgets/chat/ChatOptionsSheet";
import {
  afterScroll,
  afterScrollToBottom,
  beforeDraw,
  chatStatusText,
  initialFollowState,
  newMessagesBadgeText,
} from "../widgets/chat/chatRules";
import { MessageList, type MessageListHandle } from "../widgets/chat/MessageList";
import { NodeDialogs, useNodeDialog } from "../widgets/chat/NodeDialogs";
import { showDemoNavigationModal } from "../widgets/DemoSheet";
import { showEmergencyGuideSheet } from "../widgets/EmergencyGuideSheet";
import { COMPOSER_PLACEHOLDER, DEMO_COMPOSER_PLACEHOLDER } from "../widgets/demoBanner";
import { NOTICE_ANCHOR_ATTRIBUTE, notices } from "../widgets/notices";
import { renameNotice } from "./renameNotice";
import { openLogsConsole } from "../widgets/pageStack";
import { QuickMessageBar } from "../widgets/QuickMessageBar";
import { ScreenHeader } from "../widgets/ScreenHeader";
import "./ChatScreen.css";

export const COMPOSER_MAX_LENGTH = 200;

const CHAT_DISCONNECT_TEXT =
  "¿Deseas desconectar el enlace Bluetooth con la antena WisBlock RAK4630?\n\nDejarás de recibir telemetría y mensajes en vivo hasta volver a conectarla.";

/**
 * The composer grows with its text up to four lines (its CSS max-height), then scrolls, so a long
 * message is seen whole before it is sent.
 */
function growToContent(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  el.style.height = "auto";
  const border = el.offsetHeight - el.clientHeight;
  el.style.height = `${el.scrollHeight + border}px`;
}

/** The mesh chat: history, the jump-to-newest chip with its counter, quick messages and composer. */
export function ChatScreen() {
  const mesh = useMesh();
  const messages = mesh.messages;
  const isConnected = mesh.deviceStatus.isBleConnected;
  const activeNodes = mesh.neighbors.filter((n) => n.isActive).length;

  const [text, setText] = useState("");
  const [follow, setFollow] = useState(initialFollowState);
  const [sheetOpen, setSheetOpen] = useState(false);
  const dialog = useNodeDialog();
  const list = useRef<MessageListHandle>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => growToContent(field.current), [text]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Counted while drawing: the frame under way already shows the new figure.
  const counted = beforeDraw(follow, messages.length);
  if (counted !== follow) setFollow(counted);

  const resend = useCallback(
    async (id: string) => {
      haptics.medium();
      if (await mesh.resendMessage(id)) notices.info("Mensaje en cola para un nuevo envío.", 1500);
    },
    [mesh],
  );
  const onResend = useCallback((id: string) => void resend(id), [resend]);

  const onOffset = useCallback((offset: number) => setFollow((s) => afterScroll(s, offset)), []);

  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      void list.current?.scrollToNewest(250);
      if (mounted.current) setFollow(afterScrollToBottom);
    });
  }, []);

  const handleSend = () => {
    if (text.trim() === "") return;
    haptics.light();
    void mesh.sendMessage(text);
    setText("");
    scrollToBottom();
  };

  const handleQuickSend = (preset: string) => {
    haptics.light();
    void mesh.sendQuickMessage(preset);
    scrollToBottom();
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    handleSend();
  };

  const sync = async () => {
    notices.info("Sincronizando con la radio LoRa...", 900);
    await mesh.refreshAllData();
  };

  const choose = async (option: ChatOption) => {
    switch (option) {
      case "rename":
        dialog.show("rename");
        return;
      case "flash": {
        const ok = await mesh.saveCurrentLocationToRadioFlash();
        if (!mounted.current) return;
        if (ok) notices.info("✅ Ubicación fijada en memoria Flash del WisBlock.");
        else notices.failure("❌ Error al fijar ubicación en la antena.");
        return;
      }
      case "guide":
        showEmergencyGuideSheet();
        return;
      case "demo":
        showDemoNavigationModal();
        return;
      case "logs":
        openLogsConsole();
        return;
      case "clear":
        mesh.clearChatHistory();
        notices.info("Historial de chat local borrado.", 2000);
        return;
      case "disconnect":
        dialog.show("disconnect");
        return;
      case "pair":
        void mesh.startPairingScan();
        return;
    }
  };

  const disconnect = async () => {
    await mesh.disconnectRadio();
    if (mounted.current) notices.info("Antena WisBlock desconectada.", 2000);
  };

  const rename = async (name: string) => {
    const outcome = await mesh.updateUserName(name);
    const notice = renameNotice(outcome, name, "chat");
    if (notice && mounted.current) notices[notice.kind](notice.text, notice.durationMs);
  };

  return (
    <div className="nq-page nq-chat">
      <ScreenHeader
        title="Chat"
        statusOn={isConnected}
        statusText={chatStatusText(isConnected, activeNodes)}
        actions={[
          {
            icon: flash,
            label: "Modo Demo & Vistas",
            onTap: showDemoNavigationModal,
            tone: "green",
          },
          { icon: refresh, label: "Sincronizar Malla", onTap: () => void sync() },
          { icon: terminal, label: "Consola de Logs", onTap: openLogsConsole },
          { icon: ellipsisVertical, label: "Opciones", onTap: () => setSheetOpen(true) },
        ]}
      />

      <div className="nq-chat-body">
        <MessageList
          ref={list}
          messages={messages}
          onOffset={onOffset}
          onRefresh={() => mesh.refreshAllData()}
          onResend={onResend}
        />
        {follow.showScrollToBottom && (
          <button
            type="button"
            className="nq-chat-jump"
            aria-label="Ir al mensaje más reciente"
            title="Ir al mensaje más reciente"
            onClick={() => {
              haptics.light();
              scrollToBottom();
            }}
          >
            <IonIcon icon={arrowDown} aria-hidden="true" />
            {follow.newMessagesCount > 0 && (
              <span className="nq-chat-jump-badge">
                {newMessagesBadgeText(follow.newMessagesCount)}
              </span>
            )}
          </button>
        )}
      </div>

      <div
        className="nq-chat-composer"
        role="region"
        aria-label="Redactar mensaje"
        {...{ [NOTICE_ANCHOR_ATTRIBUTE]: "" }}
      >
        <QuickMessageBar onSend={handleQuickSend} />
        <form className="nq-chat-compose-row" onSubmit={onSubmit}>
          <textarea
            ref={field}
            className={`nq-input nq-chat-input${mesh.isDemoMode ? " is-demo" : ""}`}
            rows={1}
            value={text}
            maxLength={COMPOSER_MAX_LENGTH}
            placeholder={mesh.isDemoMode ? DEMO_COMPOSER_PLACEHOLDER : COMPOSER_PLACEHOLDER}
            aria-label="Mensaje"
            enterKeyHint="send"
            autoComplete="off"
            onKeyDown={(e) => {
              // Enter sends, as on the one-line field it replaces; a long text wraps by itself
              if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                handleSend();
              }
            }}
            onChange={(e) => setText(e.target.value.slice(0, COMPOSER_MAX_LENGTH))}
          />
          <button type="submit" className="nq-chat-send" aria-label="Enviar" title="Enviar">
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </form>
      </div>

      <ChatOptionsSheet
        isOpen={sheetOpen}
        isConnected={isConnected}
        userName={mesh.userName}
        onChoose={(o) => void choose(o)}
        onClose={() => setSheetOpen(false)}
      />
      <NodeDialogs
        open={dialog.open}
        onClose={dialog.close}
        disconnectMessage={CHAT_DISCONNECT_TEXT}
        onDisconnect={() => void disconnect()}
        currentName={mesh.userName}
        onRename={(name) => void rename(name)}
      />
    </div>
  );
}
