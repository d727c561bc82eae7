import { useEffect, useRef, type RefObject } from 'react';

/** Whether the view is still shown: an answer that arrives after it went away must show nothing. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
