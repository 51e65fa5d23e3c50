import { memo, useEffect, useState, type ComponentType } from "react";
import { listenKeyboard } from "../platform/keyboard";
import { ShownContext, useMesh, useMeshProvider } from "../providers/useMesh";
import { CustomBottomNavBar } from "../widgets/BottomNavBar";
import { ChatScreen } from "./ChatScreen";
import { NeighborsScreen } from "./NeighborsScreen";
import { StatusScreen } from "./StatusScreen";
import "./MainNavigationScreen.css";

// Memoised: each screen reads its own state, so the bar's unread badge or a change of tab does
// not redraw the screens behind it.
const TAB_SCREENS: readonly ComponentType[] = [ChatScreen, NeighborsScreen, StatusScreen].map((screen) =>
  memo(screen),
);

/**
 * The three working tabs, all mounted for as long as the main navigation is shown, so each keeps
 * its scroll position and typed text while another is in front. A tab behind another neither
 * redraws on changes of the state (it catches up when shown) nor is laid out or painted.
 */
export function MainNavigationScreen() {
  const mesh = useMeshProvider();
  const current = useMesh((m) => m.currentTab);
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
            <ShownContext.Provider value={visible}>
              <Screen />
            </ShownContext.Provider>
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
