import { IonIcon } from "@ionic/react";
import type { ReactNode } from "react";
import { haptics } from "../platform/haptics";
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
  return (
    <header className="nq-screen-header">
      <div className="nq-screen-header-row">
        <MeshLogo height={38} cornerRadius={8} className="nq-screen-header-logo" />
        <div className="nq-screen-header-titles">
          <h1 className={`nq-screen-header-title${title.length > 16 ? " is-long" : ""}`}>{title}</h1>
          <div
            className={`nq-screen-header-status${statusOn ? " is-on" : statusAmber ? " is-amber" : ""}`}
            data-testid="header-status"
          >
            <span className="nq-screen-header-dot" aria-hidden="true" />
            <span className="nq-screen-header-status-text">{statusText}</span>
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
  );
}
