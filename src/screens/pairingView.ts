/** The parts of a scan result the pairing screen draws. */
export interface ListedRadio {
  id: string;
  name: string;
  rssi: number;
  isMeshtastic: boolean;
}

export function mainButtonLabel(isConnecting: boolean, listed: number): string {
  if (isConnecting) return "Conectando...";
  return listed === 0 ? "Buscar Radios" : "Conectar a mi Radio";
}
