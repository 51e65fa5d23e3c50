import { Clipboard } from "@capacitor/clipboard";

/** Puts `text` on the clipboard; false when every way the platform offers was refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch {
    return legacyCopy(text);
  }
}

// Browsers without the async clipboard (or refusing its permission) still honour the old
// copy command inside a user gesture.
function legacyCopy(text: string): boolean {
  if (typeof document === "undefined") return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
