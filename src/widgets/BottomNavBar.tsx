/*
 * Draws the bottom bar from a fixed list of tabs. The bar keeps no selection of its own: the
 * parent passes currentIndex, and a tap only reports its index through onTap, so the highlight
 * moves when the parent renders with a new index.
 */
import { IonIcon } from "@ionic/react";
import { chatbubble, chatbubbleOutline, people, peopleOutline, radio } from "ionicons/icons";
import { haptics } from "../platform/haptics";
import "./BottomNavBar.css";

/** Notices rise above the floating bar instead of covering it. */
export const BOTTOM_BAR_ID = "nq-bottom-bar";

export interface NavTab {
  label: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The order matters beyond the layout: an entry's position is what onTap reports, what
 * currentIndex is compared with and where its count is looked up in counts.
 */
export const NAV_TABS: readonly NavTab[] = [
  { label: "Mensajes", icon: chatbubbleOutline, selectedIcon: chatbubble },
  { label: "Vecinos", icon: peopleOutline, selectedIcon: people },
  { label: "Estado", icon: radio, selectedIcon: radio },
];

export interface CustomBottomNavBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
  /** A count shown on a tab (unread texts on "Mensajes"), by tab index; 0 shows none. */
  counts?: readonly number[];
}

/** The badge's text: a count past 99 is "99+". */
export function countText(count: number): string {
  // 99 stays "99" and 100 becomes "99+". Only the visible badge is shortened; the hidden text for
  // screen readers carries the full number.
  return count > 99 ? "99+" : String(count);
}

export function CustomBottomNavBar({ currentIndex, onTap, counts }: CustomBottomNavBarProps) {
  return (
    <nav id={BOTTOM_BAR_ID} className="nq-bottom-bar" aria-label="Navegación principal">
      <div className="nq-bottom-bar-tabs" role="tablist" aria-label="Navegación principal">
        {NAV_TABS.map((tab, index) => {
          const selected = index === currentIndex;
          // With counts left out, or shorter than the tab list, the lookup gives undefined, which
          // becomes 0 and draws no badge.
          const count = counts?.[index] ?? 0;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`nq-nav-item${selected ? " nq-nav-item-selected" : ""}`}
              onClick={() => {
                haptics.light();
                onTap(index);
              }}
            >
              <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              <span>
                {tab.label}
                {count > 0 && <span className="nq-nav-hidden-text">{` (${count} sin leer)`}</span>}
              </span>
              {count > 0 && (
                <span className="nq-nav-badge" aria-hidden="true" data-testid="nav-badge">
                  {countText(count)}
                </span>
              )}
            </button>
          );
        })}
      </div>
    </nav>
  );
}
