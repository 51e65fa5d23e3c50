import { IonIcon } from "@ionic/react";
import {
  arrowDown,
  ellipsisVertical,
  flash,
  refresh,
  searchOutline,
  send,
  terminal,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { haptics } from "../platform/haptics";
import { useMesh, useMeshProvider } from "../providers/useMesh";
import { ChatOptionsSheet, type ChatOption } from "../widgets/chat/ChatOptionsSheet";
import {
  afterScroll,
  afterScrollToBottom,
  beforeDraw,
  chatStatusText,
  clipToUtf8Bytes,
  composerBytesLeftText,
  initialFollowState,
  newMessagesBadgeText,
} from "../widgets/chat/chatRules";
import { MessageList, type MessageListHandle } from "../widgets/chat/MessageList";
import { HistorySearchSheet, type HistorySearch } from "../widgets/chat/HistorySearchSheet";
import { exportProgressText, exportDoneText } from "../widgets/chat/historyTexts";
import { NodeDialogs, useNodeDialog } from "../widgets/chat/NodeDialogs";
import { showDemoNavigationModal } from "../widgets/DemoSheet";
import { notices } from "../widgets/notices";
import { renameNotice } from "./renameNotice";
import { openLogsConsole } from "../widgets/pageStack";
import { QuickMessageBar } from "../widgets/QuickMessageBar";
import { ScreenHeader } from "../widgets/ScreenHeader";
import "./ChatScreen.css";

const CHAT_DISCONNECT_TEXT =
  "¿Deseas desconectar el enlace Bluetooth con la antena WisBlock RAK4630?\n\nDejarás de recibir telemetría y mensajes en vivo hasta volver a conectarla.";

/** The mesh chat: history, the jump-to-newest chip with its counter, quick messages and composer. */
export function ChatScreen() {
  const mesh = useMeshProvider();
  const messages = useMesh((m) => m.messages);
  const isConnected = useMesh((m) => m.deviceStatus.isBleConnected);
  const reconnectingTo = useMesh((m) =>
    m.deviceStatus.isBleConnected ? null : m.reconnectingRadioName,
  );
  // Recounted on every change, the presence ticks included: activity follows the clock.
  const activeNodes = useMesh((m) => m.neighbors.filter((n) => n.isActive).length);
  const historySaveFailed = useMesh((m) => m.historySaveFailed);
  const userName = useMesh((m) => m.userName);
  const hasOlder = useMesh((m) => m.hasOlderMessages);
  const loadingOlder = useMesh((m) => m.isLoadingOlderMessages);
  const olderLoaded = useMesh((m) => m.olderLoadedCount);
  const isDemoMode = useMesh((m) => m.isDemoMode);

  const [text, setText] = useState("");
  const bytesLeft = composerBytesLeftText(text);
  const [follow, setFollow] = useState(initialFollowState);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  // A search result to bring into view once its page is loaded and drawn.
  const [revealing, setRevealing] = useState<string | null>(null);
  const dialog = useNodeDialog();
  const list = useRef<MessageListHandle>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Counted while drawing: the frame under way already shows the new figure.
  // Pages put above by scrolling up are not arrivals.
  const counted = beforeDraw(follow, messages.length - olderLoaded);
  if (counted !== follow) setFollow(counted);

  const onOffset = useCallback((offset: number) => setFollow((s) => afterScroll(s, offset)), []);
  const loadOlder = useCallback(() => void mesh.loadOlderMessages(), [mesh]);
  const search = useCallback<HistorySearch>(
    (query, options) => mesh.searchHistory(query, options),
    [mesh],
  );

  useEffect(() => {
    if (revealing && list.current?.scrollToMessage(revealing)) setRevealing(null);
  }, [revealing, messages]);

  const openAt = useCallback(
    async (id: string) => {
      if (await mesh.revealMessage(id)) {
        if (mounted.current) setRevealing(id);
      } else {
        notices.failure("Ese mensaje ya no está en el historial.");
      }
    },
    [mesh],
  );

  // A tapped notification asks for its message: each request once, also one made before this
  // screen was first drawn.
  const chatFocus = useMesh((m) => m.chatFocus);
  useEffect(() => {
    if (chatFocus) void openAt(chatFocus.messageId);
  }, [chatFocus, openAt]);

  const exportAll = async () => {
    notices.info(exportProgressText(0, 0), 60_000);
    let shown = "";
    try {
      const count = await mesh.exportHistory((done, total) => {
        const text = exportProgressText(done, total);
        if (text !== shown) {
          shown = text;
          notices.info(text, 60_000);
        }
      });
      notices.info(exportDoneText(count), 3000);
    } catch {
      notices.failure("No se pudo exportar el historial.");
    }
  };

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
      case "demo":
        showDemoNavigationModal();
        return;
      case "logs":
        openLogsConsole();
        return;
      case "export":
        void exportAll();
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
        statusAmber={reconnectingTo !== null}
        statusText={chatStatusText(isConnected, activeNodes, reconnectingTo)}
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
      >
        {/* The stored history only: the demo's made-up chat is not in it. */}
        {!isDemoMode && (
          <button
            type="button"
            className="nq-chat-search-open"
            onClick={() => {
              haptics.light();
              setSearchOpen(true);
            }}
          >
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <span>Buscar en el historial</span>
          </button>
        )}
      </ScreenHeader>

      {historySaveFailed && (
        <p className="nq-chat-storage-warning" role="alert">
          ⚠️ No se pudo guardar el historial en este dispositivo
        </p>
      )}

      <div className="nq-chat-body">
        <MessageList
          ref={list}
          messages={messages}
          onOffset={onOffset}
          onRefresh={() => mesh.refreshAllData()}
          hasOlder={hasOlder}
          loadingOlder={loadingOlder}
          onNeedOlder={loadOlder}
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

      <div className="nq-chat-composer" role="region" aria-label="Redactar mensaje">
        <QuickMessageBar onSend={handleQuickSend} />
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

      <ChatOptionsSheet
        isOpen={sheetOpen}
        isConnected={isConnected}
        isReconnecting={reconnectingTo !== null}
        userName={userName}
        onChoose={(o) => void choose(o)}
        onClose={() => setSheetOpen(false)}
      />
      <HistorySearchSheet
        isOpen={searchOpen}
        search={search}
        onPick={(message) => void openAt(message.id)}
        onClose={() => setSearchOpen(false)}
      />
      <NodeDialogs
        open={dialog.open}
        onClose={dialog.close}
        disconnectMessage={CHAT_DISCONNECT_TEXT}
        onDisconnect={() => void disconnect()}
        currentName={userName}
        onRename={(name) => void rename(name)}
      />
    </div>
  );
}
