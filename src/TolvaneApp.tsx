import { IonApp, setupIonicReact } from "@ionic/react";
import { Suspense, useEffect, useRef, useState } from "react";
import { AppFlowScreen, MeshProvider } from "./providers/meshProvider";
import { MeshContext, useMesh, useMeshProvider } from "./providers/useMesh";
import { SplashScreen } from "./screens/SplashScreen";
import { exposeForBench } from "./benchHook";
import { useAppliedTheme } from "./theme";
import { DemoSheetHost, prefetchDemoSheet } from "./widgets/DemoSheet";
import { defineToggle } from "./widgets/ionicToggle";
import { EmergencyGuideHost, prefetchEmergencyGuide } from "./widgets/EmergencyGuideSheet";
import { NoticeHost, notices } from "./widgets/notices";
import { NotifyOfferSheetHost } from "./widgets/notifications/NotifyOfferSheet";
import { OfflineMapsSheetHost } from "./widgets/offlineMaps/OfflineMapsSheetHost";
import { PageStackHost, usePageOpen } from "./widgets/pageStack";
import { UpdateNotice } from "./widgets/UpdateNotice";
import { inIdleTurnsAfterPaint } from "./platform/idle";
import { screenChunk } from "./widgets/screenChunk";
import { loadDemoMode } from "./providers/mesh/demoLoader";
import { appUpdate } from "./platform/serviceWorker";

setupIonicReact({ mode: "md", swipeBackEnabled: false });

// Only the splash is on the first screen; the rest of the flow (and the tab screens behind it)
// arrives in its own chunks, fetched once the splash is up so that a tap never waits for them;
// so do the contents of the demo sheet (with its toggle) and of the emergency guide.
const pairingScreen = screenChunk(() =>
  import("./screens/PairingScreen").then((m) => m.PairingScreen),
);
const nameInputScreen = screenChunk(() =>
  import("./screens/NameInputScreen").then((m) => m.NameInputScreen),
);
const mainNavigationScreen = screenChunk(() =>
  import("./screens/MainNavigationScreen").then((m) => m.MainNavigationScreen),
);
const loadPairing = pairingScreen.load;
const loadNameInput = nameInputScreen.load;
const loadMainNavigation = mainNavigationScreen.load;
const PairingScreen = pairingScreen.Screen;
const NameInputScreen = nameInputScreen.Screen;
const MainNavigationScreen = mainNavigationScreen.Screen;

/**
 * Fetched ahead once the splash is painted and the page is idle, one in each idle period:
 * starting a fetch (the loader checks the chunk and asks for its stylesheets) and running the
 * module that arrives take a few milliseconds each on a slow phone; all at once they made one
 * long task right after the splash came up, in which a tap would have waited. The offline
 * cache's worker is registered after them, behind the screens a tap needs next.
 */
const AHEAD: readonly (() => Promise<unknown>)[] = [
  loadPairing,
  loadNameInput,
  loadMainNavigation,
  prefetchDemoSheet,
  loadDemoMode,
  prefetchEmergencyGuide,
  defineToggle,
  () => appUpdate.start(),
];

function usePrefetchedFlowScreens(mesh: MeshProvider): void {
  useEffect(
    () =>
      inIdleTurnsAfterPaint(
        // the radio link first: every way on from the splash and the remembered radio's resume use it
        [() => mesh.loadRadioLink(), ...AHEAD].map((load) => () => void load().catch(() => undefined)),
      ),
    [mesh],
  );
  // A returning user goes on from the splash to the main navigation: its code (the chat's with
  // it) is fetched as soon as the stored name says so, while the history is still being read,
  // not in an idle turn the busy start leaves only once the history is in. Shown before its code
  // is here, the screen would suspend, and the framework holds a suspended screen back for a
  // while after its code arrives. A first start keeps the splash's path as light as it was.
  useEffect(() => {
    let live = true;
    void mesh.isReturningUser.then((returning) => {
      if (live && returning) void loadMainNavigation().catch(() => undefined);
    });
    return () => {
      live = false;
    };
  }, [mesh]);
}

export const APP_TITLE = "Nembra Quenal";

/** The root: owns the one state object for the life of the app and shows the flow's screen. */
export function TolvaneApp() {
  const [mesh] = useState(() => {
    const created = new MeshProvider();
    // Only the benchmark's build sets this; every other build drops the hook entirely.
    if (import.meta.env.VITE_BENCH_HOOK === "1") exposeForBench(created);
    return created;
  });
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
  const themeMode = useMesh((m) => m.themeMode);
  const currentScreen = useMesh((m) => m.currentScreen);
  useAppliedTheme(themeMode);
  usePrefetchedFlowScreens(useMeshProvider());
  useLinkNotices(useMesh((m) => m.linkNotice));
  const covered = usePageOpen();
  return (
    <>
      {/* a page over the flow leaves nothing beneath it to Tab to or to read */}
      <div className="nq-flow" inert={covered}>
        <Suspense fallback={<div className="nq-page" />}>
          <HomeScreen screen={currentScreen} />
        </Suspense>
      </div>
      <PageStackHost />
      <DemoSheetHost />
      <EmergencyGuideHost />
      <OfflineMapsSheetHost />
      <NotifyOfferSheetHost />
      <NoticeHost />
      <UpdateNotice />
    </>
  );
}

const LINK_NOTICE_MS = 3000;

/** Shows each notice about the link once ("Radio reconectada"), on whatever screen is up. */
function useLinkNotices(notice: MeshProvider["linkNotice"]): void {
  const shown = useRef(0);
  useEffect(() => {
    if (notice === null || notice.id === shown.current) return;
    shown.current = notice.id;
    notices.info(notice.text, LINK_NOTICE_MS);
  }, [notice]);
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
