/** Names the app itself puts in place: the field starts empty for them, so the hint shows. */
const PLACEHOLDER_NAMES = new Set(["Juan P.", "Usuario LoRa"]);

export const NAME_MAX_LENGTH = 24;
export const NAME_FALLBACK = "Operador LoRa";

export function initialNameText(userName: string): string {
  return PLACEHOLDER_NAMES.has(userName) ? "" : userName;
}

/** The name to save: the typed text without surrounding blanks, or the fallback when blank. */
export function nameToSubmit(typed: string, fallback?: string): string {
  const name = typed.trim();
  if (name.length > 0) return name;
  return fallback ?? NAME_FALLBACK;
}
