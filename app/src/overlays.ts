// What lies open over the page on top (the drawer, a dialog, a menu): the back action and the
// Escape key close the top-most of them first, and only then the page.

import { useEffect, useRef } from 'react';
import { BackHandler, Platform } from 'react-native';

interface Overlay {
  close: () => void;
}

const shown: Overlay[] = [];
const listeners = new Set<() => void>();
let keysTaken = false;

function changed(): void {
  for (const listener of listeners) listener();
}

/** Closes the top-most overlay; tells whether there was one. */
export function closeTopOverlay(): boolean {
  const top = shown.pop();
  if (top === undefined) return false;
  changed();
  top.close();
  return true;
}

/** How many overlays are open now. */
export function openOverlays(): number {
  return shown.length;
}

/** Runs the listener on every opening and closing of an overlay; gives back the way to stop. */
export function onOverlaysChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// One listener for the whole run, added when the first overlay opens. On phones it comes after
// the navigator's own, so it is asked first.
function takeKeys(): void {
  if (keysTaken) return;
  keysTaken = true;
  if (Platform.OS === 'web') {
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented && closeTopOverlay()) {
        event.preventDefault();
      }
    });
  } else {
    BackHandler.addEventListener('hardwareBackPress', closeTopOverlay);
  }
}

/** While `open` is set, the overlay lies over the others, and back or Escape runs `close`. */
export function useOverlay(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return undefined;
    takeKeys();
    const overlay: Overlay = { close: () => latest.current() };
    shown.push(overlay);
    changed();
    return () => {
      const at = shown.indexOf(overlay);
      if (at < 0) return;
      shown.splice(at, 1);
      changed();
    };
  }, [open]);
}
