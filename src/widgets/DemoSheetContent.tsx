// The demo control sheet's content, in its own chunk: the sheet is mounted closed at the root,
// and what it shows is needed only once it is opened (it is fetched ahead once the splash is up).
import { IonIcon } from "@ionic/react";
import { IonToggle } from "./ionicToggle";
import {
  chatbubbles,
  close,
  exitOutline,
  flash,
  home,
  hardwareChip,
  list,
  mailUnread,
  map,
  person,
  pulse,
  radio,
  refresh,
  terminal,
  warning,
} from "ionicons/icons";
import { haptics } from "../platform/haptics";
import { AppFlowScreen, type MeshProvider } from "../providers/meshProvider";
import { useMesh, useMeshProvider } from "../providers/useMesh";
import { notices } from "./notices";
import { openLogsConsole } from "./pageStack";
import { closeDemoSheet } from "./DemoSheet";
import "./DemoSheet.css";

/**
 * One button of the view grid. Its action receives the mesh and the demo flag as arguments, which
 * lets the table of buttons live outside the component and hold no state.
 */
interface ViewButton {
  label: string;
  icon: string;
  badge?: string;
  act: (mesh: MeshProvider, demoOn: boolean) => void;
}

/**
 * Back to the real mesh in one tap. Without a linked radio the working tabs would show nothing
 * real, so the flow returns to its start, where pairing begins.
 */
function leaveDemoMode(mesh: MeshProvider): void {
  // Demo mode goes off first, so the check below reads the state left after it. Only someone on
  // the working tabs without a paired radio is sent to the splash; on the pairing or name screen
  // they stay where they are.
  mesh.disableDemoMode();
  if (!mesh.isPaired && mesh.currentScreen === AppFlowScreen.mainNav)
    mesh.goToScreen(AppFlowScreen.splash);
}

/** No view of the working tabs without a radio or demo data behind it. */
function demoGuard(mesh: MeshProvider, demoOn: boolean): void {
  // Either demo mode or a paired radio is enough to leave the mesh alone, so a user with a radio
  // can jump to a tab without being switched to demo data.
  if (!demoOn && !mesh.isPaired) mesh.enableDemoMode();
}

/**
 * Builds the action of a button that lands on a working tab. The tab number starts at 0 while the
 * badges count from 1: toTab(1, true) belongs to the map button, whose badge reads "Tab 2".
 */
function toTab(tab: number, mapView?: boolean) {
  return (mesh: MeshProvider, demoOn: boolean) => {
    demoGuard(mesh, demoOn);
    mesh.goToScreen(AppFlowScreen.mainNav);
    mesh.setTab(tab);
    // Compared with undefined instead of tested for truth, because false is a real request:
    // toTab(1, false) asks for the list, while toTab(0) leaves the map choice untouched.
    if (mapView !== undefined) mesh.setMapView(mapView);
  };
}

/**
 * Only the entries built by toTab pass through the demo guard; the splash, pairing and name
 * buttons just change the screen. Labels also serve as React keys, so no two entries may share
 * one.
 */
const VIEW_BUTTONS: readonly ViewButton[] = [
  { label: "Inicio (Splash)", icon: home, act: (mesh) => mesh.goToScreen(AppFlowScreen.splash) },
  { label: "Vincular Antena", icon: radio, act: (mesh) => mesh.goToScreen(AppFlowScreen.pairing) },
  {
    label: "Nombre Usuario",
    icon: person,
    act: (mesh) => mesh.goToScreen(AppFlowScreen.nameInput),
  },
  { label: "Chat LoRa", icon: chatbubbles, badge: "Tab 1", act: toTab(0) },
  { label: "Nodos (Lista)", icon: list, badge: "Tab 2", act: toTab(1, false) },
  { label: "Mapa Táctico", icon: map, badge: "Tab 2", act: toTab(1, true) },
  { label: "Estado y Telemetría", icon: pulse, badge: "Tab 3", act: toTab(2) },
];

export function DemoSheetContent() {
  const mesh = useMeshProvider();
  // The handlers below close over this render's value, so it does not change within a handler even
  // after that handler has switched demo mode.
  const demoOn = useMesh((m) => m.isDemoMode);

  const trigger = (kind: "message" | "sos") => {
    if (kind === "sos") haptics.heavy();
    else haptics.light();
    // Demo mode is requested before the simulated event, so the event is sent with the mode
    // already asked for. The reset button relies on this same call, which is why it is skipped
    // here while demo mode is on.
    if (!demoOn) mesh.enableDemoMode();
    if (kind === "sos") mesh.simulateSosAlert();
    else mesh.simulateIncomingMessage();
    closeDemoSheet();
    if (kind === "sos") notices.failure("🚨 Alerta SOS simulada con éxito", 2000);
    else notices.info("📥 Mensaje de prueba simulado en el Chat", 2000);
  };

  return (
    <div className="nq-demo-sheet" data-testid="demo-sheet">
      <div className="nq-demo-sheet-header">
        <span className="nq-demo-sheet-robot" aria-hidden="true">
          <IonIcon icon={hardwareChip} />
        </span>
        <div className="nq-demo-sheet-titles">
          <h2>Control Demo & Vistas</h2>
          <p>Presenta la app sin necesidad de conectar una antena</p>
        </div>
        <button
          type="button"
          className="nq-icon-button nq-plain"
          aria-label="Cerrar"
          title="Cerrar"
          onClick={() => closeDemoSheet()}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>

      <div className={`nq-demo-switch-card${demoOn ? " nq-demo-switch-on" : ""}`}>
        <span className="nq-demo-switch-icon" aria-hidden="true">
          <IonIcon icon={demoOn ? flash : radio} />
          {demoOn ? null : <span className="nq-demo-switch-strike" />}
        </span>
        <div className="nq-demo-switch-texts">
          <strong>{demoOn ? "Modo Demostración Activo" : "Modo Demostración Inactivo"}</strong>
          <span>
            {demoOn
              ? "Nodos tácticos Concepción + WisBlock simulada"
              : "Usa antena física WisBlock por Bluetooth"}
          </span>
        </div>
        <IonToggle
          className="nq-demo-toggle"
          checked={demoOn}
          aria-label={demoOn ? "Modo Demostración Activo" : "Modo Demostración Inactivo"}
          onIonChange={(event) => {
            haptics.selection();
            // The wanted state comes from the event, since demoOn still holds the value before the
            // tap. Unlike the leave button below, the switch requests no screen change and leaves
            // the sheet open.
            if (event.detail.checked) mesh.enableDemoMode();
            else mesh.disableDemoMode();
          }}
        />
      </div>

      {demoOn ? (
        <button
          type="button"
          className="nq-btn nq-btn-filled nq-btn-block nq-demo-leave"
          onClick={() => {
            haptics.medium();
            leaveDemoMode(mesh);
            closeDemoSheet();
            notices.info("Modo demo desactivado: la app usa solo la radio real.", 2500);
          }}
        >
          <IonIcon icon={exitOutline} aria-hidden="true" />
          Salir del modo demo
        </button>
      ) : null}

      <h3 className="nq-demo-section">PASAR A LAS SIGUIENTES VISTAS</h3>
      <div className="nq-demo-grid">
        {VIEW_BUTTONS.map((button) => (
          <button
            key={button.label}
            type="button"
            className="nq-demo-view"
            onClick={() => {
              haptics.light();
              button.act(mesh, demoOn);
              closeDemoSheet();
            }}
          >
            <IonIcon icon={button.icon} aria-hidden="true" />
            <span className="nq-demo-view-label">{button.label}</span>
            {button.badge ? <span className="nq-badge nq-badge-blue">{button.badge}</span> : null}
          </button>
        ))}
        <button
          type="button"
          className="nq-demo-view"
          onClick={() => {
            haptics.light();
            // The sheet is closed before the console is requested, so it is not left open over the
            // page the user asked for.
            closeDemoSheet();
            openLogsConsole();
          }}
        >
          <IonIcon icon={terminal} aria-hidden="true" />
          <span className="nq-demo-view-label">Logs de Radio</span>
          <span className="nq-badge nq-badge-blue">Terminal</span>
        </button>
      </div>

      <h3 className="nq-demo-section">DISPARADORES DE DEMOSTRACIÓN EN VIVO</h3>
      <div className="nq-demo-triggers">
        <button type="button" className="nq-btn nq-btn-outlined" onClick={() => trigger("message")}>
          <IonIcon icon={mailUnread} aria-hidden="true" />
          Simular Mensaje
        </button>
        <button type="button" className="nq-btn nq-btn-danger" onClick={() => trigger("sos")}>
          <IonIcon icon={warning} aria-hidden="true" />
          Simular SOS
        </button>
      </div>
      <button
        type="button"
        className="nq-btn nq-btn-text nq-demo-reset"
        onClick={() => {
          haptics.light();
          // Called whatever demoOn says, unlike in trigger and demoGuard, so pressing this with
          // demo mode off enables it as well.
          mesh.enableDemoMode();
          closeDemoSheet();
          notices.info("🔄 Datos de demostración restablecidos", 1000);
        }}
      >
        <IonIcon icon={refresh} aria-hidden="true" />
        Restablecer todos los datos demo
      </button>
    </div>
  );
}
