import { Capacitor } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";

/**
 * Whether the on-screen keyboard is up. In the native shells the Keyboard plugin says so; in a
 * browser the keyboard only shrinks the visual viewport, which a pinch zoom also does, so the
 * rule below tells the two apart.
 */

/** Less than this many px hidden at the bottom is a browser bar, not a keyboard. */
export const KEYBOARD_MIN_PX = 120;

export interface ViewportReading {
  /** `window.innerHeight`: the layout viewport, which the browser keyboard leaves alone. */
  layoutHeight: number;
  /** `visualViewport.height` and `.scale`: zooming in divides the height by the scale, a keyboard does not. */
  visualHeight: number;
  scale: number;
  /** A text field has the focus (a keyboard without one is not the app's to care about). */
  editing: boolean;
}

export function isKeyboardUp(reading: ViewportReading): boolean {
  if (!reading.editing) return false;
  const covered = reading.layoutHeight - reading.visualHeight * reading.scale;
  return covered >= KEYBOARD_MIN_PX;
}

function isEditable(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "range", "submit", "reset", "file", "color"].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function webReading(): ViewportReading | null {
  const vv = window.visualViewport;
  if (!vv) return null;
  return {
    layoutHeight: window.innerHeight,
    visualHeight: vv.height,
    scale: vv.scale,
    editing: isEditable(document.activeElement),
  };
}

/** Calls `onChange` with each change of keyboard visibility; returns the unsubscribe. */
export function listenKeyboard(onChange: (up: boolean) => void): () => void {
  let last = false;
  const report = (up: boolean) => {
    if (up === last) return;
    last = up;
    onChange(up);
  };
  if (Capacitor.isNativePlatform()) {
    const handles = [
      Keyboard.addListener("keyboardWillShow", () => report(true)),
      Keyboard.addListener("keyboardWillHide", () => report(false)),
    ];
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
  const vv = window.visualViewport;
  if (!vv) return () => {};
  const check = () => {
    const reading = webReading();
    report(reading !== null && isKeyboardUp(reading));
  };
  vv.addEventListener("resize", check);
  // Focus leaving the field closes the keyboard before the viewport says so.
  document.addEventListener("focusin", check);
  document.addEventListener("focusout", check);
  return () => {
    vv.removeEventListener("resize", check);
    document.removeEventListener("focusin", check);
    document.removeEventListener("focusout", check);
  };
}
