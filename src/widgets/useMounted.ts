import { useEffect, useRef, type RefObject } from "react";

/** True while the component is mounted: a notice after a wait is shown only if it still is. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
