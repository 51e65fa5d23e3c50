/*
 * Draws the start screen and routes the user into the app by one of three paths: the mesh, the
 * demo, or a direct jump to a screen. What it shows follows the shared mesh state, read through
 * selectors, while taps call actions on the provider object. The main button depends on the radio
 * of the last run: once that is linked it continues to the mesh, until then it starts a pairing
 * scan. Progress lines for the history migration and the startup radio appear only while their
 * state is set.
 */
import { arrowForward, bluetooth, flash, location, radioOutline, shieldCheckmark } from "ionicons/icons";
import type { CSSProperties, ReactNode } from "react";
import { haptics } from "../platform/haptics";
import { AppFlowScreen } from "../providers/meshProvider";
import { useMesh, useMeshProvider } from "../providers/useMesh";
import { showDemoNavigationModal } from "../widgets/DemoSheet";
import { InlineIcon } from "../widgets/InlineIcon";
import { MeshLogo } from "../widgets/MeshLogo";
import { startupRadioText } from "./splashText";
import { migrationProgressText } from "../widgets/chat/historyTexts";
import "./SplashScreen.css";

/**
 * Builds the class and the custom properties for one entrance animation. enter("rise", 150) gives
 * the class nq-enter-rise with --nq-delay 150ms and --nq-dur 350ms. The cast is needed because
 * CSSProperties has no entries for custom properties.
 */
function enter(kind: "fade" | "rise" | "grow", delayMs: number, durationMs = 350): { className: string; style: CSSProperties } {
  return {
    className: `nq-enter-${kind}`,
    style: { "--nq-delay": `${delayMs}ms`, "--nq-dur": `${durationMs}ms` } as CSSProperties,
  };
}

export function SplashScreen() {
  const mesh = useMeshProvider();
  // Null or undefined hides the progress line; otherwise its done and total counts feed the text.
  const migration = useMesh((m) => m.historyMigration);

  // The checks read the provider at the moment of the tap. Enabling the demo is not awaited, so
  // the two navigation calls below run without waiting for it to finish.
  const openChat = () => {
    // Never reach the chat with neither a radio nor demo data behind it.
    if (!mesh.isDemoMode && !mesh.isPaired) void mesh.enableDemoMode();
    mesh.goToScreen(AppFlowScreen.mainNav);
    mesh.setTab(0);
  };

  // The radio of the last run, linking again in the background.
  const startup = useMesh((m) => m.startupRadio);
  // Both conditions matter: a Bluetooth link without a startup radio leaves this false, so the
  // main button still offers pairing.
  const startupLinked = useMesh((m) => m.startupRadio !== null && m.deviceStatus.isBleConnected);

  // The delays rise from 0 to 650 ms in page order, so the blocks enter from top to bottom. The
  // last one, with the default duration, ends at 650 + 350 = 1000 ms. Keep the order when adding a
  // block.
  const logo = enter("grow", 0, 400);
  const title = enter("rise", 150);
  const tagline = enter("rise", 250);
  const grey = enter("fade", 350);
  const badges = enter("fade", 450);
  // Shared by both forms of the main button, since only one of them is rendered at a time.
  const main = enter("rise", 550);
  const demo = enter("rise", 600);
  const jumps = enter("fade", 650);

  return (
    <div className="nq-page nq-splash">
      <main className="nq-splash-column">
        <div className="nq-splash-flex" />
        <div data-hero="mesh_logo_hero" className={logo.className} style={{ ...logo.style, "--nq-from-scale": 0.9 } as CSSProperties}>
          <MeshLogo width={160} height={110} cornerRadius={20} bordered inset={[6, 8]} />
        </div>
        <h1 className={`nq-splash-title ${title.className}`} style={title.style}>
          Nembra
        </h1>
        <p className={`nq-splash-tagline ${tagline.className}`} style={tagline.style}>
          Comunicación de Emergencia Descentralizada
        </p>
        <p className={`nq-splash-grey ${grey.className}`} style={grey.style}>
          Sin internet · Sin antenas celulares · 100% Offline
        </p>
        <div className={`nq-splash-badges ${badges.className}`} style={badges.style}>
          <PillTag icon={radioOutline}>LoRa 915 MHz</PillTag>
          <PillTag icon={location}>Chile</PillTag>
          <PillTag icon={shieldCheckmark}>Red Malla</PillTag>
        </div>
        <div className="nq-splash-flex" />
        {migration && (
          <p className="nq-splash-migration" role="status">
            {migrationProgressText(migration.done, migration.total)}
          </p>
        )}

        {startup !== null && (
          <p className={`nq-splash-resume${startupLinked ? " is-linked" : ""}`} role="status">
            <span className="nq-splash-resume-dot" />
            {startupRadioText(startup.name, startupLinked)}
          </p>
        )}

        {startupLinked ? (
          <button
            type="button"
            className={`nq-btn nq-btn-filled nq-btn-block ${main.className}`}
            style={main.style}
            onClick={() => {
              haptics.light();
              mesh.continueToMesh();
            }}
          >
            <InlineIcon icon={radioOutline} />
            <span>Continuar a la Malla</span>
            <InlineIcon icon={arrowForward} />
          </button>
        ) : (
          <button
            type="button"
            className={`nq-btn nq-btn-filled nq-btn-block ${main.className}`}
            style={main.style}
            onClick={() => {
              haptics.light();
              void mesh.startPairingScan();
            }}
          >
            <InlineIcon icon={bluetooth} />
            <span>Comenzar</span>
            <InlineIcon icon={arrowForward} />
          </button>
        )}

        <button
          type="button"
          className={`nq-btn nq-btn-outlined nq-btn-block nq-splash-demo ${demo.className}`}
          style={demo.style}
          onClick={() => {
            haptics.medium();
            // Unlike openChat, this handler does not navigate by itself; it only asks the provider
            // for demo mode.
            void mesh.enableDemoMode();
          }}
        >
          <span className="nq-badge nq-badge-demo">DEMO</span>
          <span>Modo Demostración (Sin Antena)</span>
          <InlineIcon icon={flash} className="nq-splash-bolt" />
        </button>

        <div className={`nq-splash-jumps ${jumps.className}`} style={jumps.style}>
          <span className="nq-splash-jump-label">Ir directo a:</span>
          <QuickJumpChip label="Vincular" onTap={() => mesh.goToScreen(AppFlowScreen.pairing)} />
          <QuickJumpChip label="Nombre" onTap={() => mesh.goToScreen(AppFlowScreen.nameInput)} />
          <QuickJumpChip label="Chat" onTap={openChat} />
          <QuickJumpChip label="Más..." onTap={showDemoNavigationModal} />
        </div>

        <p className="nq-splash-project">Proyecto Tolvane Quenal · v1.0</p>
      </main>
    </div>
  );
}

function PillTag({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <span className="nq-pill nq-splash-pill">
      <InlineIcon icon={icon} />
      {children}
    </span>
  );
}

/**
 * Gives the haptic tick itself before running onTap, so the handlers passed in, such as openChat,
 * must not add their own.
 */
function QuickJumpChip({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="nq-jump-chip"
      onClick={() => {
        haptics.light();
        onTap();
      }}
    >
      {label}
    </button>
  );
}
