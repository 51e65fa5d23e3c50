/*
 * Measures MeshtasticProtocol.decodeFromRadio in two ways: its speed on one repeated 100-byte text
 * frame, and its tolerance of a million random and mutated frames. Each test passes its result to
 * reportFigure before asserting on it, so a missed budget still leaves a figure behind.
 */
import { expect, it } from "vitest";
import { dataPacket, fromRadioPacket, textPayload } from "../sim/frames";
import { fuzzFrames } from "../sim/fuzzFrames";
import { MeshtasticProtocol, MeshtasticInboundMessage, setCodecLogSink } from "../src/services/meshtastic/meshtasticProtocol";
import { reportFigure } from "./report";

const budgetFramesPerSecond = 500_000;
const frameSize = 100;

/** A received text with sender, time, SNR, negative RSSI and hops, padded to exactly 100 bytes. */
function hundredByteFrame(): Uint8Array {
  const rx = { snr: -4.75, rssi: -80, hopLimit: 2, hopStart: 3, rxTime: Math.floor(Date.now() / 1000) - 5 };
  // Starts at 14, the length of the unpadded text, and adds one ASCII dot per turn until the whole
  // encoded frame, not the text, measures 100 bytes.
  for (let textLength = 14; textLength < frameSize; textLength++) {
    const text = "Necesito ayuda".padEnd(textLength, ".");
    const frame = fromRadioPacket(dataPacket(0x3b1061f9, 1, textPayload(text), rx, { id: 0x1234567 }));
    if (frame.length === frameSize) return frame;
  }
  throw new Error(`no text makes a ${frameSize}-byte frame`);
}

it("decodeFromRadio throughput", () => {
  const frame = hundredByteFrame();
  // The timed runs check only for null, so the record's class is checked once here.
  expect(MeshtasticProtocol.decodeFromRadio(frame)).toBeInstanceOf(MeshtasticInboundMessage);

  // Returns frames per second: 1,000,000 decodes in 2 s give 500,000, which just meets the budget.
  // A single null result voids the run.
  const run = (count: number) => {
    let kept = 0;
    const start = performance.now();
    for (let i = 0; i < count; i++) if (MeshtasticProtocol.decodeFromRadio(frame) !== null) kept++;
    const seconds = (performance.now() - start) / 1000;
    if (kept !== count) throw new Error("a frame failed to decode");
    return count / seconds;
  };
  run(200_000); // warm-up
  const best = Math.max(run(1_000_000), run(1_000_000), run(1_000_000));
  const pass = best >= budgetFramesPerSecond;
  reportFigure({
    name: `decodeFromRadio throughput on a ${frameSize}-byte frame (Node)`,
    value: best,
    unit: "frames/s",
    budget: `≥ ${budgetFramesPerSecond.toLocaleString("en-US")} frames/s`,
    pass,
    note: "best of 3 runs of 1,000,000 decodes after a warm-up",
  });
  expect(pass).toBe(true);
});

it("decodeFromRadio fuzz, 1,000,000 frames", () => {
  // The returned value goes back to setCodecLogSink in the finally block, even when an expectation
  // fails.
  const quiet = setCodecLogSink({ warn: () => {}, gps: () => {} });
  try {
    let count = 0;
    let records = 0;
    let bytes = 0;
    let failures = 0;
    let decodeMs = 0;
    const frames = fuzzFrames(1_000_000, 0xbeef);
    // Frames are made in batches so that only decoding is timed.
    for (;;) {
      const batch: Uint8Array[] = [];
      // Calling next() by hand lets the following batch resume after the break; for...of would
      // close a generator there. A million frames make 100 full batches, then an empty one ends
      // the outer loop.
      for (let next = frames.next(); !next.done; next = frames.next()) {
        batch.push(next.value);
        if (batch.length === 10_000) break;
      }
      if (batch.length === 0) break;
      const start = performance.now();
      for (const frame of batch) {
        // Caught per frame, so one exception doesn't end the batch. A null result counts as
        // neither record nor failure.
        try {
          if (MeshtasticProtocol.decodeFromRadio(frame) !== null) records++;
        } catch {
          failures++;
        }
      }
      decodeMs += performance.now() - start;
      count += batch.length;
      for (const frame of batch) bytes += frame.length;
    }
    reportFigure({
      name: `decodeFromRadio fuzz, ${count.toLocaleString("en-US")} random and mutated frames: exceptions`,
      value: failures,
      unit: "",
      budget: "0 (a bad frame is dropped, never thrown)",
      pass: failures === 0,
      note: `${bytes} bytes, ${records} records, decoded in ${(decodeMs / 1000).toFixed(2)} s`,
    });
    // Zero failures would mean little if the generator had stopped early.
    expect(count).toBe(1_000_000);
    expect(failures).toBe(0);
  } finally {
    setCodecLogSink(quiet);
  }
});
