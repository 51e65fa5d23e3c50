/*
 * Draws the mesh chat and turns the user's gestures into calls on the central state object. The
 * history arrives through a deferred, interruptible read, while small flags such as the save
 * warning are read synchronously. The follow state passes through the pure functions of chatRules
 * on each draw, scroll offset and jump, and decides whether the jump button and its counter show.
 * Finding a message takes two steps: the overlays have the provider load its page, then hand the
 * id up, and an effect here scrolls once the row can be reached.
 */
import { IonIcon } from "@ionic/react";
import { arrowDown } from "ionicons/icons";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { haptics } from "../platform/haptics";
import type { MeshProvider } from "../providers/meshProvider";
import { useMesh, useMeshInTransition, useMeshProvider } from "../providers/useMesh";
import { ChatOptionsSheet, type ChatOption } from "../widgets/chat/ChatOptionsSheet";
import {
  afterScroll,
  afterScrollToBottom,
  beforeDraw,
  initialFollowState,
  newMessagesBadgeText,
} from "../widgets/chat/chatRules";
import { MessageList, type MessageListHandle } from "../widgets/chat/MessageList";
import { HistorySearchSheet, type HistorySearch } from "../widgets/chat/HistorySearchSheet";
import { exportProgressText, exportDoneText } from "../widgets/chat/historyTexts";
import { NodeDialogs, useNodeDialog, type NodeDialog } from "../widgets/chat/NodeDialogs";
import { showDemoNavigationModal } from "../widgets/DemoSheet";
import { showEmergencyGuideSheet } from "../widgets/EmergencyGuideSheet";
import { notices } from "../widgets/notices";
import { useMounted } from "../widgets/useMounted";
import { renameNotice } from "./renameNotice";
import { openLogsConsole } from "../widgets/pageStack";
import { ChatComposer } from "./chat/ChatComposer";
import { ChatHeader } from "./chat/ChatHeader";
import "./ChatScreen.css";

const CHAT_DISCONNECT_TEXT =
  "¿Deseas desconectar el enlace Bluetooth con la antena WisBlock RAK4630?\n\nDejarás de recibir telemetría y mensajes en vivo hasta volver a conectarla.";

/**
 * Builds a new object on each call, which the default Object.is comparison would take for a change
 * after every store notification. It therefore has to be paired with sameHistory.
 */
const historyOf = (m: MeshProvider) => ({ messages: m.messages, olderLoadedCount: m.olderLoadedCount });
/**
 * Comparing references is enough, because the provider hands out the same messages array until the
 * history changes.
 */
const sameHistory = (a: ReturnType<typeof historyOf>, b: ReturnType<typeof historyOf>) =>
  a.messages === b.messages && a.olderLoadedCount === b.olderLoadedCount;

/** The mesh chat: history, the jump-to-newest chip with its counter, quick messages and composer. */
export function ChatScreen() {
  const mesh = useMeshProvider();
  // Drawn as a transition: an arrival's store change would otherwise redraw the chat, the list's
  // new row and the virtualiser's measuring in the very task that received it, holding input for
  // tens of ms on a slow phone. Read together, so the arrivals counter never sees the history
  // and the count of pages put above from two different moments.
  const { messages, olderLoadedCount } = useMeshInTransition(historyOf, sameHistory);
  // These three are plain booleans drawn synchronously, so they can be ahead of the messages above
  // by the frame or so the transition takes.
  const hasOlder = useMesh((m) => m.hasOlderMessages);
  const loadingOlder = useMesh((m) => m.isLoadingOlderMessages);
  const historySaveFailed = useMesh((m) => m.historySaveFailed);

  const [follow, setFollow] = useState(initialFollowState);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  // A search result to bring into view once its page is loaded and drawn.
  const [revealing, setRevealing] = useState<string | null>(null);
  const dialog = useNodeDialog();
  const showDialog = dialog.show;
  const list = useRef<MessageListHandle>(null);
  const mounted = useMounted();

  // Counted while drawing: the frame under way already shows the new figure.
  // Pages put above by scrolling up are not arrivals.
  const counted = beforeDraw(follow, messages.length - olderLoadedCount);
  // Setting state during the render makes React run the component again with the counted value
  // before children are drawn. The identity check ends that cycle, so beforeDraw must return the
  // same object when there is nothing to count. For example, 50 messages with 20 paged in count as
  // 30; paging in 20 more gives 70 - 40, still 30, so no arrival is counted.
  if (counted !== follow) setFollow(counted);

  // The updater form works on the newest follow state, so the callback needs no dependencies and
  // keeps its identity while the user scrolls.
  const onOffset = useCallback((offset: number) => setFollow((s) => afterScroll(s, offset)), []);
  const loadOlder = useCallback(() => void mesh.loadOlderMessages(), [mesh]);
  // Hands the promise back, unlike loadOlder, so the list can wait for the refresh to end.
  const refresh = useCallback(() => mesh.refreshAllData(), [mesh]);
  const onResend = useCallback(
    (id: string) =>
      void (async () => {
        haptics.medium();
        if (await mesh.resendMessage(id)) notices.info("Mensaje en cola para un nuevo envío.", 1500);
      })(),
    [mesh],
  );

  // The page may already be in the store while its transition is still being drawn, so a scroll
  // that does not find the message leaves the id set and the next change of messages tries again.
  // Clearing it on success matters: otherwise each later arrival would pull the chat back to the
  // old message.
  useEffect(() => {
    if (revealing && list.current?.scrollToMessage(revealing)) setRevealing(null);
  }, [revealing, messages]);

  // The frame may come after the screen is gone, hence the optional call on the list and the
  // mounted check before the state is touched.
  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      void list.current?.scrollToNewest(250);
      if (mounted.current) setFollow(afterScrollToBottom);
    });
  }, [mounted]);

  // The send is not awaited, so the scroll is requested at once, however long the radio takes.
  const handleSend = useCallback(
    (text: string) => {
      haptics.light();
      void mesh.sendMessage(text);
      scrollToBottom();
    },
    [mesh, scrollToBottom],
  );

  const handleQuickSend = useCallback(
    (preset: string) => {
      haptics.light();
      void mesh.sendQuickMessage(preset);
      scrollToBottom();
    },
    [mesh, scrollToBottom],
  );

  const sync = useCallback(() => {
    notices.info("Sincronizando con la radio LoRa...", 900);
    void mesh.refreshAllData();
  }, [mesh]);
  const openOptions = useCallback(() => setSheetOpen(true), []);
  const openSearch = useCallback(() => setSearchOpen(true), []);

  return (
    <div className="nq-page nq-chat">
      <ChatHeader onSync={sync} onOptions={openOptions} onSearch={openSearch} />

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
          onRefresh={refresh}
          onResend={onResend}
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

      <ChatComposer onSend={handleSend} onQuickSend={handleQuickSend} />

      <ChatOverlays
        sheetOpen={sheetOpen}
        onCloseSheet={setSheetOpen}
        searchOpen={searchOpen}
        onCloseSearch={setSearchOpen}
        dialogOpen={dialog.open}
        showDialog={showDialog}
        closeDialog={dialog.close}
        onReveal={setRevealing}
      />
    </div>
  );
}

/**
 * The chat's options sheet, its history search and the two node dialogs, with what their
 * choices do. Redrawn when one opens or closes, or the name or link changes, not per message.
 */
const ChatOverlays = memo(function ChatOverlays({
  sheetOpen,
  onCloseSheet,
  searchOpen,
  onCloseSearch,
  dialogOpen,
  showDialog,
  closeDialog,
  onReveal,
}: {
  sheetOpen: boolean;
  /**
   * Typed to accept only false, so the overlays can close the sheet but not open it. The parent's
   * state setter fits as it is, and its stable identity helps memo skip redraws when a message
   * arrives.
   */
  onCloseSheet: (open: false) => void;
  searchOpen: boolean;
  onCloseSearch: (open: false) => void;
  dialogOpen: NodeDialog | null;
  showDialog: (which: NodeDialog) => void;
  closeDialog: (which: NodeDialog) => void;
  /** Brings a message found by the search into view. */
  onReveal: (id: string) => void;
}) {
  const mesh = useMeshProvider();
  const isConnected = useMesh((m) => m.deviceStatus.isBleConnected);
  // The link state wins over a remembered name: connected with a name still set gives false. As
  // the selector yields a boolean, other changes to deviceStatus, such as telemetry, do not redraw
  // the overlays.
  const isReconnecting = useMesh((m) => !m.deviceStatus.isBleConnected && m.reconnectingRadioName !== null);
  const userName = useMesh((m) => m.userName);
  const mounted = useMounted();
  const search = useCallback<HistorySearch>(
    (query, options) => mesh.searchHistory(query, options),
    [mesh],
  );

  // Shared by search results and tapped notifications. Loading older pages can outlast the screen,
  // so the id goes up only while it is mounted; the parent then does the scrolling.
  const openAt = useCallback(
    async (id: string) => {
      if (await mesh.revealMessage(id)) {
        if (mounted.current) onReveal(id);
      } else {
        notices.failure("Ese mensaje ya no está en el historial.");
      }
    },
    [mesh, mounted, onReveal],
  );

  // A tapped notification asks for its message: each request once, also one made before this
  // screen was first drawn.
  const chatFocus = useMesh((m) => m.chatFocus);
  // openAt must keep its identity between draws, since a new one would run this again and take the
  // reader back to a message already opened.
  useEffect(() => {
    if (chatFocus) void openAt(chatFocus.messageId);
  }, [chatFocus, openAt]);

  const exportAll = async () => {
    notices.info(exportProgressText(0, 0), 60_000);
    let shown = "";
    try {
      const count = await mesh.exportHistory((done, total) => {
        const text = exportProgressText(done, total);
        // Progress calls that produce the text already on display raise no new notice.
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

  // Rename and disconnect only open their dialog here; the work waits for the confirmation handled
  // by the functions below.
  const choose = async (option: ChatOption) => {
    switch (option) {
      case "rename":
        showDialog("rename");
        return;
      case "flash": {
        const ok = await mesh.saveCurrentLocationToRadioFlash();
        // The write to the radio can finish after the user has left the chat, and then neither
        // outcome is announced.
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
      case "export":
        // Left running on its own; exportAll catches a failed export itself and reports it as a
        // notice.
        void exportAll();
        return;
      case "clear":
        mesh.clearChatHistory();
        notices.info("Historial de chat local borrado.", 2000);
        return;
      case "disconnect":
        showDialog("disconnect");
        return;
      case "pair":
        void mesh.startPairingScan();
        return;
    }
  };

  // The notice waits for the provider to finish disconnecting, and is dropped if the screen has
  // gone by then.
  const disconnect = async () => {
    await mesh.disconnectRadio();
    if (mounted.current) notices.info("Antena WisBlock desconectada.", 2000);
  };

  // renameNotice turns the outcome into a notice or nothing, in which case the rename ends
  // silently. Its kind names the method of notices to call.
  const rename = async (name: string) => {
    const outcome = await mesh.updateUserName(name);
    const notice = renameNotice(outcome, name, "chat");
    if (notice && mounted.current) notices[notice.kind](notice.text, notice.durationMs);
  };

  return (
    <>
      <ChatOptionsSheet
        isOpen={sheetOpen}
        isConnected={isConnected}
        isReconnecting={isReconnecting}
        userName={userName}
        onChoose={(o) => void choose(o)}
        onClose={() => onCloseSheet(false)}
      />
      <HistorySearchSheet
        isOpen={searchOpen}
        search={search}
        onPick={(message) => void openAt(message.id)}
        onClose={() => onCloseSearch(false)}
      />
      <NodeDialogs
        open={dialogOpen}
        onClose={closeDialog}
        disconnectMessage={CHAT_DISCONNECT_TEXT}
        onDisconnect={() => void disconnect()}
        currentName={userName}
        onRename={(name) => void rename(name)}
      />
    </>
  );
});
