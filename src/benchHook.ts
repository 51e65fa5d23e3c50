// A handle on the running app for the performance benchmarks. It is compiled in only when the
// build is made with VITE_BENCH_HOOK=1 (the benchmark's own build): the production build
// drops it as dead code, so nothing outside the page's own scripts can reach it.
import { AppFlowScreen, meshContextOf, type MeshProvider } from "./providers/meshProvider";
import { handleNodeInfo } from "./providers/mesh/inboundEvents";
import { handleInboundMessage } from "./providers/mesh/inboundEvents";
import { MeshtasticInboundMessage, MeshtasticNode } from "./services/meshtastic/records";

export interface BenchOptions {
  /** Show the chat as soon as the stored history is in. */
  openChatAfterLoad?: boolean;
}

export interface BenchHandle {
  mesh: MeshProvider;
  /** performance.now() of the start-up steps: historyReadStart, historyReadEnd. */
  marks: Record<string, number>;
  /** Folds `count` NodeInfo records with positions around (lat, lon) into the neighbour table. */
  seedNeighbors(count: number, latitude: number, longitude: number): void;
  /**
   * Readies the next history write: one new message at the end, or every message a new record
   * whose stored text is not made yet (as straight after start-up).
   */
  prepareHistory(kind: "oneNew" | "noneEncoded"): void;
  /** One history write of the list as it is, timed from the call to its completion. */
  saveHistory(): Promise<number>;
  /** Folds one inbound text from another node into the state, as the radio link delivers it. */
  receiveText(text: string): void;
}

declare global {
  interface Window {
    __nqBench?: BenchHandle;
    __nqBenchOptions?: BenchOptions;
  }
}

export function exposeForBench(mesh: MeshProvider): void {
  const marks: Record<string, number> = {};
  const context = meshContextOf(mesh);
  const storage = context.storage;
  const read = storage.getMessages.bind(storage);
  storage.getMessages = async () => {
    marks.historyReadStart = performance.now();
    const messages = await read();
    marks.historyReadEnd = performance.now();
    return messages;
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
    prepareHistory(kind) {
      const messages = context.state.messages;
      const last = messages[messages.length - 1];
      if (kind === "oneNew" && last) {
        context.commit({ messages: [...messages, last.copyWith({ deliveryState: last.deliveryState })] });
      } else if (kind === "noneEncoded") {
        context.commit({ messages: messages.map((m) => m.copyWith({ deliveryState: m.deliveryState })) });
      }
    },
    receiveText(text) {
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
    },
    async saveHistory() {
      const start = performance.now();
      await storage.saveMessages(context.state.messages);
      return performance.now() - start;
    },
  };
}
