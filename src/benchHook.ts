// A handle on the running app for the performance benchmarks. It is compiled in only when the
// build is made with VITE_BENCH_HOOK=1 (the benchmark's own build): the production build
// drops it as dead code, so nothing outside the page's own scripts can reach it.
import { AppFlowScreen, meshContextOf, type MeshProvider } from "./providers/meshProvider";
import { handleNodeInfo } from "./providers/mesh/inboundEvents";
import { handleInboundMessage } from "./providers/mesh/inboundEvents";
import { MeshtasticInboundMessage, MeshtasticNode } from "./services/meshtastic/records";
import { ChatMessage } from "./models/chatMessage";
import { StorageService } from "./services/storageService";

export interface BenchOptions {
  /** Show the chat as soon as the stored history is in. */
  openChatAfterLoad?: boolean;
}

export interface BenchHandle {
  mesh: MeshProvider;
  /** performance.now() of the start-up steps: historyReadStart, historyReadEnd. */
  marks: Record<string, number>;
  /** The stored history's figures (see bench/history.bench.ts). */
  history: HistoryBench;
  /** Folds `count` NodeInfo records with positions around (lat, lon) into the neighbour table. */
  seedNeighbors(count: number, latitude: number, longitude: number): void;
  /** Folds one inbound text from another node into the state, as the radio link delivers it. */
  receiveText(text: string): void;
}

export interface HistoryBench {
  /** performance.now() of migrationStart and migrationEnd (the whole opening of the history). */
  marks: Record<string, number>;
  /** One inbound text through the receive path; resolves with the ms from its arrival to its stored record. */
  receiveText(text: string): Promise<number>;
  /** One new message stored, waited for; resolves with the ms it took. */
  saveOne(): Promise<number>;
  /** A search of the whole store: ms to the first results (null when none) and to the end. */
  search(query: string): Promise<{ firstMs: number | null; totalMs: number; count: number }>;
  count(): Promise<number>;
}

declare global {
  interface Window {
    __nqBench?: BenchHandle;
    __nqBenchOptions?: BenchOptions;
  }
}

const marks: Record<string, number> = {};
const historyMarks: Record<string, number> = {};

// The provider opens the history as it is made, before the handle can reach it: the opening
// is timed from the class itself, in the benchmark's build only.
if (import.meta.env.VITE_BENCH_HOOK === "1") {
  const open = StorageService.prototype.openHistory;
  StorageService.prototype.openHistory = async function (this: StorageService, onProgress) {
    marks.historyReadStart = historyMarks.migrationStart = performance.now();
    const opened = await open.call(this, onProgress);
    marks.historyReadEnd = historyMarks.migrationEnd = performance.now();
    return opened;
  };
}

export function exposeForBench(mesh: MeshProvider): void {
  const context = meshContextOf(mesh);
  const storage = context.storage;
  let saved = 0;
  const receive = (text: string) =>
    handleInboundMessage(
      context,
      new MeshtasticInboundMessage({
        fromNodeNum: 0x2a2a2a2a,
        senderId: "Brigada Norte",
        text,
        timestamp: new Date(),
        rssi: -80,
        snr: 6,
        isUrgent: false,
      }),
    );
  const history: HistoryBench = {
    marks: historyMarks,
    async receiveText(text) {
      const start = performance.now();
      receive(text);
      await storage.flushHistory();
      return performance.now() - start;
    },
    async saveOne() {
      const last = context.state.messages.at(-1);
      if (!last) throw new Error("no message to copy");
      const start = performance.now();
      await storage.saveMessage(new ChatMessage({ ...last, id: `bench_${++saved}_${Date.now()}` }));
      return performance.now() - start;
    },
    async search(query) {
      const start = performance.now();
      let firstMs: number | null = null;
      const found = await mesh.searchHistory(query, {
        onResults: () => (firstMs ??= performance.now() - start),
      });
      return { firstMs, totalMs: performance.now() - start, count: found.length };
    },
    count: () => storage.countMessages(),
  };
  void mesh.ready.then(() => {
    marks.ready = performance.now();
    if (window.__nqBenchOptions?.openChatAfterLoad) {
      mesh.goToScreen(AppFlowScreen.mainNav);
      mesh.setTab(0);
    }
  });
  window.__nqBench = {
    mesh,
    marks,
    seedNeighbors(count, latitude, longitude) {
      const now = new Date();
      for (let i = 0; i < count; i++) {
        const nodeNum = (0x10000000 + i * 7919) >>> 0;
        // A spiral of nodes within a few kilometres of the centre.
        const angle = i * 2.399963;
        const radius = 0.002 + 0.0003 * i;
        handleNodeInfo(
          context,
          new MeshtasticNode({
            nodeNum,
            id: `!${nodeNum.toString(16).padStart(8, "0")}`,
            longName: `Brigada ${i + 1}`,
            shortName: `B${(i + 1) % 1000}`,
            snr: 4 + (i % 9),
            lastHeard: new Date(now.getTime() - (i % 30) * 60_000),
            latitude: latitude + radius * Math.cos(angle),
            longitude: longitude + radius * Math.sin(angle),
            batteryLevel: 20 + (i % 80),
            voltage: 3.6 + (i % 6) / 10,
            hopsAway: i % 4,
            isHighPrecision: true,
            precisionBits: 32,
          }),
        );
      }
      context.commit({});
    },
    receiveText(text) {
      receive(text);
    },
    history,
  };
}
