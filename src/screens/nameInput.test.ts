/*
 * Checks which stored names leave the name field empty and which name is finally saved.
 */
import { describe, expect, it } from "vitest";
import { initialNameText, nameToSubmit } from "./nameInput";

describe("initialNameText", () => {
  // The match is exact: different case, added text or blanks alone keep the stored name as it is.
  it.each([
    ["Usuario LoRa", ""],
    ["Juan P.", ""],
    ["Operador LoRa", "Operador LoRa"],
    ["   ", "   "],
    ["juan p.", "juan p."],
    ["Juan P. - Central", "Juan P. - Central"],
  ])("stored %j starts the field as %j", (stored, shown) => {
    expect(initialNameText(stored)).toBe(shown);
  });
});

describe("nameToSubmit", () => {
  // An undefined fallback exercises the built-in default.
  it.each([
    ["  Ana - Talcahuano  ", undefined, "Ana - Talcahuano"],
    ["", undefined, "Operador LoRa"],
    [" \t ", undefined, "Operador LoRa"],
    ["", "Operador LoRa", "Operador LoRa"],
    ["Base Norte", "Operador LoRa", "Base Norte"],
  ])("typed %j with fallback %j saves %j", (typed, fallback, saved) => {
    expect(nameToSubmit(typed, fallback)).toBe(saved);
  });
});
