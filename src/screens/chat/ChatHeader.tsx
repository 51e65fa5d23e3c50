import { IonIcon } from "@ionic/react";
import { ellipsisVertical, flash, refresh, searchOutline, terminal } from "ionicons/icons";
import { memo } from "react";
import { haptics } from "../../platform/haptics";
import { useMesh, useMeshInTransition } from "../../providers/useMesh";
import { chatStatusText } from "../../widgets/chat/chatRules";
import { showDemoNavigationModal } from "../../widgets/DemoSheet";
import { openLogsConsole } from "../../widgets/pageStack";
import { ScreenHeader } from "../../widgets/ScreenHeader";

/** The chat's header: link and active nodes, the header actions and the history search entry. */
export const ChatHeader = memo(function ChatHeader({
  onSync,
  onOptions,
  onSearch,
}: {
  onSync: () => void;
  onOptions: () => void;
  onSearch: () => void;
}) {
  const isConnected = useMesh((m) => m.deviceStatus.isBleConnected);
  const reconnectingTo = useMesh((m) => (m.deviceStatus.isBleConnected ? null : m.reconnectingRadioName));
  // Counted again with each presence tick: activity follows the clock. Drawn with the chat's
  // own redraw of an arrival (a first text from a node counts it as active), not in a render
  // of its own inside the task that received the text.
  const activeNodes = useMeshInTransition((m) => m.activeNeighborCount);
  const isDemoMode = useMesh((m) => m.isDemoMode);
  return (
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
        { icon: refresh, label: "Sincronizar Malla", onTap: onSync },
        { icon: terminal, label: "Consola de Logs", onTap: openLogsConsole },
        { icon: ellipsisVertical, label: "Opciones", onTap: onOptions },
      ]}
    >
      {/* The stored history only: the demo's made-up chat is not in it. */}
      {!isDemoMode && (
        <button
          type="button"
          className="nq-chat-search-open"
          onClick={() => {
            haptics.light();
            onSearch();
          }}
        >
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <span>Buscar en el historial</span>
        </button>
      )}
    </ScreenHeader>
  );
});
