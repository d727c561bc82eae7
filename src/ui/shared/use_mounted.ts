import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the view is still shown: an answer that arrives after it went away must show nothing. The
 * function stays the same for the view's life.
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
