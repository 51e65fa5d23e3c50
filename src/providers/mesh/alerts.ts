import type { MeshContext } from "./meshContext";
import { AppFlowScreen, CHAT_TAB, isChatInSight, type MeshChange, type MeshState } from "./meshState";
import { BleConnectionState } from "../../services/ble/bleConnectionState";
import type { ChatMessage } from "../../models/chatMessage";
import {
  LINK_LOST_ALERT_MS,
  notificationFor,
  notifyModeFromStored,
  type AlertEvent,
  type NotifyMode,
  type NotifyPermission,
} from "../../models/notifyRule";
import type { LinkKeeper } from "../../platform/notifier";
import { haptics } from "../../platform/haptics";
import { logFailure } from "./failures";

/**
 * The state object's side of the system notifications: it feeds the notifier what arrives and
 * what the link does, keeps the unread count, and asks for the permission only when the
 * operator taps the card or right after the first pairing.
 */

export function newAlertsRuntime(): MeshContext["runtime"]["alerts"] {
  return { shown: new Set(), loss: 0, lostAt: null, lostTimer: null, lostRadioName: "", offered: true, stops: [] };
}

/** Listens to visibility and taps, then reads the permission and the stored choices. */
export async function startAlerts(mesh: MeshContext): Promise<void> {
  const { notifier, runtime } = mesh;
  runtime.alerts.stops.push(
    notifier.onVisibilityChange((visible) => visibilityChanged(mesh, visible)),
    notifier.onOpen((messageId) => openChatAt(mesh, messageId)),
  );
  if (notifier.isVisible() !== mesh.state.isAppVisible) visibilityChanged(mesh, notifier.isVisible());
  const change: { -readonly [K in keyof MeshChange]: MeshChange[K] } = {};
  try {
    change.notifyPermission = await notifier.permission();
  } catch {
    change.notifyPermission = "unsupported";
  }
  try {
    change.notifyMode = notifyModeFromStored(await mesh.storage.getNotifyMode());
    runtime.alerts.offered = await mesh.storage.getNotifyOffered();
  } catch (error) {
    logFailure("PREFERENCIAS", "Error leyendo las notificaciones guardadas", error);
  }
  if (!mesh.isDisposed) mesh.commit(change);
}

export function stopAlerts(mesh: MeshContext): void {
  const alerts = mesh.runtime.alerts;
  for (const stop of alerts.stops.splice(0)) stop();
  if (alerts.lostTimer !== null) clearTimeout(alerts.lostTimer);
  alerts.lostTimer = null;
  mesh.notifier.keepLinkAlive(null);
}

/**
 * A text was added to the chat from the mesh. Counted as unread unless the chat is in sight;
 * notified by the rule; an SOS from the radio seen on screen gets the strong haptic.
 */
export function messageArrived(mesh: MeshContext, message: ChatMessage, fromRadio = true): void {
  if (message.fromMe || mesh.isDisposed) return;
  const state = mesh.state;
  if (!isChatInSight(state)) mesh.commit({ unreadCount: state.unreadCount + 1 });
  if (fromRadio && message.isUrgent && state.isAppVisible) haptics.heavy();
  notify(mesh, {
    kind: "message",
    id: message.id,
    senderNodeNum: message.senderNodeNum,
    senderName: message.name,
    text: message.text,
    isUrgent: message.isUrgent,
    fromMe: message.fromMe,
  });
}

function notify(mesh: MeshContext, event: AlertEvent): void {
  const state = mesh.state;
  const alerts = mesh.runtime.alerts;
  const notification = notificationFor(event, {
    visible: state.isAppVisible,
    mode: state.notifyMode,
    permission: state.notifyPermission,
    shown: alerts.shown,
  });
  if (notification === null) return;
  alerts.shown.add(notification.key);
  void mesh.notifier.show(notification);
}

/** The unread count with the chat in sight: what is on screen is read. */
export function withChatSeen(state: MeshState): MeshState {
  return state.unreadCount > 0 && isChatInSight(state) ? { ...state, unreadCount: 0 } : state;
}

/** After every commit: what the link did, the ongoing notification, the unread badge. */
export function observeAlerts(mesh: MeshContext, before: MeshState, after: MeshState): void {
  if (before.linkState !== after.linkState || before.isPaired !== after.isPaired) {
    linkChanged(mesh, before, after);
  }
  if (
    before.linkState !== after.linkState ||
    before.isPaired !== after.isPaired ||
    before.deviceStatus !== after.deviceStatus ||
    before.demoAside !== after.demoAside
  ) {
    mesh.notifier.keepLinkAlive(linkKeeperOf(after, mesh.runtime.alerts.lostAt !== null));
  }
  if (before.unreadCount !== after.unreadCount || before.isAppVisible !== after.isAppVisible) {
    mesh.notifier.showUnread(after.unreadCount, after.isAppVisible);
  }
  if (
    before.currentScreen !== AppFlowScreen.pairedSuccess &&
    after.currentScreen === AppFlowScreen.pairedSuccess
  ) {
    offerPermissionOnce(mesh);
  }
}

function linkChanged(mesh: MeshContext, before: MeshState, after: MeshState): void {
  const alerts = mesh.runtime.alerts;
  const wasLinked = before.linkState === BleConnectionState.connected;
  const isLinked = after.linkState === BleConnectionState.connected;
  if (wasLinked && !isLinked && after.isPaired) {
    alerts.loss++;
    alerts.lostAt = Date.now();
    alerts.lostRadioName = radioNameOf(before);
    if (alerts.lostTimer !== null) clearTimeout(alerts.lostTimer);
    alerts.lostTimer = setTimeout(() => {
      alerts.lostTimer = null;
      checkLinkLost(mesh);
    }, LINK_LOST_ALERT_MS);
    return;
  }
  if (alerts.lostAt === null || (!isLinked && after.isPaired)) return;
  // Back, or let go by the operator: the loss under way is over.
  if (alerts.lostTimer !== null) clearTimeout(alerts.lostTimer);
  alerts.lostTimer = null;
  alerts.lostAt = null;
  if (isLinked) notify(mesh, { kind: "linkBack", loss: alerts.loss, radioName: radioNameOf(after) });
}

/** The link under way has been lost long enough, with the app out of sight: tell the operator. */
function checkLinkLost(mesh: MeshContext): void {
  const alerts = mesh.runtime.alerts;
  if (mesh.isDisposed || alerts.lostAt === null) return;
  notify(mesh, {
    kind: "linkLost",
    loss: alerts.loss,
    radioName: alerts.lostRadioName,
    lostForMs: Date.now() - alerts.lostAt,
  });
}

function visibilityChanged(mesh: MeshContext, visible: boolean): void {
  if (mesh.isDisposed || mesh.state.isAppVisible === visible) return;
  mesh.commit({ isAppVisible: visible });
  // a loss that outlasted its minute while the app was in sight is told once it is not
  if (!visible) checkLinkLost(mesh);
  // back from the system's settings, where the operator may have allowed or refused it
  else void rereadPermission(mesh);
}

async function rereadPermission(mesh: MeshContext): Promise<void> {
  let permission: NotifyPermission;
  try {
    permission = await mesh.notifier.permission();
  } catch {
    return;
  }
  if (!mesh.isDisposed && mesh.state.notifyPermission !== permission) mesh.commit({ notifyPermission: permission });
}

function radioNameOf(state: MeshState): string {
  const status = state.demoAside?.deviceStatus ?? state.deviceStatus;
  return status.connectedDeviceName;
}

/** The ongoing notification of a linked radio (or one being reconnected); null when none is. */
export function linkKeeperOf(state: MeshState, healing: boolean): LinkKeeper | null {
  if (!state.isPaired) return null;
  const status = state.demoAside?.deviceStatus ?? state.deviceStatus;
  const name = status.connectedDeviceName.trim() !== "" ? status.connectedDeviceName : "la radio";
  if (state.linkState === BleConnectionState.connected) {
    const nodes = status.activeNodesCount;
    return {
      title: `Conectado a ${name} · ${nodes} ${nodes === 1 ? "nodo" : "nodos"}`,
      body: "Los mensajes y las alertas siguen llegando con la pantalla apagada.",
    };
  }
  return healing ? { title: `Reconectando con ${name}…`, body: "Los mensajes quedan en cola." } : null;
}

/** A tap on a notification: the chat in front, at the message it named. */
export function openChatAt(mesh: MeshContext, messageId: string | null): void {
  if (mesh.isDisposed) return;
  const state = mesh.state;
  mesh.commit({
    currentTab: CHAT_TAB,
    chatFocus: messageId !== null ? { messageId } : state.chatFocus,
  });
}

export async function setNotifyMode(mesh: MeshContext, mode: NotifyMode): Promise<void> {
  mesh.commit({ notifyMode: mode });
  try {
    await mesh.storage.saveNotifyMode(mode);
  } catch (error) {
    logFailure("PREFERENCIAS", "Error guardando las notificaciones", error);
  }
  if (mode !== "none" && mesh.state.notifyPermission === "prompt") await requestNotifyPermission(mesh);
}

/** Asks the platform for the permission; from the card's tap or the sheet's button only. */
export async function requestNotifyPermission(mesh: MeshContext): Promise<NotifyPermission> {
  markOffered(mesh);
  let permission: NotifyPermission;
  try {
    permission = await mesh.notifier.requestPermission();
  } catch {
    permission = "unsupported";
  }
  if (!mesh.isDisposed) mesh.commit({ notifyPermission: permission, isNotifyOfferOpen: false });
  return permission;
}

export function dismissNotifyOffer(mesh: MeshContext): void {
  markOffered(mesh);
  if (mesh.state.isNotifyOfferOpen) mesh.commit({ isNotifyOfferOpen: false });
}

function offerPermissionOnce(mesh: MeshContext): void {
  const state = mesh.state;
  if (mesh.runtime.alerts.offered || state.notifyPermission !== "prompt" || state.notifyMode === "none") return;
  markOffered(mesh);
  mesh.commit({ isNotifyOfferOpen: true });
}

function markOffered(mesh: MeshContext): void {
  if (mesh.runtime.alerts.offered) return;
  mesh.runtime.alerts.offered = true;
  void mesh.storage.saveNotifyOffered().catch((error: unknown) => {
    logFailure("PREFERENCIAS", "Error guardando las notificaciones", error);
  });
}
