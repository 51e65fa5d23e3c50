/** Words that make a text urgent wherever they appear, in any case; one list for both directions. */
export const URGENT_WORDS: readonly string[] = Object.freeze(["AYUDA", "SOS", "EMERGENCIA"]);

/** A text asking for help: urgent whether it was written here or heard from the mesh. */
export function textSoundsUrgent(text: string): boolean {
  const upper = text.toUpperCase();
  return URGENT_WORDS.some((word) => upper.includes(word));
}
