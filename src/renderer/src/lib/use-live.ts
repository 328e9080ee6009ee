import { useEffect, useRef } from 'react';

/** True while the component is mounted: an answer arriving after it left must not set its state. */
export function useLive() {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
