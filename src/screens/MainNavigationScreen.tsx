import type { ComponentType } from "react";
import { useMesh } from "../providers/useMesh";
import { CustomBottomNavBar, NAV_TABS } from "../widgets/BottomNavBar";
import { MeshLogo } from "../widgets/MeshLogo";
import "./MainNavigationScreen.css";

// The tab screens are being written alongside; until a file exists its tab shows the header only.
const found = import.meta.glob<{ [name: string]: ComponentType }>(
  ["./ChatScreen.tsx", "./NeighborsScreen.tsx", "./StatusScreen.tsx"],
  { eager: true },
);

function tabScreen(file: string, exportName: string, label: string): ComponentType {
  const component = found[file]?.[exportName];
  if (component) return component;
  return function HeaderOnly() {
    return (
      <div className="nq-page">
        <header className="nq-header">
          <MeshLogo height={38} cornerRadius={8} />
          <div className="nq-header-titles">
            <div className="nq-header-title">{label}</div>
          </div>
        </header>
      </div>
    );
  };
}

const TAB_SCREENS: ComponentType[] = [
  tabScreen("./ChatScreen.tsx", "ChatScreen", NAV_TABS[0].label),
  tabScreen("./NeighborsScreen.tsx", "NeighborsScreen", NAV_TABS[1].label),
  tabScreen("./StatusScreen.tsx", "StatusScreen", NAV_TABS[2].label),
];

export function MainNavigationScreen() {
  const mesh = useMesh();
  const current = mesh.currentTab;
  return (
    <div className="nq-page nq-main-nav">
      {TAB_SCREENS.map((Screen, index) => {
        const visible = index === current;
        return (
          <section
            key={index}
            className={`nq-tab-pane${visible ? "" : " nq-tab-pane-hidden"}`}
            aria-hidden={!visible}
            inert={!visible}
            data-tab={index}
          >
            <Screen />
          </section>
        );
      })}
      <CustomBottomNavBar currentIndex={current} onTap={(index) => mesh.setTab(index)} />
    </div>
  );
}
