import { IonApp, setupIonicReact } from "@ionic/react";
import { useEffect, useState } from "react";
import { AppFlowScreen, MeshProvider } from "./providers/meshProvider";
import { MeshContext, useMesh } from "./providers/useMesh";
import { MainNavigationScreen } from "./screens/MainNavigationScreen";
import { NameInputScreen } from "./screens/NameInputScreen";
import { PairingScreen } from "./screens/PairingScreen";
import { SplashScreen } from "./screens/SplashScreen";
import { toThemeMode, useAppliedTheme } from "./theme";
import { DemoSheetHost } from "./widgets/DemoSheet";
import { EmergencyGuideHost } from "./widgets/EmergencyGuideSheet";
import { NoticeHost } from "./widgets/notices";
import { PageStackHost } from "./widgets/pageStack";
import { UpdateNotice } from "./widgets/UpdateNotice";

setupIonicReact({ mode: "md", swipeBackEnabled: false });

export const APP_TITLE = "Nembra Quenal";

/** The root: owns the one state object for the life of the app and shows the flow's screen. */
export function TolvaneApp() {
  const [mesh] = useState(() => new MeshProvider());
  useEffect(() => {
    document.title = APP_TITLE;
    return () => mesh.dispose();
  }, [mesh]);
  return (
    <MeshContext.Provider value={mesh}>
      <IonApp>
        <Shell />
      </IonApp>
    </MeshContext.Provider>
  );
}

function Shell() {
  const mesh = useMesh();
  useAppliedTheme(toThemeMode(mesh.themeMode));
  return (
    <>
      <HomeScreen screen={mesh.currentScreen} />
      <PageStackHost />
      <DemoSheetHost />
      <EmergencyGuideHost />
      <NoticeHost />
      <UpdateNotice />
    </>
  );
}

function HomeScreen({ screen }: { screen: AppFlowScreen }) {
  switch (screen) {
    case AppFlowScreen.splash:
      return <SplashScreen />;
    case AppFlowScreen.pairing:
    case AppFlowScreen.pairedSuccess:
      // one element for both members, so the success view replaces the list in the same screen
      return <PairingScreen />;
    case AppFlowScreen.nameInput:
      return <NameInputScreen />;
    case AppFlowScreen.mainNav:
      return <MainNavigationScreen />;
    default:
      return <div className="nq-page" />;
  }
}
