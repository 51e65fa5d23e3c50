import { ChangeNotifier } from "./changeNotifier";
import { DeferredRadioLink } from "../services/ble/deferredRadioLink";
import type { RadioLink } from "../services/ble/radioLink";
import type { BleConnectionState } from "../services/ble/bleConnectionState";
import type { DiscoveredRadioDevice } from "../services/ble/discovery";
import type { RememberedRadio } from "../services/ble/linkSupervisor";
import { StorageService } from "../services/storageService";
import { RadioLogger } from "../services/radioLogger";
import type { ChatMessage } from "../models/chatMessage";
import type { NeighborNode } from "../models/neighborNode";
import type { DeviceStatus } from "../models/deviceStatus";
import type { PositionFix } from "../models/positionFix";
import type { ThemeMode } from "../models/themeMode";
import type { PreferenceStore } from "../platform/preferences";
import { createDefaultLocationService, type LocationService } from "../platform/location";
import { createNotifier, type Notifier } from "../platform/notifier";
import type { NotifyMode, NotifyPermission } from "../models/notifyRule";
import { InboundDedupe } from "./mesh/inboundDedupe";
import type { MeshContext, MeshRuntime } from "./mesh/meshContext";
import { AppFlowScreen, initialMeshState, type LinkNotice, type MeshChange, type MeshState } from "./mesh/meshState";
import { initBleStreams } from "./mesh/inboundEvents";
import {
  clearChatHistory,
  resendMessage,
  sendMessage,
  sendQuickMessage,
  startTransmissionWorker,
} from "./mesh/transmissionWorker";
import { continueToMesh, reconnectLastRadio, resumeAtStartup } from "./mesh/linkHealing";
import {
  connectToRadio,
  countActiveNodes,
  disconnectRadio,
  refreshAllData,
  startPairingScan,
  startPresenceTicker,
  updateUserName,
  type UserNameUpdate,
} from "./mesh/connectionControl";
import {
  goToScreen,
  loadStoredPreferences,
  saveUserNameAndContinue,
  setThemeMode,
} from "./mesh/flowControl";
import { ReadonlySnapshot } from "./mesh/snapshot";
import {
  dismissNotifyOffer,
  newAlertsRuntime,
  observeAlerts,
  openChatAt,
  requestNotifyPermission,
  setNotifyMode,
  startAlerts,
  stopAlerts,
  withChatSeen,
} from "./mesh/alerts";
import { exportHistory, loadOlderMessages, revealMessage, watchHistoryWrites } from "./mesh/history";
import type { SearchOptions } from "../services/history/historySearch";
import { logFailure } from "./mesh/failures";
import {
  broadcastMyLocation,
  clearLocationFromRadioFlash,
  saveCurrentLocationToRadioFlash,
  startGpsTrackingAndBroadcast,
} from "./mesh/gpsSharing";
import type { SimulatedMessageOptions } from "./mesh/demoMode";
import { withDemoMode } from "./mesh/demoLoader";

export { AppFlowScreen, DEFAULT_USER_NAME } from "./mesh/meshState";
export type { ChatFocus, MeshState } from "./mesh/meshState";
export type { ThemeMode } from "../models/themeMode";

export interface MeshProviderDeps {
  bleService?: RadioLink;
  storage?: StorageService;
  /** Used to build the StorageService when none is given. */
  preferences?: PreferenceStore;
  location?: LocationService;
  /** System notifications, app badge and visibility; the platform's by default. */
  notifier?: Notifier;
}

// The context of each provider, for its delegate modules, its tests and the benchmark handle;
// screens read the provider's getters instead.
const contexts = new WeakMap<MeshProvider, MeshContext>();

/** The narrow context the delegate modules work on; not for screens. */
export function meshContextOf(mesh: MeshProvider): MeshContext {
  const context = contexts.get(mesh);
  if (!context) throw new Error("no context for this MeshProvider");
  return context;
}

/** The production link, its code fetched apart from the first screen's (see `loadRadioLink`). */
function defaultRadioLink(): DeferredRadioLink {
  return new DeferredRadioLink(() =>
    import("../services/ble/bleService").then(({ BleService }) => () => new BleService()),
  );
}

/**
 * The one central state object. Screens read its getters and call its operations. Its state is
 * one immutable value held privately; the modules under `./mesh`, which it delegates to, get a
 * narrow context whose `commit(change)` is the only way to change it, and every commit
 * notifies the readers once.
 */
export class MeshProvider extends ChangeNotifier {
  readonly bleService: RadioLink;

  #state: MeshState = initialMeshState();
  #isDisposed = false;
  readonly #context: MeshContext;
  #stopWatchingWrites: () => void = () => undefined;
  readonly #runtime: MeshRuntime = {
    linkSubscriptions: [],
    positionSubscription: null,
    locationBroadcastTimer: null,
    presenceTimer: null,
    isWorkerRunning: false,
    pendingAcks: new Map(),
    alerts: newAlertsRuntime(),
    inboundDedupe: new InboundDedupe(),
  };

  /** Resolves when start-up (subscriptions, stored state, GPS start) has run; never rejects. */
  readonly ready: Promise<void>;
  /**
   * Resolves as soon as the stored preferences tell whether this phone has been through the
   * onboarding before (a name is stored): true for a returning user, who goes on to the main
   * navigation, while the history is still being read. Never rejects; false when no name is
   * stored or the start-up fails before it is read.
   */
  readonly isReturningUser: Promise<boolean>;

  // Snapshots handed to screens, rebuilt only when the underlying collection changed.
  readonly #messagesSnapshot = new ReadonlySnapshot<ChatMessage>();
  readonly #neighborsSnapshot = new ReadonlySnapshot<NeighborNode>();
  readonly #discoveredSnapshot = new ReadonlySnapshot<DiscoveredRadioDevice>();
  #activeCount: { table: unknown; tick: number; count: number } = { table: null, tick: -1, count: 0 };

  constructor(deps: MeshProviderDeps = {}) {
    super();
    this.bleService = deps.bleService ?? defaultRadioLink();
    const storage = deps.storage ?? new StorageService(deps.preferences);
    const location = deps.location ?? createDefaultLocationService();
    const notifier = deps.notifier ?? createNotifier();
    this.bleService.attachRadioMemory(storage);
    const stateNow = () => this.#state;
    const disposedNow = () => this.#isDisposed;
    this.#context = {
      get state() {
        return stateNow();
      },
      link: this.bleService,
      storage,
      location,
      notifier,
      log: RadioLogger.instance,
      runtime: this.#runtime,
      get isDisposed() {
        return disposedNow();
      },
      commit: (change) => this.#commit(change),
      startTransmissionWorker: () => startTransmissionWorker(this.#context),
      broadcastMyLocation: () => this.broadcastMyLocation(),
    };
    contexts.set(this, this.#context);
    let told: (returning: boolean) => void = () => undefined;
    this.isReturningUser = new Promise((resolve) => (told = resolve));
    this.ready = this.#initProvider(told);
  }

  #commit(change: MeshChange): void {
    const before = this.#state;
    const after = withChatSeen({ ...before, ...change });
    this.#state = after;
    this.notifyListeners();
    if (!this.#isDisposed) observeAlerts(this.#context, before, after);
  }

  // ---- state, read-only -----------------------------------------------------------------------

  /** The whole state as one immutable value; a new object after every change. */
  get state(): MeshState {
    return this.#state;
  }
  get currentScreen(): AppFlowScreen {
    return this.#state.currentScreen;
  }
  get currentTab(): number {
    return this.#state.currentTab;
  }
  get userName(): string {
    return this.#state.userName;
  }
  get isPaired(): boolean {
    return this.#state.isPaired;
  }
  get isMapView(): boolean {
    return this.#state.isMapView;
  }
  get isDemoMode(): boolean {
    return this.#state.isDemoMode;
  }
  get themeMode(): ThemeMode {
    return this.#state.themeMode;
  }
  /** The chat's "history not saved on this device" warning is up. */
  get historySaveFailed(): boolean {
    return this.#state.historySaveFailed;
  }
  /** The radio link's state as last announced on its channel. */
  get linkState(): BleConnectionState {
    return this.#state.linkState;
  }
  /** Counts the presence ticker's periods; read it to redraw as time passes. */
  get presenceTick(): number {
    return this.#state.presenceTick;
  }
  get deviceStatus(): DeviceStatus {
    return this.#state.deviceStatus;
  }
  get myPosition(): PositionFix | null {
    return this.#state.myPosition;
  }
  get isGpsActive(): boolean {
    return this.#state.isGpsActive;
  }
  get isBroadcastingLocation(): boolean {
    return this.#state.isBroadcastingLocation;
  }
  get gpsStatusText(): string {
    return this.#state.gpsStatusText;
  }
  get isSavingFixedPosition(): boolean {
    return this.#state.isSavingFixedPosition;
  }
  get fixedPositionSavedAt(): Date | null {
    return this.#state.fixedPositionSavedAt;
  }
  /** The radio being linked again after a loss the user did not ask for; null otherwise. */
  get reconnectingRadioName(): string | null {
    return this.#state.reconnectingRadioName;
  }
  /** The remembered radio the app links at start-up, while the splash names it. */
  get startupRadio(): RememberedRadio | null {
    return this.#state.startupRadio;
  }
  /** The remembered radio the pairing list offers first (the platform needs the user for it). */
  get lastRadio(): RememberedRadio | null {
    return this.#state.lastRadio;
  }
  /** The newest notice about the link, for the shell to show once. */
  get linkNotice(): LinkNotice | null {
    return this.#state.linkNotice;
  }

  /** Unmodifiable; the same array until the scan list changes. */
  get discoveredDevices(): readonly DiscoveredRadioDevice[] {
    const devices = this.#state.discoveredDevices;
    return this.#discoveredSnapshot.from(devices, (d) => d, devices.length);
  }

  /** Unmodifiable, in the order each node was first heard; the same array until the table changes. */
  get neighbors(): readonly NeighborNode[] {
    const table = this.#state.neighbors;
    return this.#neighborsSnapshot.from(table, (t) => t.values(), table.size);
  }

  /** Older messages are stored than the loaded ones (the chat can page up). */
  get hasOlderMessages(): boolean {
    return this.#state.olderHistoryCursor !== null && !this.#state.isDemoMode;
  }
  get isLoadingOlderMessages(): boolean {
    return this.#state.isLoadingOlderHistory;
  }
  /** Messages paged in above the loaded history: not arrivals. */
  get olderLoadedCount(): number {
    return this.#state.olderLoadedCount;
  }
  // ---- alerts while nobody is looking --------------------------------------------------------

  get notifyMode(): NotifyMode {
    return this.#state.notifyMode;
  }
  get notifyPermission(): NotifyPermission {
    return this.#state.notifyPermission;
  }
  /** Texts that arrived while the chat was not in sight. */
  get unreadCount(): number {
    return this.#state.unreadCount;
  }
  get isNotifyOfferOpen(): boolean {
    return this.#state.isNotifyOfferOpen;
  }
  get chatFocus(): MeshState["chatFocus"] {
    return this.#state.chatFocus;
  }

  get historyMigration(): { readonly done: number; readonly total: number } | null {
    return this.#state.historyMigration;
  }

  /**
   * The neighbours heard within the activity window, counted again when the table changes or
   * the presence ticker moves on (activity follows the clock), not on every read.
   */
  get activeNeighborCount(): number {
    const table = this.#state.neighbors;
    const tick = this.#state.presenceTick;
    const cached = this.#activeCount;
    if (cached.table === table && cached.tick === tick) return cached.count;
    const count = countActiveNodes(table.values());
    this.#activeCount = { table, tick, count };
    return count;
  }

  /** Unmodifiable, oldest first; the same array until the history changes. */
  get messages(): readonly ChatMessage[] {
    const messages = this.#state.messages;
    return this.#messagesSnapshot.from(messages, (m) => m, messages.length);
  }

  // ---- start-up -------------------------------------------------------------------------------

  async #initProvider(toldReturning: (returning: boolean) => void): Promise<void> {
    try {
      initBleStreams(this.#context);
      this.#stopWatchingWrites = watchHistoryWrites(this.#context);
      startPresenceTicker(this.#context);
      const alerts = startAlerts(this.#context);
      await loadStoredPreferences(this.#context, toldReturning);
      await alerts;
      if (this.#isDisposed) return;
      void resumeAtStartup(this.#context);
      void this.startGpsTrackingAndBroadcast();
    } catch (error) {
      logFailure("INICIO", "Error iniciando el estado de la malla", error);
    } finally {
      // a start that failed before the name was read tells no returning user
      toldReturning(false);
    }
  }

  /**
   * Fetches the radio link's code where it comes apart from the first screen's (the shell asks
   * once the splash is up); any use of the link before that fetches it too. Resolves when it is
   * here, or at once for a link given to the constructor.
   */
  async loadRadioLink(): Promise<void> {
    if (this.bleService instanceof DeferredRadioLink) await this.bleService.start();
  }

  // ---- flow and view --------------------------------------------------------------------------

  goToScreen(screen: AppFlowScreen): void {
    goToScreen(this.#context, screen);
  }

  completePairing(): void {
    goToScreen(this.#context, AppFlowScreen.mainNav);
  }

  /** The splash's "Continuar a la Malla" once the remembered radio is linked. */
  continueToMesh(): void {
    continueToMesh(this.#context);
  }

  saveUserNameAndContinue(name: string): Promise<void> {
    return saveUserNameAndContinue(this.#context, name);
  }

  setTab(index: number): void {
    this.#commit({ currentTab: index });
  }

  setMapView(value: boolean): void {
    this.#commit({ isMapView: value });
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return setThemeMode(this.#context, mode);
  }

  override notifyListeners(): void {
    if (this.#isDisposed) return;
    super.notifyListeners();
  }

  override dispose(): void {
    this.#isDisposed = true;
    const runtime = this.#runtime;
    runtime.positionSubscription?.cancel();
    runtime.positionSubscription = null;
    if (runtime.locationBroadcastTimer !== null) clearInterval(runtime.locationBroadcastTimer);
    runtime.locationBroadcastTimer = null;
    if (runtime.presenceTimer !== null) clearInterval(runtime.presenceTimer);
    runtime.presenceTimer = null;
    for (const subscription of runtime.linkSubscriptions.splice(0)) subscription.cancel();
    this.#stopWatchingWrites();
    stopAlerts(this.#context);
    this.bleService.dispose();
    super.dispose();
  }

  // ---- notifications ------------------------------------------------------------------------

  /** The card's choice, stored; asks for the permission when it is still to be asked. */
  setNotifyMode(mode: NotifyMode): Promise<void> {
    return setNotifyMode(this.#context, mode);
  }

  /** Asks for the notification permission: from a tap only. */
  requestNotifyPermission(): Promise<NotifyPermission> {
    return requestNotifyPermission(this.#context);
  }

  dismissNotifyOffer(): void {
    dismissNotifyOffer(this.#context);
  }

  /** Brings the chat to the front at the message (a notification's tap). */
  openChatAt(messageId: string | null): void {
    openChatAt(this.#context, messageId);
  }

  // ---- connection control ---------------------------------------------------------------------

  startPairingScan(): Promise<void> {
    return startPairingScan(this.#context);
  }

  connectToRadio(device: DiscoveredRadioDevice | null | undefined): Promise<void> {
    return connectToRadio(this.#context, device ?? null);
  }

  disconnectRadio(): Promise<void> {
    return disconnectRadio(this.#context);
  }

  /** "Cancelar reconexión": the user's word, as "Desconectar". */
  cancelReconnection(): Promise<void> {
    return disconnectRadio(this.#context);
  }

  /** The pairing list's one-tap "Reconectar" for the remembered radio. */
  reconnectLastRadio(): Promise<void> {
    return reconnectLastRadio(this.#context);
  }

  refreshAllData(): Promise<void> {
    return refreshAllData(this.#context);
  }

  updateUserName(name: string): Promise<UserNameUpdate> {
    return updateUserName(this.#context, name);
  }

  // ---- outgoing messages ----------------------------------------------------------------------

  sendMessage(text: string, isUrgent = false): Promise<void> {
    return sendMessage(this.#context, text, isUrgent);
  }

  sendQuickMessage(text: string): Promise<void> {
    return sendQuickMessage(this.#context, text);
  }

  clearChatHistory(): void {
    clearChatHistory(this.#context);
  }

  /** Sends an unconfirmed or failed own message again, as a new cycle of attempts. */
  resendMessage(id: string): Promise<boolean> {
    return resendMessage(this.#context, id);
  }

  // ---- stored history -------------------------------------------------------------------------

  /** Loads the next older page of the stored history above the loaded one. */
  loadOlderMessages(): Promise<void> {
    return loadOlderMessages(this.#context);
  }

  /** Loads older pages until the message is loaded; false when it is not in the history. */
  revealMessage(id: string): Promise<boolean> {
    return revealMessage(this.#context, id);
  }

  /** Searches the whole stored history, newest first, a page at a time. */
  async searchHistory(query: string, options?: SearchOptions): Promise<ChatMessage[]> {
    // loaded with the search sheet's first query, not with the first screen
    const { searchHistory } = await import("../services/history/historySearch");
    return searchHistory(this.#context.storage.history, query, options);
  }

  /** Builds the export files of the whole stored history and hands them to the platform. */
  exportHistory(onProgress?: (done: number, total: number) => void): Promise<number> {
    return exportHistory(this.#context, onProgress);
  }

  // ---- phone GPS and position sharing ---------------------------------------------------------

  startGpsTrackingAndBroadcast(): Promise<boolean> {
    return startGpsTrackingAndBroadcast(this.#context);
  }

  broadcastMyLocation(): Promise<boolean> {
    return broadcastMyLocation(this.#context);
  }

  saveCurrentLocationToRadioFlash(): Promise<boolean> {
    return saveCurrentLocationToRadioFlash(this.#context);
  }

  clearLocationFromRadioFlash(): Promise<boolean> {
    return clearLocationFromRadioFlash(this.#context);
  }

  // ---- demo mode ------------------------------------------------------------------------------

  // Demo mode's code comes in its own chunk: each of these runs at once when it is already here
  // (fetched ahead once the splash is up), else as soon as it is; the promise tells when.

  enableDemoMode(): Promise<void> {
    return this.#withDemo((demo) => demo.enableDemoMode(this.#context));
  }

  disableDemoMode(): Promise<void> {
    return this.#withDemo((demo) => demo.disableDemoMode(this.#context));
  }

  simulateIncomingMessage(options: SimulatedMessageOptions = {}): Promise<void> {
    return this.#withDemo((demo) => demo.simulateIncomingMessage(this.#context, options));
  }

  simulateSosAlert(): Promise<void> {
    return this.#withDemo((demo) => demo.simulateSosAlert(this.#context));
  }

  #withDemo(run: Parameters<typeof withDemoMode>[0]): Promise<void> {
    return withDemoMode(run).catch((error: unknown) => logFailure("DEMO", "No se pudo cargar el modo demostración", error));
  }
}
