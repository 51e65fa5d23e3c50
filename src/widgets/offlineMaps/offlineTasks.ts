/*
 * Runs at most one import and one download at a time and publishes their progress to React. Both
 * starters follow the same path: set the running entry, pass progress into update, record an
 * outcome, then clear the entry. Module-level state holds the snapshot, and an abort controller
 * per task lets the cancel functions reach the running call.
 */
import { useSyncExternalStore } from "react";
import type { DownloadPlan, GeoBounds } from "../../models/offlineMapRules";
import { countText, megabytesText } from "../../models/offlineMapRules";
import {
  IMPORT_CANCELLED_TEXT,
  MapImportError,
  offlineMapLibrary,
} from "../../services/offlineMaps/offlineMapLibrary";

/**
 * The import and the download under way, and the last outcome of each. Kept outside the
 * sheet, so closing it does not stop them and reopening it shows where they are.
 */
export interface Outcome {
  text: string;
  failed: boolean;
}

/**
 * A null task entry means idle, and it is also what allows the next start. An outcome stays until
 * the next task of its kind begins.
 */
export interface TaskState {
  importing: { name: string; share: number } | null;
  importOutcome: Outcome | null;
  downloading: { done: number; total: number } | null;
  downloadOutcome: Outcome | null;
}

let state: TaskState = {
  importing: null,
  importOutcome: null,
  downloading: null,
  downloadOutcome: null,
};
let importStop: AbortController | null = null;
let downloadStop: AbortController | null = null;
const listeners = new Set<() => void>();

function update(patch: Partial<TaskState>): void {
  // A new object is needed on each change, because useSyncExternalStore compares snapshots by
  // identity and would miss a mutation.
  state = { ...state, ...patch };
  // Looping over a copy lets a listener unsubscribe during the call without disturbing the round.
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useOfflineTasks(): TaskState {
  return useSyncExternalStore(subscribe, () => state);
}

export async function startImport(file: File): Promise<void> {
  // The running entry is set before the first await, so a second call made right after the first
  // already stops here.
  if (state.importing) return;
  const stop = new AbortController();
  importStop = stop;
  update({ importing: { name: file.name, share: 0 }, importOutcome: null });
  try {
    const entry = await offlineMapLibrary().importFile(
      file,
      (share) => update({ importing: { name: file.name, share } }),
      stop.signal,
    );
    update({ importOutcome: { text: `Mapa importado: ${entry.name}.`, failed: false } });
  } catch (error) {
    const text = error instanceof MapImportError ? error.message : "No se pudo importar el mapa.";
    // Cancelling reaches this catch as an error too, and is told apart by its text so that it
    // isn't shown as a failure.
    update({ importOutcome: { text, failed: text !== IMPORT_CANCELLED_TEXT } });
  } finally {
    importStop = null;
    // Runs after the outcome is published, on success and failure alike; without it the guard
    // would refuse later imports.
    update({ importing: null });
  }
}

export function cancelImport(): void {
  importStop?.abort();
}

export function downloadOutcomeText(o: {
  kept: number;
  planned: number;
  failed: number;
  bytes: number;
  cancelled: boolean;
}): Outcome {
  // Checked first, so a cancelled download isn't called failed even if some tiles had failed by
  // then.
  if (o.cancelled)
    return {
      text: `Descarga cancelada: se guardaron ${countText(o.kept)} de ${countText(o.planned)} teselas (${megabytesText(o.bytes)}).`,
      failed: false,
    };
  // Has to precede the partial case, which would also match: 0 kept and 340 failed would otherwise
  // read as partly downloaded.
  if (o.kept === 0 && o.failed > 0)
    return {
      text: "No se pudo descargar ninguna tesela. Revisa la conexión y la dirección del servidor de mapas.",
      failed: true,
    };
  if (o.failed > 0)
    return {
      text: `Zona descargada en parte: ${countText(o.kept)} de ${countText(o.planned)} teselas; ${countText(o.failed)} no se pudieron descargar.`,
      failed: true,
    };
  return {
    text: `Zona descargada: ${countText(o.kept)} teselas (${megabytesText(o.bytes)}).`,
    failed: false,
  };
}

export async function startDownload(
  plan: DownloadPlan,
  bounds: GeoBounds,
  template: string,
): Promise<void> {
  // Repeats the limits outside the button: an oversized or empty plan starts nothing and leaves
  // the last outcome untouched.
  if (state.downloading || plan.tooMany || plan.tileCount === 0) return;
  const stop = new AbortController();
  downloadStop = stop;
  update({ downloading: { done: 0, total: plan.tileCount }, downloadOutcome: null });
  try {
    const { area, failed, cancelled } = await offlineMapLibrary().downloadArea(
      plan,
      bounds,
      template,
      (done, total) => update({ downloading: { done, total } }),
      stop.signal,
    );
    update({
      downloadOutcome: downloadOutcomeText({
        kept: area.tiles,
        planned: area.planned,
        failed,
        bytes: area.bytes,
        cancelled,
      }),
    });
  } catch {
    // Tiles that fail are counted in the normal result; this text covers a download call that
    // rejects as a whole.
    update({ downloadOutcome: { text: "No se pudo guardar la zona descargada.", failed: true } });
  } finally {
    downloadStop = null;
    update({ downloading: null });
  }
}

export function cancelDownload(): void {
  downloadStop?.abort();
}
