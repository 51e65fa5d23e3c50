import { rssiFigure } from "../services/ble/discovery";

/** The pairing screen's main button: what pressing it will do. */
export function mainButtonLabel(isConnecting: boolean, listed: number): string {
  if (isConnecting) return "Conectando...";
  return listed === 0 ? "Buscar Radios" : "Conectar a mi Radio";
}

/** The card of the radio linked in the last run. */
export function lastRadioDetail(id: string): string {
  return id + " · Última antena vinculada";
}

/** The radio card's second line. */
export function radioCardDetail(id: string, rssi: number): string {
  return id + " · RSSI: " + rssiFigure(rssi) + " dBm";
}
