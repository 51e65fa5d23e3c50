/*
 * Checks in a table how downloadOutcomeText words the four endings of a download: complete,
 * cancelled, partial and nothing kept.
 */
import { describe, expect, it } from "vitest";
import { downloadOutcomeText } from "./offlineTasks";

describe("what a download says when it ends", () => {
  it.each([
    [
      { kept: 340, planned: 340, failed: 0, bytes: 8_500_000, cancelled: false },
      "Zona descargada: 340 teselas (8,5 MB).",
      false,
    ],
    [
      { kept: 1200, planned: 2500, failed: 0, bytes: 30_000_000, cancelled: true },
      "Descarga cancelada: se guardaron 1.200 de 2.500 teselas (30,0 MB).",
      false,
    ],
    [
      { kept: 330, planned: 340, failed: 10, bytes: 8_000_000, cancelled: false },
      "Zona descargada en parte: 330 de 340 teselas; 10 no se pudieron descargar.",
      true,
    ],
    [
      { kept: 0, planned: 340, failed: 340, bytes: 0, cancelled: false },
      "No se pudo descargar ninguna tesela. Revisa la conexión y la dirección del servidor de mapas.",
      true,
    ],
  ])("%o", (outcome, text, failed) => {
    // Comparing the whole object pins the failed flag along with the exact wording, including
    // Spanish number formatting such as 1200 written as 1.200 and 8500000 bytes as 8,5 MB.
    expect(downloadOutcomeText(outcome)).toEqual({ text, failed });
  });
});
