/*
 * Checks the button label and the radio card's detail line against fixed Spanish texts.
 */
import { describe, expect, it } from "vitest";
import { UNKNOWN_RSSI } from "../platform/bleCentral";
import { mainButtonLabel, radioCardDetail } from "./pairingView";

describe("pairing screen texts", () => {
  it.each([
    [true, 0, "Conectando..."],
    [false, 0, "Buscar Radios"],
    [false, 2, "Conectar a mi Radio"],
  ])("main button while connecting=%s with %i listed: %s", (connecting, listed, label) => {
    expect(mainButtonLabel(connecting, listed)).toBe(label);
  });

  // Zero counts as a real reading and is printed; only the UNKNOWN_RSSI marker turns into dashes.
  it.each([
    [-61, "AA:BB · RSSI: -61 dBm"],
    [0, "AA:BB · RSSI: 0 dBm"],
    [UNKNOWN_RSSI, "AA:BB · RSSI: -- dBm"],
  ])("a card with RSSI %i reads %s", (rssi, text) => {
    expect(radioCardDetail("AA:BB", rssi)).toBe(text);
  });
});
