import { IonIcon } from "@ionic/react";
import { chevronForward, flash } from "ionicons/icons";
import type { ReactNode } from "react";
import { haptics } from "../platform/haptics";
import { useMesh } from "../providers/useMesh";
import { DEMO_BANNER_TEXT, headerStatusNode } from "./demoBanner";
import { showDemoNavigationModal } from "./DemoSheet";
import { MeshLogo } from "./MeshLogo";
import "./ScreenHeader.css";

export interface HeaderAction {
  icon: string;
  /** Tooltip and accessible name. */
  label: string;
  onTap(): void;
  /** Icon colour accent. */
  tone?: "green";
}

/** The header of the three working tabs: logo, title, a status line with its dot, action tiles. */
export function ScreenHeader({
  title,
  statusText,
  statusOn,
  statusAmber = false,
  actions,
  children,
}: {
  title: string;
  /** Text, or text with a name from the radio in its own bidirectional run. */
  statusText: ReactNode;
  statusOn: boolean;
  /** Amber dot: the link is healing. */
  statusAmber?: boolean;
  actions: HeaderAction[];
  children?: ReactNode;
}) {
  const demo = useMesh((m) => m.isDemoMode);
  return (
    <>
      <header className="nq-screen-header">
        <div className="nq-screen-header-row">
          <MeshLogo height={38} cornerRadius={8} className="nq-screen-header-logo" />
          <div className="nq-screen-header-titles">
            <h1 className={`nq-screen-header-title${title.length > 16 ? " is-long" : ""}`}>
              {title}
            </h1>
            <div
              className={`nq-screen-header-status${demo ? " is-demo" : statusOn ? " is-on" : statusAmber ? " is-amber" : ""}`}
              data-testid="header-status"
            >
              <span className="nq-screen-header-dot" aria-hidden="true" />
              <span className="nq-screen-header-status-text">
                {headerStatusNode(statusText, demo)}
              </span>
            </div>
          </div>
          <div className="nq-screen-header-actions">
            {actions.map((a) => (
              <button
                key={a.label}
                type="button"
                className={`nq-header-action${a.tone ? ` is-${a.tone}` : ""}`}
                aria-label={a.label}
                title={a.label}
                onClick={() => {
                  haptics.light();
                  a.onTap();
                }}
              >
                <IonIcon icon={a.icon} aria-hidden="true" />
              </button>
            ))}
          </div>
        </div>
        {children}
      </header>
      {demo && <DemoBanner />}
    </>
  );
}

/** Under the header of every working tab while demo mode is on; a tap opens the demo sheet. */
function DemoBanner() {
  return (
    <button
      type="button"
      className="nq-demo-banner"
      data-testid="demo-banner"
      onClick={showDemoNavigationModal}
    >
      <IonIcon icon={flash} aria-hidden="true" />
      <span className="nq-demo-banner-text">{DEMO_BANNER_TEXT}</span>
      <IonIcon icon={chevronForward} className="nq-demo-banner-chevron" aria-hidden="true" />
    </button>
  );
}
