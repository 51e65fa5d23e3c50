/** Words that make a text urgent wherever they appear, in any case; one list for both directions. */
export const URGENT_WORDS: readonly string[] = Object.freeze(["AYUDA", "SOS", "EMERGENCIA"]);

// One case-insensitive pattern instead of an upper-cased copy of every text: the decoder runs this
// on each inbound text, and the copy was the costly part.
const URGENT_PATTERN = new RegExp(URGENT_WORDS.join("|"), "iu");

/** A text asking for help: urgent whether it was written here or heard from the mesh. */
export function textSoundsUrgent(text: string): boolean {
  return URGENT_PATTERN.test(text);
}
