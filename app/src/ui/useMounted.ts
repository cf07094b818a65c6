import { useEffect, useRef } from 'react';

/** Whether the component is still shown: answers that arrive after it has gone are dropped. */
export function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
