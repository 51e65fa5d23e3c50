import { memo, useEffect, useState, type ComponentType } from "react";
import { inIdleTurnsAfterPaint } from "../platform/idle";
import { listenKeyboard } from "../platform/keyboard";
import { ShownContext, useMesh, useMeshProvider } from "../providers/useMesh";
import { CustomBottomNavBar } from "../widgets/BottomNavBar";
import { ChatScreen } from "./ChatScreen";
import { NeighborsScreen } from "./NeighborsScreen";
import { StatusScreen } from "./StatusScreen";
import "./MainNavigationScreen.css";

// Memoised: each screen reads its own state, so the bar's unread badge or a change of tab does
// not redraw the screens behind it.
const TAB_SCREENS: readonly ComponentType[] = [ChatScreen, NeighborsScreen, StatusScreen].map(
  (screen) => memo(screen),
);

/**
 * The tabs in the page: the one in front at once, the others after its first frame, one per idle
 * period, so that the screen asked for is not held up by two screens nobody sees yet; a tab
 * chosen before its turn comes in with the choice.
 */
function useMountedTabs(current: number): ReadonlySet<number> {
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([current]));
  if (!mounted.has(current)) setMounted(new Set([...mounted, current]));
  useEffect(
    () =>
      inIdleTurnsAfterPaint(
        TAB_SCREENS.slice(1).map(
          () => () =>
            setMounted((shown) => {
              const next = TAB_SCREENS.findIndex((_, index) => !shown.has(index));
              return next < 0 ? shown : new Set([...shown, next]);
            }),
        ),
      ),
    [],
  );
  return mounted.has(current) ? mounted : new Set([...mounted, current]);
}

/**
 * The three working tabs, all mounted for as long as the main navigation is shown (the ones
 * behind from just after the first frame), so each keeps its scroll position and typed text
 * while another is in front. A tab behind another neither redraws on changes of the state (it
 * catches up when shown) nor is laid out or painted.
 */
export function MainNavigationScreen() {
  const mesh = useMeshProvider();
  const current = useMesh((m) => m.currentTab);
  const mounted = useMountedTabs(current);
  // With the keyboard up the bar would leave room for about one message: it steps aside.
  const [keyboardUp, setKeyboardUp] = useState(false);
  useEffect(() => listenKeyboard(setKeyboardUp), []);
  const unread = useMesh((m) => m.unreadCount);
  return (
    <div className={`nq-page nq-main-nav${keyboardUp ? " is-keyboard-up" : ""}`}>
      {TAB_SCREENS.map((Screen, index) => {
        const visible = index === current;
        return (
          // plain boxes, not sections: each screen's header is then the page's banner
          <div
            key={index}
            className={`nq-tab-pane${visible ? "" : " nq-tab-pane-hidden"}`}
            aria-hidden={!visible}
            inert={!visible}
            data-tab={index}
          >
            {mounted.has(index) ? (
              <ShownContext.Provider value={visible}>
                <Screen />
              </ShownContext.Provider>
            ) : null}
          </div>
        );
      })}
      {keyboardUp ? null : (
        <CustomBottomNavBar
          currentIndex={current}
          onTap={(index) => mesh.setTab(index)}
          counts={[unread, 0, 0]}
        />
      )}
    </div>
  );
}
