import { useEffect, useRef } from 'react';

/** Whether the component is still shown, for outcomes that arrive after a wait. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
