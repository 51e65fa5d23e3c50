// The few log entries the decoders write themselves go through this seam: the radio journal by
// default, something quieter where a test or benchmark decodes millions of frames.

import { RadioLogger } from "../radioLogger";

export interface CodecLogSink {
  warn(tag: string, message: string): void;
  gps(tag: string, message: string): void;
}

const journalSink: CodecLogSink = {
  warn: (tag, message) => RadioLogger.instance.warn(tag, message),
  gps: (tag, message) => RadioLogger.instance.gps(tag, message),
};

let sink: CodecLogSink = journalSink;

export const codecLog: CodecLogSink = {
  warn: (tag, message) => sink.warn(tag, message),
  gps: (tag, message) => sink.gps(tag, message),
};

/** Points the decoders' log entries elsewhere; returns the previous sink so it can be put back. */
export function setCodecLogSink(next: CodecLogSink): CodecLogSink {
  const previous = sink;
  sink = next;
  return previous;
}
