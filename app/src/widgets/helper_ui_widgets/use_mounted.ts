import { useCallback, useEffect, useRef } from "react";

/**
 * Gives a function that tells whether the calling component is still shown. Screens call it after
 * every wait, before they touch their state or navigate.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
