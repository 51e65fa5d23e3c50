import { UNKNOWN_RSSI } from "../platform/bleCentral";

/** The pairing screen's main button: what pressing it will do. */
export function mainButtonLabel(isConnecting: boolean, listed: number): string {
  if (isConnecting) return "Conectando...";
  return listed === 0 ? "Buscar Radios" : "Conectar a mi Radio";
}

/** The card of the radio linked in the last run. */
export function lastRadioDetail(id: string): string {
  return id + " · Última antena vinculada";
}

/**
 * The radio card's second line. A browser that cannot watch advertisements gives no signal
 * strength: the card says it is unknown rather than showing the placeholder as a (very weak)
 * measurement.
 */
export function radioCardDetail(id: string, rssi: number): string {
  return id + " · RSSI: " + (rssi === UNKNOWN_RSSI ? "--" : String(rssi)) + " dBm";
}
