/**
 * Holds the emergency guides and phone numbers as fixed data, along with the rule that decides
 * which guide is unfolded. No state is kept here: the caller passes in the open index with the
 * tapped one and gets back the index to hold next. A guide has no id, so an index kept across a
 * reordering would point at another guide.
 */
export interface EmergencyGuide {
  title: string;
  /**
   * A closed set: a guide with another icon name fails type checking until that name is added
   * here.
   */
  icon: "vibration" | "flame" | "tsunami" | "medkit";
  steps: readonly string[];
}

export const EMERGENCY_GUIDES: readonly EmergencyGuide[] = [
  {
    title: "Terremoto / Sismo Fuerte",
    icon: "vibration",
    steps: [
      "Protégete bajo una mesa resistente y cubre tu cabeza.",
      "Aléjate de ventanas, repisas y objetos que puedan caer.",
      "Al terminar el sismo, corta gas y luz y sal con calma a la zona segura.",
    ],
  },
  {
    title: "Incendio Forestal / Estructural",
    icon: "flame",
    steps: [
      "Avisa a bomberos y da la alarma a los vecinos inmediatamente.",
      "Desplázate agachado o gateando si hay humo denso. No uses ascensores.",
      "Reúnete en la zona segura exterior y verifica que todos estén a salvo.",
    ],
  },
  {
    title: "Tsunami / Evacuación Costera",
    icon: "tsunami",
    steps: [
      "¡Evacúa a terreno alto inmediatamente tras un sismo que dificulte mantenerse en pie!",
      "Aléjate de la costa y sube a mínimo 30 metros de altura sobre el nivel del mar.",
      "Permanece en la zona segura hasta la cancelación oficial de la alerta.",
    ],
  },
  {
    title: "Primeros Auxilios Básicos",
    icon: "medkit",
    steps: [
      "Hemorragia: presiona la herida con tela o compresa limpia sin soltar.",
      "Inconsciente que respira: colócalo de costado (posición lateral de seguridad).",
      "Paro cardiorrespiratorio: inicia RCP (30 compresiones torácicas x 2 ventilaciones).",
    ],
  },
];

export const EMERGENCY_PHONES_TITLE = "📞 Teléfonos de Emergencia Oficiales (Chile)";
export interface EmergencyPhone {
  number: string;
  service: string;
}

/** The official numbers, in the order shown; each is a call link. */
export const EMERGENCY_PHONES: readonly EmergencyPhone[] = [
  { number: "131", service: "SAMU (Ambulancia)" },
  { number: "132", service: "Bomberos" },
  { number: "133", service: "Carabineros" },
  { number: "130", service: "CONAF (Incendios Forestales)" },
];

/** Tapping a guide opens it alone; tapping the open one closes it. */
export function nextExpandedIndex(current: number | null, tapped: number): number | null {
  // Strict equality keeps index 0 apart from null, so the first guide opens like the others:
  // (null, 0) gives 0, (0, 0) gives null and (0, 2) gives 2.
  return current === tapped ? null : tapped;
}
