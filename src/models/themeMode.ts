/** The operator's choice of theme: follow the platform, or always light or dark. */
export type ThemeMode = "system" | "light" | "dark";

/** A stored theme mode; anything unknown (or nothing) follows the platform. */
export function themeModeFromStored(text: string | null | undefined): ThemeMode {
  return text === "light" || text === "dark" ? text : "system";
}
