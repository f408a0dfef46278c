// Only one web view exists at a time: a page that opens takes the one place, and a page that
// lost it keeps its web view closed, even after the newer page has gone.

import { useEffect, useState, useSyncExternalStore } from 'react';

let holder: object | undefined;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the calling page holds the place of the one web view (false until it has mounted). */
export function useWebViewSlot(): boolean {
  const [self] = useState(() => ({}));
  useEffect(() => {
    holder = self;
    notify();
    return () => {
      if (holder === self) {
        holder = undefined;
        notify();
      }
    };
  }, [self]);
  return useSyncExternalStore(
    subscribe,
    () => holder === self,
    () => holder === self,
  );
}
