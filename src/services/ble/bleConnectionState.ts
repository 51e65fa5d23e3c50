/**
 * The link's state as it is published. `reconnecting`: a link the user did not end was lost and
 * the app is bringing the same radio back by itself.
 */
export const BleConnectionState = {
  disconnected: "disconnected",
  scanning: "scanning",
  connecting: "connecting",
  connected: "connected",
  reconnecting: "reconnecting",
} as const;

export type BleConnectionState = (typeof BleConnectionState)[keyof typeof BleConnectionState];
