/**
 * The four-letter name a radio shows beside its long name: the initials of the first four
 * words, or, for a single word, its first four letters; upper case, at most 4 UTF-16 units.
 */
export function ownerShortName(longName: string): string {
  const words = longName.split(/\s+/).filter((word) => word !== "");
  const shortName =
    words.length < 2
      ? (longName.length < 4 ? longName : longName.substring(0, 4)).toUpperCase()
      : words
          .slice(0, 4)
          .map((word) => word.charAt(0).toUpperCase())
          .join("");
  return shortName.length > 4 ? shortName.substring(0, 4) : shortName;
}
