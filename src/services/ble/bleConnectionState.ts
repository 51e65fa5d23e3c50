export const BleConnectionState = {
  disconnected: "disconnected",
  scanning: "scanning",
  connecting: "connecting",
  connected: "connected",
} as const;

export type BleConnectionState = (typeof BleConnectionState)[keyof typeof BleConnectionState];
