import { ChangeNotifier } from "./changeNotifier";
import { BleService } from "../services/ble/bleService";
import type { DiscoveredRadioDevice } from "../services/ble/discovery";
import type { RememberedRadio } from "../services/ble/linkSupervisor";
import { StorageService } from "../services/storageService";
import type { ChatMessage } from "../models/chatMessage";
import type { NeighborNode } from "../models/neighborNode";
import { DeviceStatus } from "../models/deviceStatus";
import type { PositionFix } from "../models/positionFix";
import type { Subscription } from "../services/eventChannel";
import type { PreferenceStore } from "../platform/preferences";
import { createDefaultLocationService, type LocationService } from "../platform/location";
import type { AckCompletion } from "./mesh/ackCompletion";
import { InboundDedupe } from "./mesh/inboundDedupe";
import { initBleStreams } from "./mesh/inboundEvents";
import {
  allocatePacketId,
  clearChatHistory,
  runTransmissionWorker,
  sendMessage,
  sendQuickMessage,
  startTransmissionWorker,
} from "./mesh/transmissionWorker";
import { continueToMesh, reconnectLastRadio, resumeAtStartup, type LinkNotice } from "./mesh/linkHealing";
import {
  connectToRadio,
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
import { logFailure } from "./mesh/failures";
import {
  _checkAndRequestGpsPermissions,
  _recalculateAllDistances,
  _updateMyGpsPosition,
  broadcastMyLocation,
  clearLocationFromRadioFlash,
  saveCurrentLocationToRadioFlash,
  startGpsTrackingAndBroadcast,
} from "./mesh/gpsSharing";
import {
  disableDemoMode,
  enableDemoMode,
  simulateIncomingMessage,
  simulateSosAlert,
  type SimulatedMessageOptions,
} from "./mesh/demoMode";

/** The top-level flow: which screen the shell shows. Values in the order of the flow. */
export const AppFlowScreen = {
  splash: "splash",
  pairing: "pairing",
  pairedSuccess: "pairedSuccess",
  nameInput: "nameInput",
  mainNav: "mainNav",
} as const;
export type AppFlowScreen = (typeof AppFlowScreen)[keyof typeof AppFlowScreen];

/** The flow members by index (0 = splash ... 4 = mainNav). */
export const APP_FLOW_SCREENS: readonly AppFlowScreen[] = Object.freeze([
  AppFlowScreen.splash,
  AppFlowScreen.pairing,
  AppFlowScreen.pairedSuccess,
  AppFlowScreen.nameInput,
  AppFlowScreen.mainNav,
]);

export type ThemeMode = "system" | "light" | "dark";

export const DEFAULT_USER_NAME = "Usuario LoRa";

export type PeriodicTimer = ReturnType<typeof setInterval>;

export interface MeshProviderDeps {
  bleService?: BleService;
  storage?: StorageService;
  /** Used to build the StorageService when none is given. */
  preferences?: PreferenceStore;
  location?: LocationService;
}

/**
 * The one central state object. Screens read its fields and call its operations; only it (and
 * the modules under `./mesh`, which it delegates to) writes them, and every change ends with
 * `notifyListeners()`.
 *
 * Fields with a leading underscore are internal: they are plain members, not `private`, so that
 * the delegate modules can reach them. Screens must not touch them.
 */
export class MeshProvider extends ChangeNotifier {
  // Owned services
  readonly bleService: BleService;
  readonly _storage: StorageService;
  readonly _location: LocationService;

  // Flow and view
  currentScreen: AppFlowScreen = AppFlowScreen.splash;
  currentTab = 0;
  userName = DEFAULT_USER_NAME;
  isPaired = false;
  isMapView = false;
  isDemoMode = false;
  themeMode: ThemeMode = "system";

  // The link healing itself, and the radio remembered from the last run
  /** The radio being linked again after a loss the user did not ask for; null otherwise. */
  reconnectingRadioName: string | null = null;
  /** The remembered radio the app links at start-up, while the splash names it. */
  startupRadio: RememberedRadio | null = null;
  /** The remembered radio the platform cannot reach without the user: the pairing list offers it first. */
  lastRadio: RememberedRadio | null = null;
  /** The newest notice about the link ("Radio reconectada"), for the shell to show once. */
  linkNotice: LinkNotice | null = null;

  // Mesh state
  deviceStatus: DeviceStatus = new DeviceStatus();
  _messages: ChatMessage[];
  _neighbors: Map<number, NeighborNode>;
  _discoveredDevices: DiscoveredRadioDevice[];

  // Phone GPS and position sharing
  myPosition: PositionFix | null = null;
  isGpsActive = false;
  isBroadcastingLocation = false;
  gpsStatusText = "GPS inactivo";
  isSavingFixedPosition = false;
  fixedPositionSavedAt: Date | null = null;
  _positionSubscription: Subscription | null = null;
  _locationBroadcastTimer: PeriodicTimer | null = null;

  // The eight radio event subscriptions
  _connectionStateSubscription: Subscription | null = null;
  _myNodeInfoSubscription: Subscription | null = null;
  _nodeInfoSubscription: Subscription | null = null;
  _telemetrySubscription: Subscription | null = null;
  _metadataSubscription: Subscription | null = null;
  _inboundMessageSubscription: Subscription | null = null;
  _ackSubscription: Subscription | null = null;
  _discoveredDevicesSubscription: Subscription | null = null;

  // Lifetime, presence and the transmission worker
  _presenceTimer: PeriodicTimer | null = null;
  _isDisposed = false;
  _isWorkerRunning = false;
  _pendingAcks: Map<number, AckCompletion>;
  /** Inbound packets already shown, so that one handed over again is not shown twice. */
  readonly _inboundDedupe = new InboundDedupe();

  /** Resolves when start-up (subscriptions, stored state, GPS start) has run; never rejects. */
  readonly ready: Promise<void>;

  // Snapshots handed to screens, rebuilt only when the underlying collection changed.
  private readonly _messagesSnapshot = new ReadonlySnapshot<ChatMessage>();
  private readonly _neighborsSnapshot = new ReadonlySnapshot<NeighborNode>();
  private readonly _discoveredSnapshot = new ReadonlySnapshot<DiscoveredRadioDevice>();

  constructor(deps: MeshProviderDeps = {}) {
    super();
    this.bleService = deps.bleService ?? new BleService();
    this._storage = deps.storage ?? new StorageService(deps.preferences);
    this._location = deps.location ?? createDefaultLocationService();
    this.bleService.attachRadioMemory(this._storage);
    this._messages = [];
    this._neighbors = new Map();
    this._discoveredDevices = [];
    this._pendingAcks = new Map();
    this.ready = this._initProvider();
  }

  // ---- start-up -------------------------------------------------------------------------------

  async _initProvider(): Promise<void> {
    try {
      this._initBleStreams();
      this._startPresenceTicker();
      await this._loadStoredPreferences();
      if (this._isDisposed) return;
      void resumeAtStartup(this);
      void this.startGpsTrackingAndBroadcast();
    } catch (error) {
      logFailure("INICIO", "Error iniciando el estado de la malla", error);
    }
  }

  _loadStoredPreferences(): Promise<void> {
    return loadStoredPreferences(this);
  }

  _initBleStreams(): void {
    initBleStreams(this);
  }

  // ---- flow and view --------------------------------------------------------------------------

  goToScreen(screen: AppFlowScreen): void {
    goToScreen(this, screen);
  }

  completePairing(): void {
    goToScreen(this, AppFlowScreen.mainNav);
  }

  /** The splash's "Continuar a la Malla" once the remembered radio is linked. */
  continueToMesh(): void {
    continueToMesh(this);
  }

  saveUserNameAndContinue(name: string): Promise<void> {
    return saveUserNameAndContinue(this, name);
  }

  setTab(index: number): void {
    this.currentTab = index;
    this.notifyListeners();
  }

  setMapView(value: boolean): void {
    this.isMapView = value;
    this.notifyListeners();
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return setThemeMode(this, mode);
  }

  override notifyListeners(): void {
    if (this._isDisposed) return;
    super.notifyListeners();
  }

  override dispose(): void {
    this._isDisposed = true;
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    if (this._locationBroadcastTimer !== null) clearInterval(this._locationBroadcastTimer);
    this._locationBroadcastTimer = null;
    if (this._presenceTimer !== null) clearInterval(this._presenceTimer);
    this._presenceTimer = null;
    for (const key of [
      "_connectionStateSubscription",
      "_myNodeInfoSubscription",
      "_nodeInfoSubscription",
      "_telemetrySubscription",
      "_metadataSubscription",
      "_inboundMessageSubscription",
      "_ackSubscription",
      "_discoveredDevicesSubscription",
    ] as const) {
      this[key]?.cancel();
      this[key] = null;
    }
    this.bleService.dispose();
    super.dispose();
  }

  // ---- connection control and presence --------------------------------------------------------

  startPairingScan(): Promise<void> {
    return startPairingScan(this);
  }

  connectToRadio(device: DiscoveredRadioDevice | null | undefined): Promise<void> {
    return connectToRadio(this, device ?? null);
  }

  disconnectRadio(): Promise<void> {
    return disconnectRadio(this);
  }

  /** "Cancelar reconexión": the user's word, as "Desconectar". */
  cancelReconnection(): Promise<void> {
    return disconnectRadio(this);
  }

  /** The pairing list's one-tap "Reconectar" for the remembered radio. */
  reconnectLastRadio(): Promise<void> {
    return reconnectLastRadio(this);
  }

  refreshAllData(): Promise<void> {
    return refreshAllData(this);
  }

  updateUserName(name: string): Promise<UserNameUpdate> {
    return updateUserName(this, name);
  }

  /** Unmodifiable; the same array until the scan list changes. */
  get discoveredDevices(): readonly DiscoveredRadioDevice[] {
    return this._discoveredSnapshot.of(() => this._discoveredDevices, this._discoveredDevices.length);
  }

  /** Unmodifiable, in the order each node was first heard; the same array until the table changes. */
  get neighbors(): readonly NeighborNode[] {
    return this._neighborsSnapshot.of(() => this._neighbors.values(), this._neighbors.size);
  }

  /** Unmodifiable, oldest first; the same array until the history changes. */
  get messages(): readonly ChatMessage[] {
    return this._messagesSnapshot.of(() => this._messages, this._messages.length);
  }

  _startPresenceTicker(): void {
    startPresenceTicker(this);
  }

  // ---- outgoing messages ----------------------------------------------------------------------

  sendMessage(text: string, isUrgent = false): Promise<void> {
    return sendMessage(this, text, isUrgent);
  }

  sendQuickMessage(text: string): Promise<void> {
    return sendQuickMessage(this, text);
  }

  clearChatHistory(): void {
    clearChatHistory(this);
  }

  _allocatePacketId(): number {
    return allocatePacketId();
  }

  _startTransmissionWorker(): void {
    startTransmissionWorker(this);
  }

  _runTransmissionWorker(): Promise<void> {
    return runTransmissionWorker(this);
  }

  // ---- phone GPS and position sharing ---------------------------------------------------------

  startGpsTrackingAndBroadcast(): Promise<boolean> {
    return startGpsTrackingAndBroadcast(this);
  }

  broadcastMyLocation(): Promise<boolean> {
    return broadcastMyLocation(this);
  }

  saveCurrentLocationToRadioFlash(): Promise<boolean> {
    return saveCurrentLocationToRadioFlash(this);
  }

  clearLocationFromRadioFlash(): Promise<boolean> {
    return clearLocationFromRadioFlash(this);
  }

  _checkAndRequestGpsPermissions(): Promise<boolean> {
    return _checkAndRequestGpsPermissions(this);
  }

  _updateMyGpsPosition(fix: PositionFix): void {
    _updateMyGpsPosition(this, fix);
  }

  _recalculateAllDistances(): void {
    _recalculateAllDistances(this);
  }

  // ---- demo mode ------------------------------------------------------------------------------

  enableDemoMode(): void {
    enableDemoMode(this);
  }

  disableDemoMode(): void {
    disableDemoMode(this);
  }

  simulateIncomingMessage(options: SimulatedMessageOptions = {}): void {
    simulateIncomingMessage(this, options);
  }

  simulateSosAlert(): void {
    simulateSosAlert(this);
  }
}
