import { OfflineMapsCard } from "../widgets/offlineMaps/OfflineMapsSheetHost";
import { NotificationsCard } from "../widgets/notifications/NotificationsCard";
import { IonContent, IonIcon, IonSpinner, type RefresherEventDetail } from "@ionic/react";
import { IonRefresher, IonRefresherContent } from "../widgets/ionicRefresher";
import {
  batteryHalf,
  bluetooth,
  chatbubbles,
  chevronForward,
  contrast,
  flash,
  hardwareChip,
  location,
  moon,
  people,
  pin,
  pulse,
  refresh,
  sunny,
  terminal,
  trash,
  warning,
} from "ionicons/icons";
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { haptics } from "../platform/haptics";
import type { ThemeMode } from "../providers/meshProvider";
import { useMesh, useMeshProvider } from "../providers/useMesh";
import { NodeDialogs, useNodeDialog } from "../widgets/chat/NodeDialogs";
import { showDemoNavigationModal } from "../widgets/DemoSheet";
import { showEmergencyGuideSheet } from "../widgets/EmergencyGuideSheet";
import { notices } from "../widgets/notices";
import { renameNotice } from "./renameNotice";
import { openLogsConsole } from "../widgets/pageStack";
import { ScreenHeader } from "../widgets/ScreenHeader";
import {
  LORA_BAND_TEXT,
  batteryBarFill,
  batteryChipText,
  batteryFigureText,
  bleDeviceText,
  coordinateText,
  firmwareText,
  isBatteryLow,
  nodeNumberText,
  signalText,
  headerRadioName,
  statusHeaderText,
  linkChip,
} from "./statusText";
import "./StatusScreen.css";

const STATUS_TAB = 2;

const STATUS_DISCONNECT_TEXT =
  "¿Deseas desconectar el enlace Bluetooth con la antena WisBlock RAK4630?\n\nDejarás de recibir telemetría y mensajes de la malla hasta volver a conectarla.";

const THEME_SEGMENTS: { mode: ThemeMode; label: string; icon: string }[] = [
  { mode: "system", label: "Sistema", icon: contrast },
  { mode: "light", label: "Claro", icon: sunny },
  { mode: "dark", label: "Oscuro", icon: moon },
];

/** Entrance delays of the first five cards. */
const ENTRANCE_DELAYS_MS = [0, 50, 100, 120, 150];

function entrance(index: number): CSSProperties {
  return { "--nq-delay": `${ENTRANCE_DELAYS_MS[index]}ms`, "--nq-dur": "200ms" } as CSSProperties;
}

const NOT_YET_SHOWN: CSSProperties = { opacity: 0 };

/** The paired radio: link, battery, signal, identity, position in flash, theme and entry points. */
export function StatusScreen() {
  const mesh = useMeshProvider();
  const status = useMesh((m) => m.deviceStatus);
  const connected = status.isBleConnected;
  const reconnectingTo = useMesh((m) => (m.deviceStatus.isBleConnected ? null : m.reconnectingRadioName));
  const chip = linkChip(connected, reconnectingTo !== null);
  const b = status.batteryPercent;
  // On external power the cell says nothing: no low-battery warning for it.
  const low = status.batteryReport !== "externalPower" && isBatteryLow(b);
  const position = useMesh((m) => m.myPosition);
  const userName = useMesh((m) => m.userName);
  const themeMode = useMesh((m) => m.themeMode);
  const fixedPositionSavedAt = useMesh((m) => m.fixedPositionSavedAt);
  const onStatusTab = useMesh((m) => m.currentTab === STATUS_TAB);
  const dialog = useNodeDialog();
  // The tab is built with the main navigation but hidden; the cards enter when it is first shown.
  const [shown, setShown] = useState(false);
  if (!shown && onStatusTab) setShown(true);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const sync = async () => {
    notices.info("Actualizando telemetría y estado de la radio...", 900);
    await mesh.refreshAllData();
  };

  const pull = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await mesh.refreshAllData();
    } finally {
      e.detail.complete();
    }
  };

  const tap = (act: () => void) => () => {
    haptics.light();
    act();
  };

  const saveFlash = async () => {
    haptics.light();
    const ok = await mesh.saveCurrentLocationToRadioFlash();
    if (!mounted.current) return;
    if (ok) notices.info("✅ Ubicación grabada en memoria Flash del WisBlock.", 3000);
    else notices.failure("❌ Error al grabar ubicación en la antena.", 3000);
  };

  const clearFlash = async () => {
    haptics.light();
    const ok = await mesh.clearLocationFromRadioFlash();
    if (!mounted.current) return;
    notices.info(
      ok ? "🧹 Posición fija eliminada de la memoria Flash." : "❌ Error al borrar posición.",
    );
  };

  const cancelReconnection = async () => {
    await mesh.cancelReconnection();
    if (mounted.current) notices.info("Reconexión cancelada.", 2000);
  };

  const disconnect = async () => {
    await mesh.disconnectRadio();
    if (mounted.current) notices.info("Antena WisBlock desconectada.", 2000);
  };

  const rename = async (name: string) => {
    const outcome = await mesh.updateUserName(name);
    const notice = renameNotice(outcome, name, "status");
    if (notice && mounted.current) notices[notice.kind](notice.text, notice.durationMs);
  };

  const saving = useMesh((m) => m.isSavingFixedPosition);

  return (
    <div className="nq-page nq-status">
      <ScreenHeader
        title="Estado del Dispositivo"
        statusOn={connected}
        statusAmber={reconnectingTo !== null}
        statusText={
          connected ? (
            <>
              <bdi>{headerRadioName(status.connectedDeviceName)}</bdi> · BLE Activo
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
          <Card
            title="Batería de la Radio"
            icon={batteryHalf}
            style={shown ? entrance(0) : NOT_YET_SHOWN}
            testId="battery-card"
            aside={
              <span
                className={`nq-status-chip ${low ? "is-red" : "is-green"}`}
                data-testid="battery-chip"
              >
                {batteryChipText(status.voltage, b, status.batteryReport)}
              </span>
            }
          >
            <div className="nq-battery-row">
              <span className="nq-battery-figure" data-testid="battery-figure">
                {batteryFigureText(status.voltage, b, status.batteryReport)}
              </span>
              <span className="nq-battery-estimate">{status.batteryRemainingEstimated}</span>
            </div>
            <div
              className="nq-battery-bar"
              role="progressbar"
              aria-label="Batería"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(batteryBarFill(status.voltage, b) * 100)}
            >
              <span
                className={`nq-battery-fill ${low ? "is-amber" : "is-green"}`}
                style={{ width: `${batteryBarFill(status.voltage, b) * 100}%` }}
              />
            </div>
          </Card>

          <Card
            title="Señal de Radio LoRa"
            subtitle={LORA_BAND_TEXT}
            icon={pulse}
            style={shown ? entrance(1) : NOT_YET_SHOWN}
            testId="radio-card"
            aside={
              <span className={`nq-status-chip is-${chip.tone}`}>
                <span className="nq-status-chip-dot" aria-hidden="true" />
                {chip.text}
              </span>
            }
          >
            <div className="nq-metrics">
              <MetricBox icon={pulse} value={signalText(status.signalDbm)} caption="Señal LoRa" />
              <MetricBox
                icon={people}
                value={String(status.activeNodesCount)}
                caption="Nodos Malla"
              />
              <MetricBox
                icon={chatbubbles}
                value={String(status.totalMessagesTransmitted)}
                caption="Mensajes"
              />
            </div>
          </Card>

          <Card
            title="Información del Nodo"
            icon={hardwareChip}
            style={shown ? entrance(2) : NOT_YET_SHOWN}
            testId="node-card"
          >
            <div className="nq-rows">
              <Row caption="Modelo Hardware" value={status.hardwareModel} />
              <Row caption="ID del Nodo (Hex)" value={status.nodeId} />
              <Row caption="Número de Nodo" value={nodeNumberText(status.myNodeNum)} />
              <Row caption="Versión Firmware" value={firmwareText(status.firmwareVersion)} />
              <button
                type="button"
                className="nq-row nq-row-button"
                onClick={tap(() => dialog.show("rename"))}
              >
                <span className="nq-row-caption">Nombre de Usuario</span>
                <span className="nq-row-end">
                  <bdi className="nq-row-value">{userName}</bdi>
                  <span className="nq-edit-chip">Editar</span>
                </span>
              </button>
              <Row
                caption="Dispositivo BLE"
                value={bleDeviceText(status.connectedDeviceName)}
                last
              />
            </div>
          </Card>

          <Card
            title="Ubicación GPS & Flash"
            icon={location}
            style={shown ? entrance(3) : NOT_YET_SHOWN}
            testId="gps-card"
            aside={
              position ? <span className="nq-status-chip is-green">GPS Teléfono</span> : undefined
            }
          >
            {position && (
              <div className="nq-coords">
                <div className="nq-coord-box">
                  <span className="nq-coord-caption">Latitud</span>
                  <span className="nq-coord-value">{coordinateText(position.latitude)}</span>
                </div>
                <div className="nq-coord-box">
                  <span className="nq-coord-caption">Longitud</span>
                  <span className="nq-coord-value">{coordinateText(position.longitude)}</span>
                </div>
              </div>
            )}
            <p className="nq-gps-note">
              Tu antena WisBlock no tiene chip GPS propio. Al fijar la ubicación, las coordenadas
              del teléfono se graban en la memoria Flash de la antena para que las siga
              transmitiendo de forma autónoma al desconectarte.
            </p>
            <div className="nq-flash-row">
              <button
                type="button"
                className="nq-btn nq-btn-filled nq-flash-save"
                disabled={!connected || saving}
                onClick={() => void saveFlash()}
              >
                {saving ? (
                  <IonSpinner name="crescent" className="nq-flash-spinner" />
                ) : (
                  <IonIcon icon={pin} aria-hidden="true" />
                )}
                {saving ? "Grabando en Flash..." : "Fijar Ubicación en Antena"}
              </button>
              {fixedPositionSavedAt && connected && (
                <button
                  type="button"
                  className="nq-flash-trash"
                  aria-label="Borrar posición fija guardada"
                  title="Borrar posición fija guardada"
                  onClick={() => void clearFlash()}
                >
                  <IonIcon icon={trash} aria-hidden="true" />
                </button>
              )}
            </div>
          </Card>

          <Card
            title="Apariencia y Tema"
            icon={contrast}
            style={shown ? entrance(4) : NOT_YET_SHOWN}
            testId="theme-card"
          >
            <div className="nq-theme-segments" role="radiogroup" aria-label="Apariencia y Tema">
              {THEME_SEGMENTS.map((s) => (
                <button
                  key={s.mode}
                  type="button"
                  role="radio"
                  aria-checked={themeMode === s.mode}
                  className={`nq-theme-segment${themeMode === s.mode ? " is-selected" : ""}`}
                  onClick={tap(() => void mesh.setThemeMode(s.mode))}
                >
                  <IonIcon icon={s.icon} aria-hidden="true" />
                  {s.label}
                </button>
              ))}
            </div>
          </Card>

          <NotificationsCard />

          {connected ? (
            <button
              type="button"
              className="nq-btn nq-btn-block nq-status-disconnect"
              onClick={tap(() => dialog.show("disconnect"))}
            >
              <IonIcon icon={bluetooth} aria-hidden="true" />
              Desconectar Antena
            </button>
          ) : reconnectingTo !== null ? (
            <button
              type="button"
              className="nq-btn nq-btn-block nq-status-disconnect"
              onClick={tap(() => void cancelReconnection())}
            >
              <IonIcon icon={bluetooth} aria-hidden="true" />
              Cancelar reconexión
            </button>
          ) : (
            <button
              type="button"
              className="nq-btn nq-btn-block nq-status-pair"
              onClick={tap(() => void mesh.startPairingScan())}
            >
              <IonIcon icon={bluetooth} aria-hidden="true" />
              Vincular / Conectar Antena
            </button>
          )}

          <button type="button" className="nq-card nq-logs-card" onClick={tap(openLogsConsole)}>
            <span className="nq-logs-icon" aria-hidden="true">
              <IonIcon icon={terminal} />
            </span>
            <span className="nq-logs-texts">
              <span className="nq-logs-title">Consola de Logs en Vivo</span>
              <span className="nq-logs-subtitle">Inspeccionar paquetes LoRa, telemetría y BLE</span>
            </span>
            <IonIcon icon={chevronForward} className="nq-logs-chevron" aria-hidden="true" />
          </button>

          <OfflineMapsCard />

          <button
            type="button"
            className="nq-btn nq-btn-block nq-btn-danger nq-status-sos"
            onClick={tap(showEmergencyGuideSheet)}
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

function Card({
  title,
  subtitle,
  icon,
  aside,
  style,
  testId,
  children,
}: {
  title: string;
  subtitle?: string;
  icon: string;
  aside?: ReactNode;
  style?: CSSProperties;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <section
      className={`nq-card nq-status-card${style === NOT_YET_SHOWN ? "" : " nq-enter-rise"}`}
      style={style}
      data-testid={testId}
    >
      <div className="nq-status-card-head">
        <span className="nq-status-card-icon" aria-hidden="true">
          <IonIcon icon={icon} />
        </span>
        <div className="nq-status-card-titles">
          <h2>{title}</h2>
          {subtitle && <div className="nq-status-card-subtitle">{subtitle}</div>}
        </div>
        {aside}
      </div>
      {children}
    </section>
  );
}

function MetricBox({ icon, value, caption }: { icon: string; value: string; caption: string }) {
  return (
    <div className="nq-metric-box">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="nq-metric-value">{value}</span>
      <span className="nq-metric-caption">{caption}</span>
    </div>
  );
}

function Row({ caption, value, last }: { caption: string; value: string; last?: boolean }) {
  return (
    <div className={`nq-row${last ? " is-last" : ""}`}>
      <span className="nq-row-caption">{caption}</span>
      <span className="nq-row-end">
        <bdi className="nq-row-value">{value}</bdi>
      </span>
    </div>
  );
}
