/*
 * Shows the state of the paired radio as a column of cards and offers the actions that change its
 * link. The link has three states here, connected, reconnecting and neither, and both the header
 * text and the link button follow them. Actions go to the mesh provider, and several report their
 * result as a short notice once the provider's promise settles. Disconnecting and renaming pass
 * through a shared dialog first, whose callbacks lead back to the functions of the screen.
 */
import { OfflineMapsCard } from "../widgets/offlineMaps/OfflineMapsCard";
import { NotificationsCard } from "../widgets/notifications/NotificationsCard";
import { IonContent, IonIcon, type RefresherEventDetail } from "@ionic/react";
import { IonRefresher, IonRefresherContent } from "../widgets/ionicRefresher";
import { bluetooth, chevronForward, flash, refresh, terminal, warning } from "ionicons/icons";
import { memo, useCallback, useState } from "react";
import { useMesh, useMeshProvider } from "../providers/useMesh";
import { NodeDialogs, useNodeDialog } from "../widgets/chat/NodeDialogs";
import { showDemoNavigationModal } from "../widgets/DemoSheet";
import { showEmergencyGuideSheet } from "../widgets/EmergencyGuideSheet";
import { notices } from "../widgets/notices";
import { useMounted } from "../widgets/useMounted";
import { renameNotice } from "./renameNotice";
import { openLogsConsole } from "../widgets/pageStack";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { headerRadioName, statusHeaderText } from "./statusText";
import { BatteryCard } from "./status/BatteryCard";
import { GpsFlashCard } from "./status/GpsFlashCard";
import { NodeCard } from "./status/NodeCard";
import { RadioCard } from "./status/RadioCard";
import { entrance, withTick } from "./status/StatusCard";
import { ThemeCard } from "./status/ThemeCard";
import "./StatusScreen.css";

/**
 * Compared with the provider's currentTab, so it must match this screen's position among the tabs.
 */
const STATUS_TAB = 2;

/**
 * Passed to the shared dialogs as the question asked before disconnect runs; the blank line
 * separates the question from its consequence.
 */
const STATUS_DISCONNECT_TEXT =
  "¿Deseas desconectar el enlace Bluetooth con la antena WisBlock RAK4630?\n\nDejarás de recibir telemetría y mensajes de la malla hasta volver a conectarla.";

/**
 * The paired radio: link, battery, signal, identity, position in flash, theme and entry points.
 * Each card reads its own part of the state, so a new figure redraws only the card showing it.
 */
export function StatusScreen() {
  const mesh = useMeshProvider();
  const connected = useMesh((m) => m.deviceStatus.isBleConnected);
  const deviceName = useMesh((m) => m.deviceStatus.connectedDeviceName);
  // Forced to null while connected, so a leftover name cannot show the reconnecting state beside a
  // live link. Everything below can therefore test connected first and this second.
  const reconnectingTo = useMesh((m) => (m.deviceStatus.isBleConnected ? null : m.reconnectingRadioName));
  const userName = useMesh((m) => m.userName);
  const onStatusTab = useMesh((m) => m.currentTab === STATUS_TAB);
  const dialog = useNodeDialog();
  // Taken out of the dialog object so the callback below depends on the function alone, not on an
  // object that may differ between renders.
  const showDialog = dialog.show;
  // Keeps the same identity while showDialog does, so NodeCard is not handed a new onRename on
  // each render of the screen.
  const showRename = useCallback(() => showDialog("rename"), [showDialog]);
  // The tab is built with the main navigation but hidden; the cards enter when it is first shown.
  const [shown, setShown] = useState(false);
  // Setting state during render makes React render again at once, before painting the old result.
  // The !shown guard stops that from looping. The flag never goes back: moving from tab 0 to 2
  // sets it, and returning to 0 leaves it true, so the entrance is not started over on later
  // visits.
  if (!shown && onStatusTab) setShown(true);
  // Read after each await below, because the user may have left the screen while the provider was
  // working.
  const mounted = useMounted();

  const sync = async () => {
    // Shown before the wait, so the tap is answered at once even if the refresh takes longer than
    // the notice's 900 ms.
    notices.info("Actualizando telemetría y estado de la radio...", 900);
    await mesh.refreshAllData();
  };

  // Runs the same refresh as sync but without a notice, since the pull gesture has its own
  // spinner.
  const pull = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await mesh.refreshAllData();
    } finally {
      // The refresher stays open until complete is called. In finally it also closes after a
      // failed refresh, though the error still goes on to the caller.
      e.detail.complete();
    }
  };

  // The notice comes after the await, so it appears only when the provider's call has succeeded; a
  // rejection skips it.
  const cancelReconnection = async () => {
    await mesh.cancelReconnection();
    if (mounted.current) notices.info("Reconexión cancelada.", 2000);
  };

  // Reached only through the confirmation in the dialog; the button itself just opens that dialog.
  const disconnect = async () => {
    await mesh.disconnectRadio();
    if (mounted.current) notices.info("Antena WisBlock desconectada.", 2000);
  };

  // The outcome of the save decides the notice, and renameNotice may return none, in which case
  // the rename ends silently. The "status" argument tells it which screen is asking.
  const rename = async (name: string) => {
    const outcome = await mesh.updateUserName(name);
    const notice = renameNotice(outcome, name, "status");
    // The kind is used as the method name on notices, so each kind renameNotice returns must exist
    // there with the same text and duration parameters.
    if (notice && mounted.current) notices[notice.kind](notice.text, notice.durationMs);
  };

  // The header text and the link button choose in the same order: connected, then reconnecting,
  // then neither. Change both together, or the header could announce one state while the button
  // acts on another.
  return (
    <div className="nq-page nq-status">
      <ScreenHeader
        title="Estado del Dispositivo"
        statusOn={connected}
        statusAmber={reconnectingTo !== null}
        statusText={
          connected ? (
            <>
              <bdi>{headerRadioName(deviceName)}</bdi> · BLE Activo
            </>
          ) : reconnectingTo !== null ? (
            <>
              Reconectando con <bdi>{reconnectingTo}</bdi>…
            </>
          ) : (
            statusHeaderText(false, "")
          )
        }
        actions={[
          {
            icon: flash,
            label: "Modo Demo & Vistas",
            onTap: showDemoNavigationModal,
            tone: "green",
          },
          { icon: refresh, label: "Sincronizar Telemetría", onTap: () => void sync() },
          { icon: terminal, label: "Consola de Logs", onTap: openLogsConsole },
        ]}
      />
      <IonContent className="nq-status-content">
        <IonRefresher slot="fixed" onIonRefresh={pull}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="nq-status-list">
          <BatteryCard style={entrance(0, shown)} />
          <RadioCard style={entrance(1, shown)} />
          <NodeCard style={entrance(2, shown)} onRename={showRename} />
          <GpsFlashCard style={entrance(3, shown)} />
          <ThemeCard style={entrance(4, shown)} />

          <NotificationsCard />

          {connected ? (
            <button
              type="button"
              className="nq-btn nq-btn-block nq-status-disconnect"
              onClick={withTick(() => dialog.show("disconnect"))}
            >
              <IonIcon icon={bluetooth} aria-hidden="true" />
              Desconectar Antena
            </button>
          ) : reconnectingTo !== null ? (
            <button
              type="button"
              className="nq-btn nq-btn-block nq-status-disconnect"
              onClick={withTick(() => void cancelReconnection())}
            >
              <IonIcon icon={bluetooth} aria-hidden="true" />
              Cancelar reconexión
            </button>
          ) : (
            <button
              type="button"
              className="nq-btn nq-btn-block nq-status-pair"
              onClick={withTick(() => void mesh.startPairingScan())}
            >
              <IonIcon icon={bluetooth} aria-hidden="true" />
              Vincular / Conectar Antena
            </button>
          )}

          <LogsCard />

          <OfflineMapsCard />

          <button
            type="button"
            className="nq-btn nq-btn-block nq-btn-danger nq-status-sos"
            onClick={withTick(showEmergencyGuideSheet)}
          >
            <IonIcon icon={warning} aria-hidden="true" />
            Guía de Emergencia
          </button>
        </div>
      </IonContent>

      <NodeDialogs
        open={dialog.open}
        onClose={dialog.close}
        disconnectMessage={STATUS_DISCONNECT_TEXT}
        onDisconnect={() => void disconnect()}
        currentName={userName}
        onRename={(name) => void rename(name)}
      />
    </div>
  );
}

/** The entry to the live logs console. */
const LogsCard = memo(function LogsCard() {
  // It takes no props and sits in memo, so a redraw of the screen does not redraw it.
  // openLogsConsole is a module import, so no handler has to be passed down.
  return (
    <button type="button" className="nq-card nq-logs-card" onClick={withTick(openLogsConsole)}>
      <span className="nq-logs-icon" aria-hidden="true">
        <IonIcon icon={terminal} />
      </span>
      <span className="nq-logs-texts">
        <span className="nq-logs-title">Consola de Logs en Vivo</span>
        <span className="nq-logs-subtitle">Inspeccionar paquetes LoRa, telemetría y BLE</span>
      </span>
      <IonIcon icon={chevronForward} className="nq-logs-chevron" aria-hidden="true" />
    </button>
  );
});
