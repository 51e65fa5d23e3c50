/**
 * One back stack for everything drawn over the flow (pages and sheets). Each open layer owns a
 * browser history entry, so the Android back button (which the native shell turns into a
 * history step) and the browser's back both close the topmost layer before leaving the app.
 *
 * Giving an entry back is an asynchronous history step. A layer opened while such a step is
 * under way would have its new entry swallowed by it, so its entry is added only once the
 * step has landed.
 */
interface Layer {
  id: number;
  close: () => void;
  hasEntry: boolean;
}

const layers: Layer[] = [];
let nextId = 1;
let stepsInFlight = 0;
let listening = false;

function addEntry(layer: Layer): void {
  layer.hasEntry = true;
  try {
    window.history.pushState({ nqLayer: layer.id }, "");
  } catch {
    // a sandboxed frame may refuse history; closing by controls still works
  }
}

function onPopState(): void {
  if (stepsInFlight > 0) {
    stepsInFlight--;
    if (stepsInFlight === 0) for (const layer of layers) if (!layer.hasEntry) addEntry(layer);
    return;
  }
  const top = layers.pop();
  top?.close();
}

function ensureListening(): void {
  if (listening || typeof window === "undefined") return;
  window.addEventListener("popstate", onPopState);
  listening = true;
}

/**
 * Registers an open layer; `close` runs when the user goes back while it is on top. The returned
 * release is called when the layer closes by other means (its own controls), giving its history
 * entry back.
 */
export function registerBackLayer(close: () => void): () => void {
  ensureListening();
  const layer: Layer = { id: nextId++, close, hasEntry: false };
  layers.push(layer);
  if (stepsInFlight === 0) addEntry(layer);
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    if (!layer.hasEntry) return;
    stepsInFlight++;
    window.history.back();
  };
}

/** Closes the topmost layer as a back step would; false when nothing is open. */
export function closeTopLayer(): boolean {
  const top = layers.pop();
  if (!top) return false;
  if (top.hasEntry) {
    stepsInFlight++;
    window.history.back();
  }
  top.close();
  return true;
}

export function openBackLayers(): number {
  return layers.length;
}
