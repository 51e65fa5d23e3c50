import { IonIcon } from "@ionic/react";
import type { CSSProperties, ReactNode } from "react";
import { haptics } from "../../platform/haptics";

/** Entrance delays of the first five cards. */
const ENTRANCE_DELAYS_MS = [0, 50, 100, 120, 150];

/** Before the tab is first shown the cards wait unseen; then each rises in its turn. */
export const NOT_YET_SHOWN: CSSProperties = Object.freeze({ opacity: 0 });

// One object per card, so that a card's props stay the same between renders of the screen.
const ENTRANCES: readonly CSSProperties[] = ENTRANCE_DELAYS_MS.map((delay) =>
  Object.freeze({ "--nq-delay": `${delay}ms`, "--nq-dur": "200ms" } as CSSProperties),
);

/** The style of the card at `index` (0 .. 4), before and after the tab is first shown. */
export function entrance(index: number, shown: boolean): CSSProperties {
  return shown ? ENTRANCES[index] : NOT_YET_SHOWN;
}

/** A handler that gives a light haptic tick first. */
export function withTick(act: () => void): () => void {
  return () => {
    haptics.light();
    act();
  };
}

export function Card({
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

export function MetricBox({
  icon,
  value,
  caption,
}: {
  icon: string;
  value: string;
  caption: string;
}) {
  return (
    <div className="nq-metric-box">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="nq-metric-value">{value}</span>
      <span className="nq-metric-caption">{caption}</span>
    </div>
  );
}

export function Row({ caption, value, last }: { caption: string; value: string; last?: boolean }) {
  return (
    <div className={`nq-row${last ? " is-last" : ""}`}>
      <span className="nq-row-caption">{caption}</span>
      <span className="nq-row-end">
        <bdi className="nq-row-value">{value}</bdi>
      </span>
    </div>
  );
}
