/**
 * The two themes as data. The CSS in `theme.css` carries the same values as `--nq-*` variables;
 * this module exists for code that cannot read CSS (canvas, map layers, inline SVG) and for the
 * rule that turns the stored theme mode into the theme actually shown.
 */

import type { ThemeMode } from "../models/themeMode";

export type { ThemeMode };
export type ThemeBrightness = "light" | "dark";

export interface ThemeColors {
  background: string;
  headerBackground: string;
  headerForeground: string;
  card: string;
  cardBorder: string;
  inputFill: string;
  inputBorder: string;
  inputFocusedBorder: string;
  outlinedText: string;
  outlinedBorder: string;
  divider: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  text: string;
  textMuted: string;
}

export interface TextStyle {
  size: number;
  weight: number;
  letterSpacing: number;
}

export const textStyles = {
  displayLarge: { size: 32, weight: 800, letterSpacing: -0.8 },
  displayMedium: { size: 26, weight: 800, letterSpacing: -0.6 },
  titleLarge: { size: 20, weight: 700, letterSpacing: -0.4 },
  titleMedium: { size: 16, weight: 600, letterSpacing: -0.2 },
  bodyLarge: { size: 15, weight: 500, letterSpacing: 0 },
  bodyMedium: { size: 13, weight: 500, letterSpacing: 0 },
  labelLarge: { size: 14, weight: 700, letterSpacing: 0.2 },
  headerTitle: { size: 18, weight: 700, letterSpacing: -0.3 },
  filledButton: { size: 15, weight: 700, letterSpacing: -0.1 },
  outlinedButton: { size: 15, weight: 600, letterSpacing: 0 },
  inputHint: { size: 14, weight: 400, letterSpacing: 0 },
} as const satisfies Record<string, TextStyle>;

export const radii = {
  button: 14,
  input: 14,
  card: 16,
  sheet: 24,
  bottomBar: 24,
  headerTile: 11,
  pill: 20,
  badge: 6,
} as const;

export const fontFamily = "'Plus Jakarta Sans', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

const lightTheme: Readonly<ThemeColors> = Object.freeze({
  background: "#F8FAFC",
  headerBackground: "#FFFFFF",
  headerForeground: "#0F172A",
  card: "#FFFFFF",
  cardBorder: "#E2E8F0",
  inputFill: "#FFFFFF",
  inputBorder: "#E2E8F0",
  inputFocusedBorder: "#2563EB",
  outlinedText: "#0F172A",
  outlinedBorder: "#E2E8F0",
  divider: "#E2E8F0",
  primary: "#2563EB",
  onPrimary: "#FFFFFF",
  secondary: "#0B132B",
  onSecondary: "#FFFFFF",
  tertiary: "#10B981",
  error: "#EF4444",
  onError: "#FFFFFF",
  surface: "#FFFFFF",
  onSurface: "#0F172A",
  text: "#0F172A",
  textMuted: "#5E6D82",
});

const darkTheme: Readonly<ThemeColors> = Object.freeze({
  background: "#070B19",
  headerBackground: "#070B19",
  headerForeground: "#FFFFFF",
  card: "#131C31",
  cardBorder: "#1E293B",
  inputFill: "#0F172A",
  inputBorder: "#1E293B",
  inputFocusedBorder: "#2563EB",
  outlinedText: "#FFFFFF",
  outlinedBorder: "#1E293B",
  divider: "#1E293B",
  primary: "#2563EB",
  onPrimary: "#FFFFFF",
  secondary: "#FFFFFF",
  onSecondary: "#070B19",
  tertiary: "#10B981",
  error: "#EF4444",
  onError: "#FFFFFF",
  surface: "#0F172A",
  onSurface: "#FFFFFF",
  text: "#FFFFFF",
  textMuted: "#94A3B8",
});

export const AppTheme = {
  get lightTheme(): Readonly<ThemeColors> {
    return lightTheme;
  },
  get darkTheme(): Readonly<ThemeColors> {
    return darkTheme;
  },
} as const;

/** The theme shown for a mode: "system" follows the platform's preference. */
export function resolveBrightness(mode: ThemeMode, systemPrefersDark: boolean): ThemeBrightness {
  if (mode === "system") return systemPrefersDark ? "dark" : "light";
  return mode;
}

/** Class on <html> that selects the dark variables (Ionic's own dark palette uses the same). */
export const DARK_CLASS = "ion-palette-dark";
/** Class present while the theme cross-fades, so transitions are not paid on every other change. */
export const THEME_CHANGING_CLASS = "nq-theme-changing";
export const THEME_CHANGE_MS = 200;

