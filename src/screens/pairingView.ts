/** The pairing screen's main button: what pressing it will do. */
export function mainButtonLabel(isConnecting: boolean, listed: number): string {
  if (isConnecting) return "Conectando...";
  return listed === 0 ? "Buscar Radios" : "Conectar a mi Radio";
}
