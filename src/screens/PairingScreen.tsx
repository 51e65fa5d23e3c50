/*
 * Lists the radios found over Bluetooth and connects to the one chosen, with ways round it into
 * demo mode, back to the splash or on to the name. Opening the screen starts a scan through the
 * mesh provider, whose discovered devices, link state and last radio come back through useMesh and
 * drive the list. Local state only tracks the attempt in progress, so that buttons lock and the
 * right card spins. Once the provider reports the paired step, the success view takes the place of
 * the whole page.
 */
import { IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { IonRefresher, IonRefresherContent } from "../widgets/ionicRefresher";
import {
  arrowBack,
  arrowForward,
  bluetooth,
  flash,
  informationCircle,
  radio,
  refresh,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { canUseBluetooth, NO_WEB_BLUETOOTH_TEXT } from "../platform/bluetoothSupport";
import { haptics } from "../platform/haptics";
import { AppFlowScreen } from "../providers/meshProvider";
import { useMesh, useMeshProvider } from "../providers/useMesh";
import { showDemoNavigationModal } from "../widgets/DemoSheet";
import { MeshLogo } from "../widgets/MeshLogo";
import { BleConnectionState } from "../services/ble/bleConnectionState";
import type { DiscoveredRadioDevice } from "../services/ble/discovery";
import { UNKNOWN_RSSI } from "../platform/bleCentral";
import { lastRadioDetail, mainButtonLabel, radioCardDetail } from "./pairingView";
import { DemoShortcutCard } from "./pairing/DemoShortcutCard";
import { PairedSuccessView } from "./pairing/PairedSuccessView";
import "./PairingScreen.css";


export function PairingScreen() {
  const mesh = useMeshProvider();
  // Locks every connect button and the main one while an attempt runs, so a second cannot be
  // started from them.
  const [isConnecting, setIsConnecting] = useState(false);
  // A browser without Web Bluetooth can never list a radio: say why, and offer the demo instead.
  const [hasBluetooth] = useState(canUseBluetooth);
  // Tells which card shows the spinner; isConnecting alone would make them all spin. It stays null
  // when an attempt names no device.
  const [connectingDeviceId, setConnectingDeviceId] = useState<string | null>(null);
  // Connecting may finish after the user has left the screen, so the handlers look here before
  // they touch state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, not just by useRef: the cleanup turns it false, and if the effect
    // runs anew (a changed mesh, or React's StrictMode in development) a stale false would leave
    // the buttons locked after an attempt.
    mounted.current = true;
    // First frame: scan. On the web this runs without a user gesture, so the browser's chooser
    // may refuse it; the empty list then invites a rescan, which is a gesture.
    const frame = requestAnimationFrame(() => void mesh.startPairingScan());
    // Cancelling the frame matters when the screen closes before its first paint: the scan would
    // otherwise start with nobody there to see it.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [mesh]);

  const devices = useMesh((m) => m.discoveredDevices);
  // Read from the link state rather than kept locally, so the header spinner is right whichever
  // way the scan began: on opening, by a button or by pulling down.
  const scanning = useMesh((m) => m.linkState === BleConnectionState.scanning);
  const currentScreen = useMesh((m) => m.currentScreen);

  const handleConnect = async (device?: DiscoveredRadioDevice) => {
    haptics.light();
    setIsConnecting(true);
    if (device) setConnectingDeviceId(device.id);
    try {
      await mesh.connectToRadio(device ?? null);
    } finally {
      // Runs after failure as well as success, so a refused or broken connection gives the buttons
      // back for another try.
      if (mounted.current) {
        setIsConnecting(false);
        setConnectingDeviceId(null);
      }
    }
  };

  // The radio of the last run that the browser would not link without the user: offered first.
  const lastRadio = useMesh((m) => m.lastRadio);
  // The last radio has a card of its own above the list, so it is taken out here to avoid showing
  // twice. The heading still counts it: with A and B discovered and A the last radio, it reads 2,
  // while this list holds only B.
  const listed = lastRadio === null ? devices : devices.filter((device) => device.id !== lastRadio.id);

  // Same locking and release as handleConnect, but it goes through reconnectLastRadio, which takes
  // no device: the provider already knows which radio is meant. The id is set here only to place
  // the spinner.
  const handleReconnect = async () => {
    haptics.light();
    setIsConnecting(true);
    if (lastRadio) setConnectingDeviceId(lastRadio.id);
    try {
      await mesh.reconnectLastRadio();
    } finally {
      if (mounted.current) {
        setIsConnecting(false);
        setConnectingDeviceId(null);
      }
    }
  };

  const rescan = () => {
    haptics.light();
    void mesh.startPairingScan();
  };

  // Has to stay below all the hooks, since React needs the same hooks in the same order on every
  // render. This component remains mounted behind the success view, so its effect is not cleaned
  // up and a connection still finishing can reset its state as usual.
  if (currentScreen === AppFlowScreen.pairedSuccess) return <PairedSuccessView />;

  return (
    <div className="nq-page nq-pairing">
      <header className="nq-header">
        <div className="nq-header-titles">
          <div className="nq-header-title">Vincular Antena</div>
          <div className="nq-header-subtitle">Paso 1 de 2 · WisBlock RAK4630 LoRa</div>
        </div>
        <button
          type="button"
          className="nq-btn nq-btn-text nq-pairing-demo-action"
          onClick={() => {
            haptics.light();
            showDemoNavigationModal();
          }}
        >
          <IonIcon icon={flash} aria-hidden="true" />
          Demo / Vistas
        </button>
        {!hasBluetooth ? null : scanning ? (
          <span className="nq-header-spinner" role="status" aria-label="Buscando radios">
            <IonSpinner name="crescent" />
          </span>
        ) : (
          <button
            type="button"
            className="nq-icon-button nq-plain"
            aria-label="Reescanear radios"
            title="Reescanear radios"
            onClick={rescan}
          >
            <IonIcon icon={refresh} aria-hidden="true" />
          </button>
        )}
      </header>

      <IonContent className="nq-pairing-scroll">
        <IonRefresher
          slot="fixed"
          className="nq-refresher"
          onIonRefresh={(event) => {
            // The refresher is completed on either outcome; otherwise a failed scan would leave
            // the pull-down spinner turning.
            void Promise.resolve(mesh.startPairingScan()).finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="nq-pairing-body">
          <DemoShortcutCard />

          <Illustration isConnecting={isConnecting} />

          <section className="nq-card nq-instruction-card">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>Enciende tu antena WisBlock. Selecciónala abajo para enlazar por Bluetooth.</span>
          </section>

          <div className="nq-radios-heading">
            <h2>{"Radios Detectadas (" + devices.length + ")"}</h2>
            {hasBluetooth && (
              <button type="button" className="nq-btn nq-btn-text" onClick={rescan}>
                <IonIcon icon={refresh} aria-hidden="true" />
                Reescanear
              </button>
            )}
          </div>

          {lastRadio !== null && (
            <ul className="nq-radio-list nq-radio-list-last" aria-label="Última antena">
              <RadioCard
                device={{ id: lastRadio.id, name: lastRadio.name, rssi: UNKNOWN_RSSI, isMeshtastic: true }}
                detail={lastRadioDetail(lastRadio.id)}
                actionLabel="Reconectar"
                disabled={isConnecting}
                spinning={isConnecting && connectingDeviceId === lastRadio.id}
                onConnect={() => void handleReconnect()}
              />
            </ul>
          )}

          {!hasBluetooth ? (
            <section className="nq-card nq-radios-empty nq-no-bluetooth" role="status">
              <IonIcon icon={bluetooth} aria-hidden="true" />
              <p>{NO_WEB_BLUETOOTH_TEXT}</p>
            </section>
          ) : listed.length === 0 ? (
            lastRadio === null && (
            <section className="nq-card nq-radios-empty">
              <IonIcon icon={bluetooth} aria-hidden="true" />
              <p>{"Buscando dispositivos Bluetooth cercanos...\nDesliza hacia abajo para reescanear."}</p>
            </section>
            )
          ) : (
            <ul className="nq-radio-list">
              {listed.map((device) => (
                <RadioCard
                  key={device.id}
                  device={device}
                  disabled={isConnecting}
                  spinning={isConnecting && connectingDeviceId === device.id}
                  onConnect={() => void handleConnect(device)}
                />
              ))}
            </ul>
          )}
        </div>
      </IonContent>

      <footer className="nq-pairing-footer">
        {hasBluetooth ? (
          <button
            type="button"
            className="nq-btn nq-btn-filled nq-btn-block"
            disabled={isConnecting}
            onClick={() => {
              // With nothing listed, a search is what the label promises.
              if (devices.length === 0) rescan();
              else void handleConnect(devices[0]);
            }}
          >
            {isConnecting && <IonSpinner name="crescent" className="nq-btn-spinner" />}
            {mainButtonLabel(isConnecting, devices.length)}
          </button>
        ) : (
          <button
            type="button"
            className="nq-btn nq-btn-filled nq-btn-block"
            onClick={() => {
              haptics.light();
              // Offered as the main action only where Bluetooth is unavailable, since a search
              // could find nothing there.
              mesh.enableDemoMode();
            }}
          >
            <IonIcon icon={flash} aria-hidden="true" />
            Iniciar Modo Demo
          </button>
        )}
        <div className="nq-pairing-footer-links">
          <button
            type="button"
            className="nq-btn nq-btn-text"
            onClick={() => {
              haptics.light();
              mesh.goToScreen(AppFlowScreen.splash);
            }}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
            Volver al Inicio
          </button>
          <button
            type="button"
            className="nq-btn nq-btn-text"
            onClick={() => {
              haptics.light();
              mesh.goToScreen(AppFlowScreen.nameInput);
            }}
          >
            Omitir y Continuar
            <IonIcon icon={arrowForward} aria-hidden="true" />
          </button>
        </div>
      </footer>
    </div>
  );
}

/**
 * One radio with its connect button, used both for discovered devices and for the remembered last
 * radio. It holds no state: the parent decides when it is locked or spinning.
 */
function RadioCard({
  device,
  detail,
  actionLabel = "Conectar",
  disabled,
  spinning,
  onConnect,
}: {
  /**
   * Narrowed to the four fields read here, so the last radio, which did not come from a scan, can
   * be passed as a small literal with UNKNOWN_RSSI for its signal.
   */
  device: Pick<DiscoveredRadioDevice, "id" | "name" | "rssi" | "isMeshtastic">;
  /**
   * Replaces the line under the name. When it is left out, that line is built from the id and
   * signal strength, which the last radio's card could not fill in.
   */
  detail?: string;
  actionLabel?: string;
  disabled: boolean;
  /**
   * Separate from disabled: with three cards and a connection to the second, all three are
   * disabled but only the second swaps its label for a spinner.
   */
  spinning: boolean;
  onConnect: () => void;
}) {
  // A plain boolean here, unlike the provider of the same name in PairingScreen; it picks the
  // card's highlight and icon and does not restrict connecting.
  const mesh = device.isMeshtastic;
  return (
    <li className={`nq-card nq-radio-card${mesh ? " nq-radio-card-mesh" : ""}`} data-device-id={device.id}>
      <span className="nq-radio-tile">
        <IonIcon icon={mesh ? radio : bluetooth} aria-hidden="true" />
      </span>
      <span className="nq-radio-texts">
        <strong>
          <bdi>{device.name}</bdi>
        </strong>
        <span>{detail ?? radioCardDetail(device.id, device.rssi)}</span>
      </span>
      <button
        type="button"
        className="nq-radio-connect"
        disabled={disabled}
        onClick={onConnect}
        aria-label={`${actionLabel} ${device.name}`}
      >
        {spinning ? <IonSpinner name="crescent" /> : actionLabel}
      </button>
    </li>
  );
}

/**
 * Pure decoration, hidden from screen readers as a whole; the connecting state changes nothing but
 * a class on the outer box.
 */
function Illustration({ isConnecting }: { isConnecting: boolean }) {
  return (
    <div className={`nq-card nq-illustration${isConnecting ? " nq-illustration-active" : ""}`} aria-hidden="true">
      <span className="nq-illustration-tile">
        <MeshLogo size={28} cornerRadius={6} />
      </span>
      <span className="nq-illustration-link">
        <span className="nq-illustration-dashes">
          <i />
          <i />
          <i />
        </span>
        <IonIcon icon={arrowForward} />
      </span>
      <span className="nq-illustration-tile nq-illustration-radio">
        <IonIcon icon={radio} />
      </span>
    </div>
  );
}
