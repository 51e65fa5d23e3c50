import { useEffect, useRef } from "react";
import { registerBackLayer } from "../backStack";

/**
 * While `active`, the platform's back runs `onBack` (which must end `active`) instead of leaving
 * the screen. When `active` ends by the layer's own controls its history entry is given back.
 */
export function useBackLayer(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    return registerBackLayer(() => latest.current());
  }, [active]);
}
