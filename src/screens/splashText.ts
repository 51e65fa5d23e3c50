/** The splash's line about the radio of the last run while it links again at start-up. */
export function startupRadioText(name: string, linked: boolean): string {
  return linked ? `Conectado a ${name}` : `Conectando con ${name}…`;
}
