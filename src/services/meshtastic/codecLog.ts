// The few log entries the decoders write themselves go through this seam, so the codec does
// not depend on how the journal is wired.

export interface CodecLogSink {
  warn(tag: string, message: string): void;
  gps(tag: string, message: string): void;
}

const consoleSink: CodecLogSink = {
  warn: (tag, message) => console.warn(`${tag}: ${message}`),
  gps: (tag, message) => console.info(`${tag}: ${message}`),
};

let sink: CodecLogSink = consoleSink;

export const codecLog: CodecLogSink = {
  warn: (tag, message) => sink.warn(tag, message),
  gps: (tag, message) => sink.gps(tag, message),
};

/** Points the decoders' log entries elsewhere; returns the previous sink. */
export function setCodecLogSink(next: CodecLogSink): CodecLogSink {
  const previous = sink;
  sink = next;
  return previous;
}
