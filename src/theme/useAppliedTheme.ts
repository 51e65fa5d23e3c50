/*
 * Turns the theme mode into a class and data attributes on the document's root element. A media
 * query feeds useSyncExternalStore, resolveBrightness combines its answer with the mode, and an
 * effect hands the result to applyBrightness. Calls share one module-level timer, which ends the
 * cross-fade.
 */
import { useEffect, useSyncExternalStore } from "react";
import {
  DARK_CLASS,
  THEME_CHANGE_MS,
  THEME_CHANGING_CLASS,
  resolveBrightness,
  type ThemeBrightness,
  type ThemeMode,
} from "./appTheme";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function subscribeSystemScheme(onChange: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => {};
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

function systemPrefersDark(): boolean {
  return typeof window !== "undefined" && !!window.matchMedia?.(DARK_QUERY).matches;
}

let changeTimer: ReturnType<typeof setTimeout> | undefined;

/** Puts the theme of `brightness` on <html>, cross-fading when it differs from what is shown. */
export function applyBrightness(root: HTMLElement, brightness: ThemeBrightness): void {
  const isDark = root.classList.contains(DARK_CLASS);
  const wantDark = brightness === "dark";
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute("content", wantDark ? "#070B19" : "#FFFFFF");
  root.dataset.theme = brightness;
  if (isDark === wantDark) return;
  if (root.dataset.themeApplied) {
    root.classList.add(THEME_CHANGING_CLASS);
    // Restarts the countdown. Otherwise, with a second change 150 ms after the first, the old
    // timer would remove the class 50 ms into the new fade.
    clearTimeout(changeTimer);
    changeTimer = setTimeout(() => root.classList.remove(THEME_CHANGING_CLASS), THEME_CHANGE_MS);
  }
  root.classList.toggle(DARK_CLASS, wantDark);
  root.dataset.themeApplied = "1";
}

/** Applies the stored theme mode (following the platform while it is "system") to the document. */
export function useAppliedTheme(mode: ThemeMode): ThemeBrightness {
  const prefersDark = useSyncExternalStore(subscribeSystemScheme, systemPrefersDark, () => false);
  const brightness = resolveBrightness(mode, prefersDark);
  useEffect(() => {
    applyBrightness(document.documentElement, brightness);
    // A first light theme returns early from applyBrightness without leaving this mark; setting it
    // here lets the next switch to dark cross-fade.
    document.documentElement.dataset.themeApplied = "1";
  }, [brightness]);
  return brightness;
}
