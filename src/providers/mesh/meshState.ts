import type { ChatMessage } from "../../models/chatMessage";
import { DeviceStatus } from "../../models/deviceStatus";
import type { NeighborNode } from "../../models/neighborNode";
import type { PositionFix } from "../../models/positionFix";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import type { DiscoveredRadioDevice } from "../../services/ble/discovery";
import type { RememberedRadio } from "../../services/ble/linkSupervisor";

/** The top-level flow: which screen the shell shows. Values in the order of the flow. */
export const AppFlowScreen = {
  splash: "splash",
  pairing: "pairing",
  pairedSuccess: "pairedSuccess",
  nameInput: "nameInput",
  mainNav: "mainNav",
} as const;
export type AppFlowScreen = (typeof AppFlowScreen)[keyof typeof AppFlowScreen];

import type { ThemeMode } from "../../models/themeMode";
import type { NotifyMode, NotifyPermission } from "../../models/notifyRule";

/** A request to bring the chat to the front at one message (a notification was tapped). */
export interface ChatFocus {
  readonly messageId: string;
}

export const DEFAULT_USER_NAME = "Usuario LoRa";

/**
 * Everything the screens read from the central state object, as one immutable value. A change
 * is a new value (`commit`), never an edit in place: collections are replaced, not mutated, so
 * "did it change" is a reference comparison.
 */
export interface MeshState {
  // Flow and view
  readonly currentScreen: AppFlowScreen;
  readonly currentTab: number;
  readonly userName: string;
  readonly isPaired: boolean;
  readonly isMapView: boolean;
  readonly isDemoMode: boolean;
  readonly themeMode: ThemeMode;
  /**
   * The last history write failed, or the device store could not be opened and the run goes on
   * in memory: the chat warns until a later write is stored on the device.
   */
  readonly historySaveFailed: boolean;

  // Mesh
  /** The radio link's state as last announced on its channel. */
  readonly linkState: BleConnectionState;
  /**
   * Counts the presence ticker's periods: what shows how long ago a node was heard reads it, so
   * that it redraws as time passes with nothing heard.
   */
  readonly presenceTick: number;
  readonly deviceStatus: DeviceStatus;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  /** By node number, in the order each node was first heard. */
  readonly neighbors: ReadonlyMap<number, NeighborNode>;
  readonly discoveredDevices: readonly DiscoveredRadioDevice[];
  /** While demo mode is on: the real history, nodes and status it set aside. */
  readonly demoAside: RealStateAside | null;

  // The link healing itself, and the radio remembered from the last run
  /** The radio being linked again after a loss the user did not ask for; null otherwise. */
  readonly reconnectingRadioName: string | null;
  /** The remembered radio the app links at start-up, while the splash names it. */
  readonly startupRadio: RememberedRadio | null;
  /** The remembered radio the platform cannot reach without the user: the pairing list offers it first. */
  readonly lastRadio: RememberedRadio | null;
  /** The newest notice about the link ("Radio reconectada"), for the shell to show once. */
  readonly linkNotice: LinkNotice | null;
  // Stored history beyond what is loaded
  /** Reads the stored messages older than those loaded; null when every stored one is loaded. */
  readonly olderHistoryCursor: number | null;
  readonly isLoadingOlderHistory: boolean;
  /** Messages put above the loaded history by paging since it was loaded or cleared. */
  readonly olderLoadedCount: number;
  /** An old single-key history moving into the database at start: how far it got. */
  readonly historyMigration: { readonly done: number; readonly total: number } | null;

  // Phone GPS and position sharing
  readonly myPosition: PositionFix | null;
  readonly isGpsActive: boolean;
  readonly isBroadcastingLocation: boolean;
  readonly gpsStatusText: string;
  readonly isSavingFixedPosition: boolean;
  readonly fixedPositionSavedAt: Date | null;

  // Alerts while nobody is looking
  /** Which inbound texts become system notifications. */
  readonly notifyMode: NotifyMode;
  readonly notifyPermission: NotifyPermission;
  /** The app is on screen (page visible, native app in the foreground). */
  readonly isAppVisible: boolean;
  /** Texts that arrived while the chat was not in sight; cleared once it is. */
  readonly unreadCount: number;
  /** The short sheet asking for the notification permission after the first pairing. */
  readonly isNotifyOfferOpen: boolean;
  /** The newest request to show the chat at a message; a new object for each request. */
  readonly chatFocus: ChatFocus | null;
}

/**
 * What demo mode sets aside of the real state when it starts, and gives back when it ends. The
 * history in it is the real one: the worker, the ACKs, inbound texts and every history write
 * keep working on it while the demo shows its own list.
 */
export interface RealStateAside {
  readonly messages: readonly ChatMessage[];
  readonly neighbors: ReadonlyMap<number, NeighborNode>;
  readonly deviceStatus: DeviceStatus;
}

/** A notice about the link for the shell to show once; `id` tells a new one from the last. */
export interface LinkNotice {
  readonly id: number;
  readonly text: string;
}

/** The fields a commit replaces; the others stay. */
export type MeshChange = Partial<MeshState>;

export function initialMeshState(): MeshState {
  return {
    currentScreen: AppFlowScreen.splash,
    currentTab: 0,
    userName: DEFAULT_USER_NAME,
    isPaired: false,
    isMapView: false,
    isDemoMode: false,
    themeMode: "system",
    historySaveFailed: false,
    linkState: BleConnectionState.disconnected,
    presenceTick: 0,
    deviceStatus: new DeviceStatus(),
    messages: [],
    neighbors: new Map(),
    discoveredDevices: [],
    demoAside: null,
    reconnectingRadioName: null,
    startupRadio: null,
    lastRadio: null,
    linkNotice: null,
    olderHistoryCursor: null,
    isLoadingOlderHistory: false,
    olderLoadedCount: 0,
    historyMigration: null,
    myPosition: null,
    isGpsActive: false,
    isBroadcastingLocation: false,
    gpsStatusText: "GPS inactivo",
    isSavingFixedPosition: false,
    fixedPositionSavedAt: null,
    notifyMode: "all",
    notifyPermission: "prompt",
    isAppVisible: true,
    unreadCount: 0,
    isNotifyOfferOpen: false,
    chatFocus: null,
  };
}

/**
 * The operator's own history: the list on screen, or while demo mode is on, the one it set
 * aside. It is what is stored, sent and acknowledged; demo data never enters it.
 */
export function realHistory(state: MeshState): readonly ChatMessage[] {
  return state.demoAside ? state.demoAside.messages : state.messages;
}

/** The change that makes `messages` the operator's own history, wherever it is kept. */
export function realHistoryChange(state: MeshState, messages: readonly ChatMessage[]): MeshChange {
  return state.demoAside ? { demoAside: { ...state.demoAside, messages } } : { messages };
}

/** The history with `message` appended. */
export function withMessage(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const next = messages.slice();
  next.push(message);
  return next;
}

/** The history with the message at `index` replaced. */
export function withMessageAt(
  messages: readonly ChatMessage[],
  index: number,
  message: ChatMessage,
): ChatMessage[] {
  const next = messages.slice();
  next[index] = message;
  return next;
}

/** The neighbour table with `node` set under its number (a new node goes last). */
export function withNeighbor(
  neighbors: ReadonlyMap<number, NeighborNode>,
  node: NeighborNode,
): Map<number, NeighborNode> {
  return new Map(neighbors).set(node.nodeNum, node);
}

/** The chat tab of the main navigation. */
export const CHAT_TAB = 0;

/** The chat is in front of the operator's eyes: what arrives is read as it arrives. */
export function isChatInSight(state: MeshState): boolean {
  return state.isAppVisible && state.currentScreen === AppFlowScreen.mainNav && state.currentTab === CHAT_TAB;
}
