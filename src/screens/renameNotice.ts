import type { UserNameUpdate } from "../providers/mesh/connectionControl";

export interface RenameNotice {
  kind: "info" | "failure";
  text: string;
  durationMs: number;
}

/**
 * What the user is told after a rename. The status screen promises the radio took the name, so
 * it says so only when it did; the chat screen names no radio, but a refused write is still a
 * failure to report on both.
 */
export function renameNotice(
  outcome: UserNameUpdate,
  name: string,
  screen: "chat" | "status",
): RenameNotice | null {
  switch (outcome) {
    case "unchanged":
      return null;
    case "radioFailed":
      return {
        kind: "failure",
        text: `❌ No se pudo actualizar el nombre en la radio. "${name}" quedó solo en este teléfono.`,
        durationMs: 3000,
      };
    case "phoneOnly":
      if (screen === "status")
        return { kind: "info", text: `Nombre actualizado a "${name}" en este teléfono`, durationMs: 2000 };
      break;
    case "radio":
      if (screen === "status")
        return {
          kind: "info",
          text: `Nombre de nodo actualizado a "${name}" en radio y malla`,
          durationMs: 2000,
        };
      break;
  }
  return { kind: "info", text: `Nombre de nodo actualizado a "${name}"`, durationMs: 2000 };
}
