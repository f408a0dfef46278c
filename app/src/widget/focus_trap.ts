// Keyboard focus for what lies open over a page (a dialog, the drawer), in the browser build:
// it takes the focus when it opens, Tab and Shift+Tab go round inside it, and the focus goes
// back to where it was when it closes. On phones the platform's screen reader does this.

import { useEffect } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.offsetParent !== null || element === document.activeElement,
  );
}

interface FocusTrapOptions {
  /** Where the focus goes on closing when the control that had it has gone meanwhile. */
  returnTo?: () => unknown;
  /**
   * A menu: the arrow keys move through its items as Tab does, and only the item with the focus
   * is in the tab order, so that whatever puts the focus on the first reachable item (the
   * toolkit's menu does, once it has opened) finds the one the user is on.
   */
  arrows?: boolean;
  /** Which of the controls inside takes the focus first (a menu's chosen item); else the first. */
  start?: number;
}

/**
 * While `active`, keeps the keyboard focus inside `element` (the view as the browser build makes
 * it, from a callback ref: it may come a drawing later than the flag). On closing, the focus goes
 * back where it was.
 */
export function useFocusTrap(
  element: unknown,
  active: boolean,
  { returnTo, arrows = false, start }: FocusTrapOptions = {},
): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || !(element instanceof HTMLElement)) return undefined;
    const container = element;
    const before = document.activeElement as HTMLElement | null;
    if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
    const controls = focusables(container);
    const items = arrows ? controls : [];
    const focusItem = (item: HTMLElement): void => {
      for (const other of items) other.tabIndex = other === item ? 0 : -1;
      item.focus({ preventScroll: true });
    };
    const startOn = (start === undefined ? undefined : controls[start]) ?? items[0];
    if (startOn === undefined) container.focus({ preventScroll: true });
    else if (arrows) focusItem(startOn);
    else startOn.focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent): void => {
      const forward = event.key === 'ArrowDown' || (event.key === 'Tab' && !event.shiftKey);
      const backward = event.key === 'ArrowUp' || (event.key === 'Tab' && event.shiftKey);
      if (arrows && items.length > 0 && (forward || backward)) {
        event.preventDefault();
        const at = items.indexOf(document.activeElement as HTMLElement);
        const step = forward ? 1 : -1;
        const next =
          at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
        const item = items[next];
        if (item !== undefined) focusItem(item);
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusables(container);
      const first = inside[0];
      const last = inside.at(-1);
      const at = document.activeElement;
      if (first === undefined || last === undefined) {
        event.preventDefault();
        container.focus();
      } else if (event.shiftKey && (at === first || at === container || !container.contains(at))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === last || !container.contains(at))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      const back =
        before !== null && before.isConnected && before !== document.body ? before : returnTo?.();
      if (back instanceof HTMLElement) back.focus({ preventScroll: true });
    };
  }, [element, active, returnTo, arrows, start]);
}
