/*
 * Draws the sheet where the user imports map archives, downloads the visible area and chooses the
 * tile server. The root component reads the library and passes its maps and areas down as props,
 * while the import and download sections read the running tasks themselves through
 * useOfflineTasks. Buttons start or cancel work in offlineTasks without awaiting it, and progress
 * and results come back as store updates that render the sections again. Removing a row goes
 * straight to the library, whose new version number refreshes the lists and the space line. The
 * server section keeps its typed text locally until validation accepts it.
 */
import { IonIcon } from "@ionic/react";
import { close, cloudDownload, documentAttach, layers, server, trash } from "ionicons/icons";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import {
  DEFAULT_SERVER_REFUSES_TEXT,
  TOO_MANY_TILES_TEXT,
  countText,
  downloadPlanText,
  isDefaultTileServer,
  megabytesText,
  planDownload,
  validateTileUrl,
  zoomRangeText,
  type GeoBounds,
} from "../../models/offlineMapRules";
import { canKeepAreaTiles } from "../../platform/areaTileCache";
import { haptics } from "../../platform/haptics";
import {
  offlineMapLibrary,
  type StoredArea,
  type StoredMap,
} from "../../services/offlineMaps/offlineMapLibrary";
import { DEFAULT_TILE_URL } from "../map/mapRules";
import { mapViewStore } from "./mapViewStore";
import {
  cancelDownload,
  cancelImport,
  startDownload,
  startImport,
  useOfflineTasks,
  type Outcome,
} from "./offlineTasks";
import { tileServerSetting, useTileServerUrl } from "./tileServerSetting";
import "./OfflineMapsSheet.css";

/**
 * Reason given under the disabled download button while no map view has been recorded yet.
 */
export const NO_VIEW_TEXT = "Abre el mapa y encuadra la zona que quieres descargar.";
const NO_AREA_CACHE_TEXT =
  "Este dispositivo no puede guardar zonas descargadas; importa un archivo .pmtiles.";

/**
 * The library is a mutable object, so the hook watches its version number instead. A changed
 * number renders the caller again, which then reads the lists afresh from the returned object.
 */
function useLibrary() {
  const library = offlineMapLibrary();
  useSyncExternalStore(library.subscribe, () => library.version);
  return library;
}

/** Used and available space, asked again whenever the lists or a task change. */
function useSpace(key: unknown): { usage: number; quota: number } | null {
  // Null until the first estimate arrives, and the sheet shows the stored bytes of the library
  // meanwhile. When the key changes, the previous figures stay up until the new ones replace them.
  const [space, setSpace] = useState<{ usage: number; quota: number } | null>(null);
  useEffect(() => {
    // Each effect run has its own flag. The cleanup lowers it when the key changes or the sheet
    // closes, so a slow, older answer can't overwrite a newer one.
    let live = true;
    void offlineMapLibrary()
      .estimate()
      .then((s) => live && setSpace(s));
    return () => {
      live = false;
    };
  }, [key]);
  return space;
}

export default function OfflineMapsSheet({ onClose }: { onClose(): void }) {
  const library = useLibrary();
  const tasks = useOfflineTasks();
  // The double negation reduces each task to running or not, giving a key such as "3:false:true".
  // Progress steps leave that string unchanged, so the space is asked for when a task starts or
  // ends and not at each step.
  const space = useSpace(`${library.version}:${!!tasks.importing}:${!!tasks.downloading}`);

  // Free space is quota minus usage, held at 0 because both are estimates: a usage of 120 MB
  // against a quota of 100 MB shows 0 and not a negative size.
  return (
    <div className="nq-offline-sheet" data-testid="offline-maps-sheet">
      <header className="nq-offline-header">
        <span className="nq-offline-header-icon" aria-hidden="true">
          <IonIcon icon={layers} />
        </span>
        <div className="nq-offline-titles">
          <h2>Mapas sin conexión</h2>
          <p>Para ver el mapa donde no hay red</p>
        </div>
        <button
          type="button"
          className="nq-icon-button nq-plain nq-offline-close"
          aria-label="Cerrar"
          title="Cerrar"
          onClick={onClose}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </header>

      <p className="nq-offline-space" data-testid="offline-space">
        {space
          ? `Espacio usado: ${megabytesText(space.usage)} · disponible: ${megabytesText(Math.max(0, space.quota - space.usage))}`
          : `Mapas guardados: ${megabytesText(library.storedBytes)}`}
      </p>

      <ImportSection maps={library.maps} />
      <DownloadSection areas={library.areas} />
      <TileServerSection />
    </div>
  );
}

/**
 * A failure gets the alert role, which screen readers announce at once, and other results get the
 * politer status role. With no outcome nothing is drawn.
 */
function OutcomeText({ outcome }: { outcome: Outcome | null }) {
  if (!outcome) return null;
  return (
    <p
      className={`nq-offline-outcome${outcome.failed ? " is-failed" : ""}`}
      role={outcome.failed ? "alert" : "status"}
    >
      {outcome.text}
    </p>
  );
}

function ProgressBar({ label, share, text }: { label: string; share: number; text: string }) {
  // The share is a fraction from 0 to 1, so 0.426 becomes 43. The same rounded number sets the
  // fill width and the value told to assistive technology, which keeps the two in step.
  const percent = Math.round(share * 100);
  return (
    <div className="nq-offline-progress">
      <div
        className="nq-offline-progress-track"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={text}
      >
        <div className="nq-offline-progress-fill" style={{ width: `${percent}%` }} />
      </div>
      <span className="nq-offline-progress-text">{text}</span>
    </div>
  );
}

/**
 * While an import runs, its progress and a cancel button take the place of the import button. The
 * file input stays mounted in both cases, hidden from Tab and screen readers, and the visible
 * button opens it through the ref.
 */
function ImportSection({ maps }: { maps: readonly StoredMap[] }) {
  const tasks = useOfflineTasks();
  const input = useRef<HTMLInputElement>(null);
  return (
    <section className="nq-offline-section" aria-labelledby="nq-offline-imported">
      <h3 id="nq-offline-imported">Mapas importados</h3>
      {maps.length === 0 ? (
        <p className="nq-offline-empty">Aún no hay mapas importados.</p>
      ) : (
        <ul className="nq-offline-list">
          {maps.map((m) => (
            <MapRow key={m.id} map={m} />
          ))}
        </ul>
      )}
      <input
        ref={input}
        type="file"
        accept=".pmtiles,application/octet-stream,application/vnd.pmtiles"
        className="nq-offline-file"
        data-testid="offline-file-input"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          // The file has to be taken out before the value is cleared, since clearing also empties
          // the file list.
          const file = event.currentTarget.files?.[0];
          // Browsers fire no change event when the same file is picked twice in a row. Clearing
          // the value lets the user retry a file after a failed or cancelled import.
          event.currentTarget.value = "";
          // A picker closed without a choice gives no file, and nothing starts. The result isn't
          // awaited here, as it arrives through the task state.
          if (file) void startImport(file);
        }}
      />
      {tasks.importing ? (
        <div className="nq-offline-task">
          <ProgressBar
            label="Progreso de la importación"
            share={tasks.importing.share}
            text={`Importando ${tasks.importing.name}: ${Math.round(tasks.importing.share * 100)} %`}
          />
          <button
            type="button"
            className="nq-btn nq-btn-outlined nq-offline-cancel"
            onClick={cancelImport}
          >
            Cancelar
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="nq-btn nq-btn-filled nq-btn-block"
          onClick={() => {
            haptics.light();
            // The click has to come directly from the user's tap, because browsers may refuse to
            // open a file picker outside a user gesture.
            input.current?.click();
          }}
        >
          <IonIcon icon={documentAttach} aria-hidden="true" />
          Importar mapa (.pmtiles)
        </button>
      )}
      <OutcomeText outcome={tasks.importOutcome} />
    </section>
  );
}

/** The archive's area as a small outline, in the map's own (Mercator) proportions. */
function AreaOutline({ area }: { area: GeoBounds }) {
  // Web Mercator height of a latitude in radians; lat * PI / 360 is half the latitude already
  // converted. Latitude 0 gives 0 and latitude 60 gives about 1.317, where the plain angle would
  // be 1.047, so areas far from the equator come out taller.
  const mercY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  // Longitude in radians is in the same unit as mercY, so the two sides can be compared. The tiny
  // floor keeps an area without width or height from causing a division by zero below.
  const w = Math.max(1e-9, ((area.east - area.west) * Math.PI) / 180);
  const h = Math.max(1e-9, mercY(area.north) - mercY(area.south));
  const BOX = 30;
  // The longer side fills the 30 unit box and the other keeps its proportion: 0.2 by 0.1 gives a
  // scale of 150 and a rectangle of 30 by 15, centred in the 40 unit view at x 5 and y 12.5.
  const scale = BOX / Math.max(w, h);
  // A very thin area stays visible because neither side goes below 4 units: 0.2 by 0.01 would be
  // 1.5 high and is drawn 4 high.
  const rw = Math.max(4, w * scale);
  const rh = Math.max(4, h * scale);
  return (
    <svg
      className="nq-offline-outline"
      viewBox="0 0 40 40"
      width="40"
      height="40"
      aria-hidden="true"
    >
      <rect x={(40 - rw) / 2} y={(40 - rh) / 2} width={rw} height={rh} rx="2" />
    </svg>
  );
}

/**
 * Holds its own busy state, so removing one row doesn't block the buttons of the others.
 */
function RemoveButton({ label, onRemove }: { label: string; onRemove(): Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      className="nq-btn nq-btn-text nq-offline-remove"
      aria-label={label}
      disabled={busy}
      onClick={() => {
        haptics.light();
        // Disabling the button before the removal starts stops a second tap from asking for the
        // same removal again.
        setBusy(true);
        // The button is enabled again after a failure as well as a success, so a row that is still
        // there can be tried once more.
        void onRemove().finally(() => setBusy(false));
      }}
    >
      <IonIcon icon={trash} aria-hidden="true" />
      Eliminar
    </button>
  );
}

/**
 * The stored map carries its own bounds, so it is passed whole as the area to outline.
 */
function MapRow({ map }: { map: StoredMap }) {
  return (
    <li className="nq-offline-item" data-testid="offline-map-item">
      <AreaOutline area={map} />
      <div className="nq-offline-item-texts">
        <span className="nq-offline-item-name">{map.name}</span>
        <span className="nq-offline-item-meta">
          {megabytesText(map.bytes)} · {zoomRangeText(map.minZoom, map.maxZoom)} ·{" "}
          {map.kind === "vector" ? "vectorial" : "imagen"}
        </span>
      </div>
      <RemoveButton
        label={`Eliminar ${map.name}`}
        onRemove={() => offlineMapLibrary().removeMap(map.id)}
      />
    </li>
  );
}

function AreaRow({ area }: { area: StoredArea }) {
  // The title is made from the zoom range, and the same string goes into the remove button's label
  // so that a screen reader user hears which area it would delete.
  const name = `Zona ${zoomRangeText(area.minZoom, area.maxZoom)}`;
  return (
    <li className="nq-offline-item" data-testid="offline-area-item">
      <AreaOutline area={area} />
      <div className="nq-offline-item-texts">
        <span className="nq-offline-item-name">{name}</span>
        <span className="nq-offline-item-meta">
          {countText(area.tiles)} teselas · {megabytesText(area.bytes)}
          {area.complete ? "" : " · incompleta"}
        </span>
      </div>
      <RemoveButton
        label={`Eliminar ${name}`}
        onRemove={() => offlineMapLibrary().removeArea(area.id)}
      />
    </li>
  );
}

/**
 * Combines the last recorded map view, the tile server and the device's abilities to decide
 * whether a download can be offered. The plan text stays visible even when the button is disabled,
 * so the user can see the size that was judged.
 */
function DownloadSection({ areas }: { areas: readonly StoredArea[] }) {
  const tasks = useOfflineTasks();
  const template = useTileServerUrl();
  // Null until a map has reported where it is looking. Later moves notify the store and the plan
  // is worked out again.
  const view = useSyncExternalStore(mapViewStore.subscribe, () => mapViewStore.view);
  const reasonId = useId();
  const plan = view ? planDownload(view.bounds, view.zoom) : null;
  // The first obstacle found is the one shown, from those that moving the map can't solve to those
  // it can. On the default server with no view yet, the user reads about the server first. The
  // check for a missing plan must come before plan.tooMany, which needs a plan to read.
  const reason = !canKeepAreaTiles()
    ? NO_AREA_CACHE_TEXT
    : isDefaultTileServer(template, DEFAULT_TILE_URL)
      ? DEFAULT_SERVER_REFUSES_TEXT
      : !plan
        ? NO_VIEW_TEXT
        : plan.tooMany
          ? TOO_MANY_TILES_TEXT
          : null;
  // A running download hides both the start button and the reason, whatever the current view
  // allows. Its bar uses a share of 0 when the total is 0, which avoids dividing by zero.
  const running = tasks.downloading;
  return (
    <section className="nq-offline-section" aria-labelledby="nq-offline-download">
      <h3 id="nq-offline-download">Descargar la zona visible</h3>
      {plan && (
        <p className="nq-offline-plan" data-testid="offline-plan">
          {downloadPlanText(plan)}
        </p>
      )}
      {running ? (
        <div className="nq-offline-task">
          <ProgressBar
            label="Progreso de la descarga"
            share={running.total ? running.done / running.total : 0}
            text={`${countText(running.done)} de ${countText(running.total)} teselas`}
          />
          <button
            type="button"
            className="nq-btn nq-btn-outlined nq-offline-cancel"
            onClick={cancelDownload}
          >
            Cancelar
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="nq-btn nq-btn-filled nq-btn-block"
          disabled={reason != null}
          aria-describedby={reason ? reasonId : undefined}
          onClick={() => {
            // The button is disabled whenever the plan is null, so this mainly narrows the types
            // for the call below.
            if (!plan || !view) return;
            haptics.light();
            // The plan, bounds and server address all come from the same render, so the download
            // matches what the user was shown even if the map moves afterwards.
            void startDownload(plan, view.bounds, template);
          }}
        >
          <IonIcon icon={cloudDownload} aria-hidden="true" />
          Descargar esta zona
        </button>
      )}
      {reason && !running && (
        <p id={reasonId} className="nq-offline-reason">
          {reason}
        </p>
      )}
      <OutcomeText outcome={tasks.downloadOutcome} />
      {areas.length > 0 && (
        <ul className="nq-offline-list" aria-label="Zonas descargadas">
          {areas.map((a) => (
            <AreaRow key={a.id} area={a} />
          ))}
        </ul>
      )}
    </section>
  );
}

function TileServerSection() {
  const current = useTileServerUrl();
  const custom = current !== DEFAULT_TILE_URL;
  // The field starts empty on the default server, which leaves the placeholder visible as an
  // example. The initial value counts only on first render; later changes to the setting don't
  // replace what is being typed.
  const [text, setText] = useState(custom ? current : "");
  const [problem, setProblem] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  const inputId = useId();
  const problemId = useId();
  return (
    <section className="nq-offline-section" aria-labelledby="nq-offline-server">
      <h3 id="nq-offline-server">Servidor de mapas</h3>
      <p className="nq-offline-hint">
        {custom ? "Usando tu servidor." : "Usando el servidor por defecto (OpenStreetMap)."}
      </p>
      <form
        className="nq-offline-server-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          const check = validateTileUrl(text);
          // A rejected address leaves the saved setting and the typed text as they are, so the
          // user can correct it. The earlier success message is cleared so the two never show
          // together.
          if (!check.ok) {
            setProblem(check.reason);
            setSaved(null);
            return;
          }
          haptics.light();
          // Stores the address returned by the validation, not the raw text, and the field is then
          // set to that same value.
          tileServerSetting.set(check.url);
          setText(check.url);
          setProblem(null);
          setSaved("Servidor de mapas guardado.");
        }}
      >
        <label htmlFor={inputId} className="nq-offline-label">
          <IonIcon icon={server} aria-hidden="true" />
          Dirección de las teselas, con {"{z}/{x}/{y}"}
        </label>
        <input
          id={inputId}
          className="nq-offline-input"
          type="url"
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
          placeholder="https://mi-servidor.example/{z}/{x}/{y}.png"
          value={text}
          aria-invalid={problem ? true : undefined}
          aria-describedby={problem ? problemId : undefined}
          onChange={(event) => {
            // Both messages describe the text as it was when submitted, so the first edit removes
            // them.
            setText(event.currentTarget.value);
            setProblem(null);
            setSaved(null);
          }}
        />
        {problem && (
          <p id={problemId} className="nq-offline-outcome is-failed" role="alert">
            {problem}
          </p>
        )}
        {saved && (
          <p className="nq-offline-outcome" role="status">
            {saved}
          </p>
        )}
        <div className="nq-offline-server-buttons">
          <button type="submit" className="nq-btn nq-btn-filled">
            Guardar
          </button>
          <button
            type="button"
            className="nq-btn nq-btn-outlined"
            onClick={() => {
              haptics.light();
              tileServerSetting.reset();
              // Emptying the field also discards an unsaved draft and brings the placeholder back.
              setText("");
              setProblem(null);
              setSaved("Servidor por defecto restablecido.");
            }}
          >
            Restablecer
          </button>
        </div>
      </form>
    </section>
  );
}
