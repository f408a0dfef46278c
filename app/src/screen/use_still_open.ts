// Whether the screen is still on the stack: replies that arrive after it has gone change nothing.

import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

export function useStillOpen(): RefObject<boolean> {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
