/** What tells the operator, on every working tab, that nothing typed in demo mode leaves the phone. */

export const DEMO_BANNER_TEXT = "MODO DEMO · nada se transmite";
export const DEMO_COMPOSER_PLACEHOLDER = "Modo demo: este mensaje no se transmite";
export const COMPOSER_PLACEHOLDER = "Escribe un mensaje para la malla...";

/** A header status never reads as a live network in demo mode without saying so. */
export function headerStatusText(statusText: string, isDemoMode: boolean): string {
  if (!isDemoMode || /\bdemo\b/i.test(statusText)) return statusText;
  return `Demo · ${statusText}`;
}
