/**
 * One back stack for everything drawn over the flow (pages and sheets). Each open layer owns a
 * browser history entry, so the Android back button (which the native shell turns into a
 * history step) and the browser's back both close the topmost layer before leaving the app.
 */
interface Layer {
  id: number;
  close: () => void;
}

const layers: Layer[] = [];
let nextId = 1;
let ownPops = 0;
let listening = false;

function onPopState(): void {
  if (ownPops > 0) {
    ownPops--;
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
  const id = nextId++;
  layers.push({ id, close });
  try {
    window.history.pushState({ nqLayer: id }, "");
  } catch {
    // a sandboxed frame may refuse history; closing by controls still works
  }
  return () => {
    const index = layers.findIndex((layer) => layer.id === id);
    if (index < 0) return;
    layers.splice(index, 1);
    ownPops++;
    window.history.back();
  };
}

export function openBackLayers(): number {
  return layers.length;
}
