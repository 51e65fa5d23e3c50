import { createDefaultBleCentral } from "../../platform/defaultBleCentral";
import {
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleLinkLoss,
  type BleScanResult,
  type BleSubscription,
} from "../../platform/bleCentral";
import { EventChannel } from "../eventChannel";
import {
  MeshtasticAck,
  MeshtasticDeviceMetadata,
  MeshtasticInboundMessage,
  MeshtasticMyNodeInfo,
  MeshtasticNode,
  MeshtasticProtocol,
  MeshtasticTelemetry,
  PortNum,
  WANT_CONFIG_ID,
  BROADCAST_NODE_NUM,
} from "../meshtastic/meshtasticProtocol";
import { RadioLogger } from "../radioLogger";
import { sleep } from "../../shared/sleep";
import { BleConnectionState } from "./bleConnectionState";
import { rssiFigure, sortDiscoveredDevices, toDiscoveredDevice, type DiscoveredRadioDevice } from "./discovery";
import {
  alternativeWithResponse,
  bindMeshtasticCharacteristics,
  chooseMeshtasticService,
  MESHTASTIC_SERVICE_UUID,
  propertyNames,
  toRadioWithResponse,
} from "./gattBinding";
import { toHexText } from "./hexText";
import {
  ackText,
  configCompleteText,
  destinationText,
  errorText,
  inboundMessageText,
  metadataText,
  myNodeInfoText,
  nodeText,
  receivedPositionText,
  sentPositionText,
  fixedPositionText,
  telemetryText,
} from "./logTexts";
import { ownerShortName } from "./ownerName";
import {
  connectionStateOf,
  IDLE,
  isLinked,
  nextLinkState,
  type LinkAttempt,
  type LinkEvent,
  type LinkState,
  type LinkTransition,
} from "./linkState";
import { NO_DEVICE_NAME, type RadioLink } from "./radioLink";
import { LinkSupervisor, type RadioMemory, type RememberedRadio } from "./linkSupervisor";

export { BleConnectionState } from "./bleConnectionState";
export type { RememberedRadio } from "./linkSupervisor";
export type { DiscoveredRadioDevice } from "./discovery";


export const SCAN_TIMEOUT_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 14_000;
export const REQUESTED_MTU = 512;
export const DRAIN_POLL_MS = 2_000;
export const MAX_READS_PER_DRAIN = 25;
export const READ_PAUSE_MS = 35;
export const READ_TIMEOUT_MS = 1_500;
export const CONFIG_RETRY_MS = 3_000;
export const MAX_CONFIG_RETRIES = 4;
/** After each configuration request the answer is pulled in at these offsets. */
export const CONFIG_DRAIN_DELAYS_MS: readonly number[] = [400, 1_000, 2_000, 3_200];
const POSITION_PAUSE_MS = 100;
const OWNER_PAUSE_MS = 150;


/** Configuration ids stay below 2^21, so the request keeps its four bytes. */
const MAX_CONFIG_ID = 0x1fffff;

/**
 * The app's single link to its Meshtastic radio: discovery, connection and GATT binding, the
 * FromRadio receive path, the configuration handshake and the radio commands. Nothing here
 * throws to its caller; every failure is one entry in the radio log.
 */
export class BleService implements RadioLink {
  readonly connectionStateStream = new EventChannel<BleConnectionState>();
  readonly discoveredDevicesStream = new EventChannel<DiscoveredRadioDevice[]>();
  readonly myNodeInfoStream = new EventChannel<MeshtasticMyNodeInfo>();
  readonly nodeInfoStream = new EventChannel<MeshtasticNode>();
  readonly telemetryStream = new EventChannel<MeshtasticTelemetry>();
  readonly metadataStream = new EventChannel<MeshtasticDeviceMetadata>();
  readonly inboundMessageStream = new EventChannel<MeshtasticInboundMessage>();
  readonly ackStream = new EventChannel<MeshtasticAck>();

  private readonly _central: BleCentral;
  private readonly _logger = RadioLogger.instance;
  /** The link's life; every change goes through `_step`. */
  private _link: LinkState = IDLE;
  private _connectedDevice: BleDevice | undefined;
  private _myNodeNum = 0;
  private _toRadio: BleCharacteristic | undefined;
  private _fromRadio: BleCharacteristic | undefined;
  private _fromNum: BleCharacteristic | undefined;
  private _fromRadioSubscription: BleSubscription | undefined;
  private _fromNumSubscription: BleSubscription | undefined;
  private _scanSubscription: BleSubscription | undefined;
  private _adapterSubscription: BleSubscription | undefined;
  private _drainTimer: ReturnType<typeof setInterval> | undefined;
  private _configSyncTimer: ReturnType<typeof setInterval> | undefined;
  private _scanCheckTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _scheduledDrains = new Set<ReturnType<typeof setTimeout>>();
  private _discoveredDevices: DiscoveredRadioDevice[] = [];
  private _disposed = false;
  /** The id of the current handshake; each new link asks with a new one. */
  private _configId = WANT_CONFIG_ID - 1;
  private _radioMemory: RadioMemory | undefined;
  /**
   * Brings a lost link back by itself (the back-off timer) and remembers the last linked radio.
   * Its tries run the same connection procedure as the user's, through `_reconnect`.
   */
  readonly supervisor: LinkSupervisor;

  constructor(central: BleCentral = createDefaultBleCentral()) {
    this._central = central;
    this.supervisor = new LinkSupervisor({
      attempt: (radio, attempt) => this._reconnect(radio, attempt),
      memory: {
        loadLastRadio: async () => (await this._radioMemory?.loadLastRadio()) ?? null,
        saveLastRadio: async (radio) => this._radioMemory?.saveLastRadio(radio),
        clearLastRadio: async () => this._radioMemory?.clearLastRadio(),
      },
    });
    this._initBleStateListener();
  }

  /** Where the last linked radio is kept between runs (the app's preference store). */
  attachRadioMemory(memory: RadioMemory): void {
    this._radioMemory = memory;
  }

  /** The radio being brought back while the link heals by itself. */
  get reconnectingRadio(): RememberedRadio | undefined {
    return this.supervisor.radio;
  }

  recallRememberedRadio(): Promise<RememberedRadio | null> {
    return this.supervisor.recall();
  }

  get connectionState(): BleConnectionState {
    return connectionStateOf(this._link);
  }

  /** The link's state as one value (phase, attempt, drain). */
  get linkState(): LinkState {
    return this._link;
  }

  get connectedDevice(): BleDevice | undefined {
    return this._connectedDevice;
  }

  /** The local radio's node number; 0 until it has reported it, and after a disconnect. */
  get myNodeNum(): number {
    return this._myNodeNum;
  }

  get discoveredDevices(): readonly DiscoveredRadioDevice[] {
    return [...this._discoveredDevices];
  }

  get connectedDeviceName(): string {
    const device = this._connectedDevice;
    if (device === undefined) return NO_DEVICE_NAME;
    const name = this._central.cachedName(device);
    return name !== undefined && name !== "" ? name : NO_DEVICE_NAME;
  }

  // ---- discovery ----

  async requestPermissions(): Promise<boolean> {
    try {
      const statuses = await this._central.requestPermissions();
      return statuses.every((status) => status === "granted" || status === "limited");
    } catch (error) {
      this._logger.error("PERMISOS", "Error solicitando permisos BLE: " + errorText(error));
      return true;
    }
  }

  /** The link is up: a scan or its end must never make it look gone. */
  private get _isLinked(): boolean {
    return isLinked(this._link);
  }

  /**
   * Lists the radios around. While linked the scan runs beside the link: the state stays
   * connected, and neither the end of the scan nor its failure touches it.
   */
  async startScan(): Promise<void> {
    // The user is choosing a radio: the attempts wait until the pairing screen is left.
    this.supervisor.pause();
    this._stepAndAnnounce({ type: "scan" });
    this._discoveredDevices = [];
    this._logger.info("BLE SCAN", "Iniciando escaneo de antenas LoRa / WisBlock...");
    try {
      // A refusal does not stop the scan: the platform then fails or finds nothing.
      await this.requestPermissions();
      if (this._central.isScanning) await this._central.stopScan();
      const results = new Map<string, DiscoveredRadioDevice>();
      this._scanSubscription?.cancel();
      this._scanSubscription = this._central.onScanResults(
        (batch) => this._onScanBatch(results, batch),
        (error) => this._onScanFailure(error),
      );
      await this._central.startScan({ timeoutMs: SCAN_TIMEOUT_MS, serviceUuids: [MESHTASTIC_SERVICE_UUID] });
      // Only the newest scan may end the scanning state.
      clearTimeout(this._scanCheckTimer);
      this._scanCheckTimer = setTimeout(() => {
        this._scanCheckTimer = undefined;
        const ended = `Escaneo finalizado. ${this._discoveredDevices.length} dispositivos encontrados.`;
        if (this._isLinked) this._logger.info("BLE SCAN", ended);
        if (this._stepAndAnnounce({ type: "scanEnded" })) this._logger.info("BLE SCAN", ended);
      }, SCAN_TIMEOUT_MS);
    } catch (error) {
      this._onScanFailure(error);
    }
  }

  /** Ends the scanning state only: a link or a connection begun in the meantime stays. */
  private _onScanFailure(error: unknown): void {
    this._logger.error("BLE SCAN", "Fallo escaneo BLE: " + errorText(error));
    this._stepAndAnnounce({ type: "scanEnded" });
  }

  private _onScanBatch(results: Map<string, DiscoveredRadioDevice>, batch: readonly BleScanResult[]): void {
    for (const result of batch) {
      const device = toDiscoveredDevice(result, this._central.cachedName(result.device));
      if (device === undefined) continue;
      if (!results.has(device.id)) {
        this._logger.ble(
          "DISPOSITIVO",
          `Detectado: "${device.name}" [RSSI: ${rssiFigure(device.rssi)} dBm | ID: ${device.id}]`,
        );
      }
      results.set(device.id, device);
    }
    this._discoveredDevices = sortDiscoveredDevices(results.values());
    this.discoveredDevicesStream.publish([...this._discoveredDevices]);
  }

  private _initBleStateListener(): void {
    this._central
      .watchAdapterState((state) => {
        if (state === "on") {
          this._onAdapterOn();
          return;
        }
        const transition = this._step({ type: "adapterOff" });
        if (transition === null) return;
        this._logger.warn("BLE", "Adaptador Bluetooth apagado o desconectado.");
        // Nothing of the link outlives the adapter: no drain, no notification, no handle.
        this._stopLinkTasks();
        this._cancelNotificationSubscriptions();
        this._clearLink();
        this._announce();
      })
      .then(
        (subscription) => {
          if (this._disposed) subscription.cancel();
          else this._adapterSubscription = subscription;
        },
        (error: unknown) => this._logger.error("BLE", "Error inicializando listener BLE: " + errorText(error)),
      );
  }

  /**
   * Bluetooth is on (again): a link it took down is brought back as a lost one is, and a
   * healing that was failing while it was off tries again soon instead of after its long step.
   */
  private _onAdapterOn(): void {
    const link = this._link;
    if (link.phase === "lost") {
      this._logger.info("BLE", `Adaptador Bluetooth encendido: reintentando enlace con ${link.attempt.name}.`);
      this._beginReconnecting(link.attempt);
    } else if (link.phase === "reconnecting") {
      this.supervisor.hurry();
    }
  }

  // ---- connection ----

  /** Applies one event to the link's state; the transition, or null when it did not apply. */
  private _step(event: LinkEvent): LinkTransition | null {
    const transition = nextLinkState(this._link, event);
    if (transition !== null) this._link = transition.next;
    return transition;
  }

  /** Publishes the connection state as it now is. */
  private _announce(): void {
    this.connectionStateStream.publish(this.connectionState);
  }

  /** Applies the event and publishes the state when the step is an announced one. */
  private _stepAndAnnounce(event: LinkEvent): boolean {
    const transition = this._step(event);
    if (transition?.announce) this._announce();
    return transition !== null;
  }

  async connectToDevice(discoveredDevice: DiscoveredRadioDevice | null | undefined): Promise<boolean> {
    const device = discoveredDevice?.device;
    const platformName = device === undefined ? "" : this._platformName(device);
    // The loss warning names the radio as the list showed it, also when the platform has no name for it.
    const attempt: LinkAttempt = {
      device,
      name: platformName !== "" ? platformName : (discoveredDevice?.name ?? ""),
    };
    // The user chose a radio: that ends any healing of an earlier link.
    this.supervisor.end();
    return this._establish(attempt);
  }

  /** The connection procedure for one attempt, the user's or a try of the healing. */
  private async _establish(attempt: LinkAttempt): Promise<boolean> {
    const device = attempt.device;
    const platformName = device === undefined ? "" : this._platformName(device);
    this._stepAndAnnounce({ type: "connect", attempt });
    if (device === undefined) {
      this._stepAndAnnounce({ type: "connectFailed", attempt });
      return false;
    }
    try {
      if (this._central.isScanning) await this._central.stopScan();
      this._logger.info("CONEXIÓN", `Estableciendo enlace BLE con ${platformName} (${device.deviceId})...`);

      await this._central.connect(device, {
        timeoutMs: CONNECT_TIMEOUT_MS,
        onDisconnect: (loss) => this._onLinkLost(attempt, loss),
      });
      this._connectedDevice = device;

      try {
        await this._central.requestMtu(device, REQUESTED_MTU);
        this._logger.ble("GATT", `MTU solicitado a ${REQUESTED_MTU} bytes.`);
      } catch (error) {
        this._logger.warn("GATT", "Nota MTU: " + errorText(error));
      }

      const services = await this._central.discoverServices(device);
      this._logger.ble("GATT", `${services.length} servicios GATT descubiertos.`);
      this._toRadio = undefined;
      this._fromRadio = undefined;
      this._fromNum = undefined;
      for (const service of services) {
        this._logger.ble("DISCOVERY", "Servicio: " + service.uuid.toLowerCase());
        for (const characteristic of service.characteristics) {
          const names = propertyNames(characteristic.properties).join(", ");
          this._logger.ble("DISCOVERY", `  -> Char: ${characteristic.uuid.toLowerCase()} [${names}]`);
        }
      }

      const service = chooseMeshtasticService(services);
      if (service === undefined) {
        this._logger.error("MESHTASTIC SERVICE", "No se encontró el servicio Meshtastic en el dispositivo.");
      } else {
        this._logger.ble("MESHTASTIC SERVICE", "Servicio Meshtastic vinculado: " + service.uuid);
        this._bind(bindMeshtasticCharacteristics(service));
        await this._subscribeNotifications(device);
      }

      if (!this._stepAndAnnounce({ type: "established", attempt })) {
        // Dropped meanwhile, or a newer attempt took over: the newest attempt owns the link.
        throw new Error("el enlace se perdió durante la conexión");
      }
      // A radio that answered before the link counted as up has already said who it is.
      if (this._myNodeNum !== 0) this._step({ type: "nodeKnown" });
      this.supervisor.end();
      this._logger.info("CONEXIÓN", `¡Enlace BLE establecido con éxito con ${platformName}!`);
      this._rememberRadio({ id: device.deviceId, name: attempt.name });
      this._startConfigSyncLifecycle();
      this._startDrainPolling();
      return true;
    } catch (error) {
      this._logger.error("CONEXIÓN", "Error conectando a dispositivo: " + errorText(error));
      this._stepAndAnnounce({ type: "connectFailed", attempt });
      return false;
    }
  }

  private _rememberRadio(radio: RememberedRadio): void {
    this.supervisor.remember(radio).catch((error: unknown) =>
      this._logger.warn("BLE", "No se pudo recordar la antena: " + errorText(error)),
    );
  }

  /** Starts bringing the radio of `attempt` back by itself. */
  private _beginReconnecting(attempt: LinkAttempt): void {
    const device = attempt.device;
    if (device === undefined || this._disposed) return;
    const healing: LinkAttempt = { device, name: attempt.name, healing: true };
    if (!this._stepAndAnnounce({ type: "heal", attempt: healing })) return;
    this.supervisor.begin({ id: device.deviceId, name: attempt.name });
  }

  /** The attempt the link is bringing back while it heals, if any. */
  private get _healingAttempt(): LinkAttempt | undefined {
    const link = this._link;
    if (link.phase === "reconnecting") return link.attempt;
    if (link.phase === "scanning") return link.healing;
    if (link.phase === "connecting" && link.attempt.healing) return link.attempt;
    return undefined;
  }

  /** One try of the supervisor at linking the lost (or remembered) radio again. */
  private async _reconnect(radio: RememberedRadio, attempt: number): Promise<boolean> {
    const healing = this._healingAttempt;
    // The user moved on meanwhile (another radio, a scan): this try is not wanted any more.
    if (this._disposed || this._link.phase !== "reconnecting" || healing?.device?.deviceId !== radio.id) {
      return false;
    }
    this._logger.warn("BLE", `Reintentando enlace con ${radio.name} (intento ${attempt})…`);
    return this._establish({ device: healing.device, name: radio.name, healing: true });
  }

  /**
   * At start-up: links the radio remembered from the last run where the platform reaches it
   * without the chooser. Undefined when none is remembered; otherwise the radio, whether the
   * platform reaches it and whether it linked. A reachable radio that does not answer is brought
   * back as a lost one is.
   */
  async resumeRememberedRadio(): Promise<{ radio: RememberedRadio; linked: boolean; reachable: boolean } | undefined> {
    let radio: RememberedRadio | null;
    try {
      radio = await this.supervisor.recall();
    } catch (error) {
      this._logger.warn("BLE", "No se pudo leer la última antena: " + errorText(error));
      return undefined;
    }
    if (radio === null || this._disposed) return undefined;
    let device: BleDevice | undefined;
    try {
      device = await this._central.recallDevice(radio.id, radio.name, { interactive: false });
    } catch (error) {
      this._logger.warn("BLE", "No se pudo recuperar la antena: " + errorText(error));
    }
    // The user may have started something else while the platform answered.
    if (device === undefined || this._disposed || this._link.phase !== "idle") {
      return { radio, linked: false, reachable: device !== undefined };
    }
    const attempt: LinkAttempt = { device, name: radio.name };
    const linked = await this._establish(attempt);
    if (!linked && this._link.phase === "idle") this._beginReconnecting(attempt);
    return { radio, linked, reachable: true };
  }

  /**
   * The pairing list's one-tap "Reconectar": links the remembered radio, letting a browser show
   * its chooser (narrowed to the radio) when it does not list the radio by itself.
   */
  async reconnectRememberedRadio(radio: RememberedRadio): Promise<boolean> {
    let device: BleDevice | undefined;
    try {
      device = await this._central.recallDevice(radio.id, radio.name, {
        interactive: true,
        serviceUuids: [MESHTASTIC_SERVICE_UUID],
      });
    } catch (error) {
      this._logger.error("CONEXIÓN", "Error conectando a dispositivo: " + errorText(error));
      return false;
    }
    if (device === undefined) return false;
    return this.connectToDevice({ id: device.deviceId, name: radio.name, rssi: 0, device, isMeshtastic: true });
  }

  /** The pairing screen was left: attempts held by its scan go on. */
  resumeReconnecting(): void {
    if (this.supervisor.phase !== "paused") return;
    this._stepAndAnnounce({ type: "resume" });
    this.supervisor.resume();
  }

  /** The facility's cached name of the device; empty when it has none. */
  private _platformName(device: BleDevice): string {
    return this._central.cachedName(device) ?? "";
  }

  private _bind(bindings: {
    toRadio?: BleCharacteristic;
    fromRadio?: BleCharacteristic;
    fromNum?: BleCharacteristic;
  }): void {
    const { toRadio, fromRadio, fromNum } = bindings;
    if (toRadio !== undefined) {
      this._toRadio = toRadio;
      const { write, writeWithoutResponse } = toRadio.properties;
      this._logger.ble(
        "TORADIO",
        `Canal TORADIO asignado: ${toRadio.uuid} [Write: ${write}, WriteNoResp: ${writeWithoutResponse}]`,
      );
    }
    if (fromRadio !== undefined) {
      this._fromRadio = fromRadio;
      const { read, notify } = fromRadio.properties;
      this._logger.ble("FROMRADIO", `Canal FROMRADIO asignado: ${fromRadio.uuid} [Read: ${read}, Notify: ${notify}]`);
    }
    if (fromNum !== undefined) {
      this._fromNum = fromNum;
      this._logger.ble("FROMNUM", `Canal FROMNUM asignado: ${fromNum.uuid} [Notify: ${fromNum.properties.notify}]`);
    }
  }

  private async _subscribeNotifications(device: BleDevice): Promise<void> {
    const fromRadio = this._fromRadio;
    if (fromRadio?.properties.notify) {
      this._fromRadioSubscription?.cancel();
      this._fromRadioSubscription = undefined;
      try {
        this._fromRadioSubscription = await this._central.startNotifications(device, fromRadio, (value) =>
          this._handleFromRadioPacket(value.slice()),
        );
        this._logger.ble("FROMRADIO", "Suscripción a notificaciones FROMRADIO activa.");
      } catch (error) {
        this._logger.warn("FROMRADIO", "Aviso suscripción notify: " + errorText(error));
      }
    }
    const fromNum = this._fromNum;
    if (fromNum?.properties.notify) {
      this._fromNumSubscription?.cancel();
      this._fromNumSubscription = undefined;
      try {
        this._fromNumSubscription = await this._central.startNotifications(device, fromNum, () =>
          this._onFromNumNotification(),
        );
        this._logger.ble("FROMNUM", "Suscripción a eventos FROMNUM activa.");
      } catch (error) {
        this._logger.warn("FROMNUM", "Aviso suscripción FROMNUM: " + errorText(error));
      }
    }
  }

  /**
   * The radio vanished (out of range, switched off, link dropped) or stopped answering (an
   * operation past its time limit). Showing a link that does not exist would keep the app
   * sending into nothing, so the link state goes as on `disconnect`. The one path for every
   * loss of an established link.
   */
  private _onLinkLost(attempt: LinkAttempt, loss?: BleLinkLoss): void {
    if (this._disposed) return;
    // During the connection procedure its own failure reports the loss.
    if (!this._step({ type: "dropped", attempt })?.announce) return;
    this._stopLinkTasks();
    this._cancelNotificationSubscriptions();
    this._clearLink();
    this._announce();
    const cause =
      loss?.kind === "unresponsive"
        ? `la antena dejó de responder (${loss.detail}).`
        : "la antena se apagó o quedó fuera de alcance.";
    this._logger.warn("BLE", `Enlace BLE perdido con ${attempt.name}: ${cause}`);
    // The user did not end this link: the same radio is brought back by itself.
    this._beginReconnecting(attempt);
  }

  async disconnect(): Promise<void> {
    // The user's word: no attempt runs any more, and the next start does not link by itself.
    this.supervisor.forget().catch((error: unknown) =>
      this._logger.warn("BLE", "No se pudo olvidar la antena: " + errorText(error)),
    );
    // Idle before the platform call: the loss it reports is no longer this link's.
    this._step({ type: "disconnect" });
    this._stopLinkTasks();
    this._cancelNotificationSubscriptions();
    this._scanSubscription?.cancel();
    this._scanSubscription = undefined;
    const device = this._connectedDevice;
    if (device !== undefined) {
      try {
        await this._central.disconnect(device);
      } catch {
        // The link is being dropped either way.
      }
    }
    this._clearLink();
    this._announce();
    this._logger.info("BLE", "Desconectado del dispositivo WisBlock.");
  }

  dispose(): void {
    this._disposed = true;
    this.supervisor.dispose();
    this._link = IDLE;
    this._stopLinkTasks();
    clearTimeout(this._scanCheckTimer);
    this._scanCheckTimer = undefined;
    this._cancelNotificationSubscriptions();
    this._scanSubscription?.cancel();
    this._scanSubscription = undefined;
    this._adapterSubscription?.cancel();
    this._adapterSubscription = undefined;
    for (const channel of [
      this.connectionStateStream,
      this.discoveredDevicesStream,
      this.myNodeInfoStream,
      this.nodeInfoStream,
      this.telemetryStream,
      this.metadataStream,
      this.inboundMessageStream,
      this.ackStream,
    ]) {
      channel.close();
    }
  }

  private _stopLinkTasks(): void {
    clearInterval(this._drainTimer);
    this._drainTimer = undefined;
    clearInterval(this._configSyncTimer);
    this._configSyncTimer = undefined;
    for (const timer of this._scheduledDrains) clearTimeout(timer);
    this._scheduledDrains.clear();
  }

  private _cancelNotificationSubscriptions(): void {
    this._fromRadioSubscription?.cancel();
    this._fromRadioSubscription = undefined;
    this._fromNumSubscription?.cancel();
    this._fromNumSubscription = undefined;
  }

  private _clearLink(): void {
    this._connectedDevice = undefined;
    this._toRadio = undefined;
    this._fromRadio = undefined;
    this._fromNum = undefined;
    this._myNodeNum = 0;
  }

  // ---- receive path ----

  private _onFromNumNotification(): void {
    this._logger.ble("FROMNUM", "Evento notificado por WisBlock. Drenando cola FROMRADIO...");
    void this.drainFromRadio();
  }

  private _startDrainPolling(): void {
    if (this._disposed) return;
    clearInterval(this._drainTimer);
    const timer = setInterval(() => {
      if (this._isLinked) {
        void this.drainFromRadio();
        return;
      }
      clearInterval(timer);
      if (this._drainTimer === timer) this._drainTimer = undefined;
    }, DRAIN_POLL_MS);
    this._drainTimer = timer;
  }

  /**
   * Reads FromRadio until it is empty, at most 25 frames; overlapping triggers are dropped. A
   * drain that stops at the cap leaves frames queued, and the radio notifies FromNum only for new
   * ones, so the next drain starts at once instead of waiting for the poll.
   */
  async drainFromRadio(): Promise<void> {
    const fromRadio = this._fromRadio;
    const device = this._connectedDevice;
    if (fromRadio === undefined || device === undefined) return;
    const run = {};
    // Only over a link, and one drain at a time.
    if (!this._step({ type: "drainStarted", run })) return;
    const stillRunning = () => isLinked(this._link) && this._link.drain === run;
    let atCap = false;
    try {
      for (let reads = 0; reads < MAX_READS_PER_DRAIN; reads += 1) {
        if (!stillRunning()) break;
        let value: Uint8Array;
        try {
          value = await this._central.read(device, fromRadio, { timeoutMs: READ_TIMEOUT_MS });
        } catch {
          break;
        }
        if (value.length === 0) break;
        this._logger.ble("FROMRADIO RX", `Leídos ${value.length} bytes de FROMRADIO`, toHexText(value));
        this._handleFromRadioPacket(value.slice());
        await sleep(READ_PAUSE_MS);
        atCap = reads + 1 === MAX_READS_PER_DRAIN;
      }
    } finally {
      // A disconnect (and maybe a new link) may have come in the meantime; that one owns the drain.
      if (!this._step({ type: "drainEnded", run })) atCap = false;
    }
    if (atCap && this._connectedDevice === device) void this.drainFromRadio();
  }

  _handleFromRadioPacket(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const hex = toHexText(bytes);
    try {
      const record = MeshtasticProtocol.decodeFromRadio(bytes);
      const log = this._logger;
      if (record === null || record === undefined) {
        log.ble("PAQUETE CRUDO", `Paquete recibido sin decodificar (${bytes.length} bytes)`, hex);
      } else if (record instanceof MeshtasticAck) {
        log.info("LORA ACK", ackText(record));
        this.ackStream.publish(record);
      } else if (record instanceof MeshtasticInboundMessage) {
        log.loraRx("MENSAJE LORA", inboundMessageText(record), hex);
        this.inboundMessageStream.publish(record);
      } else if (record instanceof MeshtasticNode) {
        if (record.latitude !== undefined && record.longitude !== undefined) {
          log.gps("GPS RX RECIBIDO", receivedPositionText(record, record.latitude, record.longitude), hex);
        }
        log.node(nodeText(record));
        this.nodeInfoStream.publish(record);
      } else if (record instanceof MeshtasticTelemetry) {
        log.telemetry("TELEMETRÍA", telemetryText(record));
        this.telemetryStream.publish(record);
      } else if (record instanceof MeshtasticDeviceMetadata) {
        log.info("METADATA", metadataText(record));
        this.metadataStream.publish(record);
      } else if (record instanceof MeshtasticMyNodeInfo) {
        // Set before the event goes out, so every listener already sees it.
        this._myNodeNum = record.myNodeNum;
        if (record.myNodeNum !== 0) this._step({ type: "nodeKnown" });
        log.info("NODO LOCAL", myNodeInfoText(record));
        this.myNodeInfoStream.publish(record);
      } else if (record.type === "config_complete") {
        log.info("CONFIG MESH", configCompleteText(record.config_id));
      }
    } catch (error) {
      this._logger.error("DECODIFICADOR", `Error procesando paquete FromRadio (${errorText(error)})`, hex);
    }
  }

  // ---- configuration handshake ----

  async requestMeshConfigSync(): Promise<void> {
    const toRadio = this._toRadio;
    const device = this._connectedDevice;
    if (toRadio === undefined || device === undefined) {
      this._logger.error("HANDSHAKE", "No se puede sincronizar: TORADIO no fue encontrado.");
      return;
    }
    try {
      const frame = MeshtasticProtocol.buildWantConfigPacket(Math.max(this._configId, WANT_CONFIG_ID));
      this._logger.ble(
        "HANDSHAKE",
        `Enviando solicitud want_config_id a TORADIO (${frame.length} bytes | ${toRadio.uuid})`,
        toHexText(frame),
      );
      try {
        await this._write(device, toRadio, frame, toRadioWithResponse(toRadio.properties));
        this._logger.info("HANDSHAKE", "want_config_id enviado con éxito a TORADIO.");
      } catch (error) {
        this._logger.warn("HANDSHAKE", `Primer intento falló (${errorText(error)}), reintentando modo alternativo...`);
        await this._write(device, toRadio, frame, alternativeWithResponse(toRadio.properties));
        this._logger.info("HANDSHAKE", "want_config_id enviado con éxito a TORADIO (modo alternativo).");
      }
      this._scheduleConfigDrains();
    } catch (error) {
      this._logger.error("HANDSHAKE", "Error solicitando sincronización: " + errorText(error));
    }
  }

  private _scheduleConfigDrains(): void {
    if (this._disposed) return;
    for (const delay of CONFIG_DRAIN_DELAYS_MS) {
      const timer = setTimeout(() => {
        this._scheduledDrains.delete(timer);
        void this.drainFromRadio();
      }, delay);
      this._scheduledDrains.add(timer);
    }
  }

  private _startConfigSyncLifecycle(): void {
    if (this._disposed) return;
    // Each link asks with an id of its own, so its answer is told apart from an earlier one's.
    this._configId = this._configId >= MAX_CONFIG_ID ? WANT_CONFIG_ID : this._configId + 1;
    void this.requestMeshConfigSync();
    clearInterval(this._configSyncTimer);
    let attempts = 0;
    const timer = setInterval(() => {
      if (this._link.phase === "handshaking" && attempts < MAX_CONFIG_RETRIES) {
        attempts += 1;
        this._logger.info("HANDSHAKE", `Reintentando solicitud want_config_id (intento ${attempts})...`);
        void this.requestMeshConfigSync();
        return;
      }
      clearInterval(timer);
      if (this._configSyncTimer === timer) this._configSyncTimer = undefined;
    }, CONFIG_RETRY_MS);
    this._configSyncTimer = timer;
  }

  // ---- radio commands ----

  private _write(device: BleDevice, characteristic: BleCharacteristic, frame: Uint8Array, withResponse: boolean) {
    return this._central.write(device, characteristic, frame, { withResponse });
  }

  /** Writes in ToRadio's own mode. */
  private _writeToRadio(device: BleDevice, toRadio: BleCharacteristic, frame: Uint8Array): Promise<void> {
    return this._write(device, toRadio, frame, toRadioWithResponse(toRadio.properties));
  }

  /** The link a command can write to, or undefined when it is not ready. */
  private _readyLink(): { device: BleDevice; toRadio: BleCharacteristic } | undefined {
    const device = this._connectedDevice;
    const toRadio = this._toRadio;
    if (!this._isLinked || device === undefined || toRadio === undefined) {
      return undefined;
    }
    return { device, toRadio };
  }

  async sendTextMessage(text: string, packetId: number, destination: number): Promise<boolean> {
    const link = this._readyLink();
    if (link === undefined) {
      this._logger.warn("LORA TX", "No se puede transmitir: WisBlock desconectado.");
      return false;
    }
    try {
      const frame = MeshtasticProtocol.buildTextMessagePacket({
        myNodeNum: this._myNodeNum,
        packetId,
        text,
        destination,
      });
      this._logger.loraTx(
        "LORA TX",
        `Transmitiendo mensaje por LoRa (915 MHz): "${text}" (Destino: ${destinationText(destination)})`,
        toHexText(frame),
      );
      try {
        await this._writeToRadio(link.device, link.toRadio, frame);
      } catch {
        await this._write(link.device, link.toRadio, frame, alternativeWithResponse(link.toRadio.properties));
      }
      return true;
    } catch (error) {
      this._logger.error("LORA TX", "Error enviando paquete al WisBlock: " + errorText(error));
      return false;
    }
  }

  async sendPosition(altitude: number, latitude: number, longitude: number): Promise<boolean> {
    const link = this._readyLink();
    if (link === undefined) {
      this._logger.warn("GPS TX", "No se puede transmitir ubicación: WisBlock desconectado.");
      return false;
    }
    try {
      const common = { altitude, myNodeNum: this._myNodeNum, destination: BROADCAST_NODE_NUM, latitude, longitude };
      const standard = MeshtasticProtocol.buildPositionPacket({ ...common, portNum: PortNum.POSITION_APP });
      const precise = MeshtasticProtocol.buildPositionPacket({ ...common, portNum: PortNum.PRIVATE_APP });
      const hex = toHexText(standard);
      this._logger.gps("GPS TX ENVIADO", sentPositionText(altitude, latitude, longitude), hex);
      await this._writeToRadio(link.device, link.toRadio, standard);
      await sleep(POSITION_PAUSE_MS);
      await this._writeToRadio(link.device, link.toRadio, precise);
      this._logger.gps("GPS TX OK", "✅ Posición GPS exacta transmitida por LoRa (inmune al recorte de 1.9km).", hex);
      return true;
    } catch (error) {
      this._logger.error("GPS TX", "Error transmitiendo ubicación GPS: " + errorText(error));
      return false;
    }
  }

  async sendTelemetry(batteryLevel: number, voltage: number): Promise<boolean> {
    const link = this._readyLink();
    if (link === undefined) return false;
    try {
      const frame = MeshtasticProtocol.buildTelemetryPacket({
        batteryLevel,
        myNodeNum: this._myNodeNum,
        destination: BROADCAST_NODE_NUM,
        voltage,
      });
      await this._writeToRadio(link.device, link.toRadio, frame);
      this._logger.telemetry(
        "TELEMETRÍA TX",
        `⚡ Telemetría LoRa emitida: Bat=${batteryLevel}% | Volt=${voltage.toFixed(2)}V`,
      );
      return true;
    } catch (error) {
      this._logger.error("TELEMETRÍA TX", "Error transmitiendo telemetría LoRa: " + errorText(error));
      return false;
    }
  }

  async setNodeOwner(longName: string): Promise<boolean> {
    const link = this._readyLink();
    if (link === undefined) {
      this._logger.warn("NOMBRE NODO", "No se puede cambiar el nombre: WisBlock desconectado.");
      return false;
    }
    try {
      const trimmed = longName.trim();
      const shortName = ownerShortName(trimmed);
      const owner = { longName: trimmed, myNodeNum: this._myNodeNum, shortName };
      const adminFrame = MeshtasticProtocol.buildSetOwnerPacket(owner);
      const nodeInfoFrame = MeshtasticProtocol.buildNodeInfoPacket(owner);
      await this._writeToRadio(link.device, link.toRadio, adminFrame);
      await sleep(OWNER_PAUSE_MS);
      await this._writeToRadio(link.device, link.toRadio, nodeInfoFrame);
      this._logger.info(
        "NOMBRE NODO",
        `🏷️ Nombre de nodo grabado en WisBlock y transmitido a la malla: "${trimmed}" [${shortName}]`,
        toHexText(adminFrame),
      );
      return true;
    } catch (error) {
      this._logger.error("NOMBRE NODO", "Error configurando nombre en WisBlock: " + errorText(error));
      return false;
    }
  }

  async setFixedPosition(altitude: number, latitude: number, longitude: number): Promise<boolean> {
    const link = this._readyLink();
    if (link === undefined) {
      this._logger.warn("POSICIÓN FIJA", "No se puede fijar ubicación: WisBlock desconectado.");
      return false;
    }
    try {
      const frame = MeshtasticProtocol.buildSetFixedPositionPacket({
        altitude,
        myNodeNum: this._myNodeNum,
        latitude,
        longitude,
      });
      await this._writeToRadio(link.device, link.toRadio, frame);
      this._logger.gps("POSICIÓN FIJA FLASH", fixedPositionText(altitude, latitude, longitude), toHexText(frame));
      return true;
    } catch (error) {
      this._logger.error("POSICIÓN FIJA", "Error grabando posición fija en Flash del nodo: " + errorText(error));
      return false;
    }
  }

  async removeFixedPosition(): Promise<boolean> {
    const link = this._readyLink();
    if (link === undefined) {
      this._logger.warn("POSICIÓN FIJA", "No se puede borrar posición fija: WisBlock desconectado.");
      return false;
    }
    try {
      const frame = MeshtasticProtocol.buildRemoveFixedPositionPacket({ myNodeNum: this._myNodeNum });
      await this._writeToRadio(link.device, link.toRadio, frame);
      this._logger.info("POSICIÓN FIJA", "🧹 Posición fija eliminada de la memoria Flash del WisBlock.", toHexText(frame));
      return true;
    } catch (error) {
      this._logger.error("POSICIÓN FIJA", "Error eliminando posición fija de Flash: " + errorText(error));
      return false;
    }
  }
}
