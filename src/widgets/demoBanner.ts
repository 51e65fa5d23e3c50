import { isValidElement, type ReactNode } from "react";

/** What tells the operator, on every working tab, that nothing typed in demo mode leaves the phone. */

export const DEMO_BANNER_TEXT = "MODO DEMO · nada se transmite";
export const DEMO_COMPOSER_PLACEHOLDER = "Modo demo: este mensaje no se transmite";
export const COMPOSER_PLACEHOLDER = "Escribe un mensaje para la malla...";

const DEMO_PREFIX = "Demo · ";

/** The text a status line shows, through the runs that isolate names from the radio. */
function textOf(node: ReactNode): string {
  if (typeof node === "string" || typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(textOf).join("");
  if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return "";
}

function namesDemo(node: ReactNode): boolean {
  return /\bdemo\b/i.test(textOf(node));
}

/** A header status never reads as a live network in demo mode without saying so. */
export function headerStatusText(statusText: string, isDemoMode: boolean): string {
  if (!isDemoMode || namesDemo(statusText)) return statusText;
  return DEMO_PREFIX + statusText;
}

/** `headerStatusText` for a status that holds isolated runs: the prefix goes in front of them. */
export function headerStatusNode(statusText: ReactNode, isDemoMode: boolean): ReactNode {
  if (typeof statusText === "string") return headerStatusText(statusText, isDemoMode);
  if (!isDemoMode || namesDemo(statusText)) return statusText;
  return [DEMO_PREFIX, statusText];
}
