/*
 * Checks when a header status gains the "Demo · " prefix, as plain text and as React content: only
 * in demo mode, and not when the status already carries demo as a word of its own.
 */
import { describe, expect, it } from "vitest";
import { createElement } from "react";
import { headerStatusNode, headerStatusText } from "./demoBanner";

describe("headerStatusText", () => {
  it.each([
    ["Red Activa · 3 en malla", false, "Red Activa · 3 en malla"],
    ["Red Activa · 3 en malla", true, "Demo · Red Activa · 3 en malla"],
    ["3 nodos activos en la malla", true, "Demo · 3 nodos activos en la malla"],
    // a status that names the demo already is not told twice
    ["WisBlock RAK4630 (Demo) · BLE Activo", true, "WisBlock RAK4630 (Demo) · BLE Activo"],
    // "demostración" is no stand-alone word "demo"
    ["Demostración de señal", true, "Demo · Demostración de señal"],
  ])("%j in demo mode %s reads %j", (text, demo, shown) => {
    expect(headerStatusText(text, demo)).toBe(shown);
  });
});

describe("headerStatusNode", () => {
  it("puts the prefix before isolated runs, unless they name the demo", () => {
    const run = (text: string) => createElement("bdi", null, text);
    // toEqual compares the bdi elements by structure, since each call of run builds a new one; the
    // given array stays nested as one child after the prefix.
    expect(headerStatusNode(["Conectado a ", run("Radio 7")], true)).toEqual([
      "Demo · ",
      ["Conectado a ", run("Radio 7")],
    ]);
    const named = [run("WisBlock RAK4630 (Demo)"), " · BLE Activo"];
    // toBe requires the very same array back, not a rebuilt copy.
    expect(headerStatusNode(named, true)).toBe(named);
    expect(headerStatusNode(named, false)).toBe(named);
  });
});
