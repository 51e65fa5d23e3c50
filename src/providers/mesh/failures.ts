import { RadioLogger } from "../../services/radioLogger";
import { errorText } from "../../shared/errorText";

export { errorText };

/** Failures of the state object never reach a screen: they land in the radio log. */
export function logFailure(tag: string, message: string, error: unknown): void {
  RadioLogger.instance.error(tag, `${message}: ${errorText(error)}`);
}
