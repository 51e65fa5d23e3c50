/** A failure as the radio log words it: an Error's message (its name when it has none), else its text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  return String(error);
}
