import { RadioLogger } from "../../services/radioLogger";

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Failures of the state object never reach a screen: they land in the radio log. */
export function logFailure(tag: string, message: string, error: unknown): void {
  RadioLogger.instance.error(tag, `${message}: ${errorText(error)}`);
}
