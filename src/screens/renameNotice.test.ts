/*
 * Checks renameNotice for the four outcomes on both screens, with the name fixed to "Ana".
 */
import { describe, expect, it } from "vitest";
import { renameNotice } from "./renameNotice";
import type { UserNameUpdate } from "../providers/mesh/connectionControl";

/**
 * Shared by both screens' rows: a refused radio write gives the same text wherever the rename was
 * made, and stays 3000 ms instead of 2000.
 */
const failed = {
  kind: "failure",
  text: '❌ No se pudo actualizar el nombre en la radio. "Ana" quedó solo en este teléfono.',
  durationMs: 3000,
};

describe("renameNotice", () => {
  // On the chat screen "radio" and "phoneOnly" must read the same, while "unchanged" gives null,
  // meaning no notice.
  it.each<[UserNameUpdate, "chat" | "status", object | null]>([
    ["radio", "status", { kind: "info", text: 'Nombre de nodo actualizado a "Ana" en radio y malla', durationMs: 2000 }],
    ["phoneOnly", "status", { kind: "info", text: 'Nombre actualizado a "Ana" en este teléfono', durationMs: 2000 }],
    ["radioFailed", "status", failed],
    ["radio", "chat", { kind: "info", text: 'Nombre de nodo actualizado a "Ana"', durationMs: 2000 }],
    ["phoneOnly", "chat", { kind: "info", text: 'Nombre de nodo actualizado a "Ana"', durationMs: 2000 }],
    ["radioFailed", "chat", failed],
    ["unchanged", "status", null],
    ["unchanged", "chat", null],
  ])("%s on the %s screen", (outcome, screen, expected) => {
    expect(renameNotice(outcome, "Ana", screen)).toEqual(expected);
  });
});
