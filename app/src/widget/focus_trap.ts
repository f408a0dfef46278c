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
  /** The arrow keys move through the controls as well (a menu). */
  arrows?: boolean;
}

/**
 * While `active`, keeps the keyboard focus inside `element` (the view as the browser build makes
 * it, from a callback ref: it may come a drawing later than the flag). It starts on the chosen
 * control when there is one; on closing, the focus goes back where it was.
 */
export function useFocusTrap(
  element: unknown,
  active: boolean,
  { returnTo, arrows = false }: FocusTrapOptions = {},
): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || !(element instanceof HTMLElement)) return undefined;
    const container = element;
    const before = document.activeElement as HTMLElement | null;
    if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
    const chosen = container.querySelector<HTMLElement>('[aria-selected="true"]');
    (chosen ?? container).focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent): void => {
      const inside = focusables(container);
      if (arrows && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
        event.preventDefault();
        const at = inside.indexOf(document.activeElement as HTMLElement);
        const step = event.key === 'ArrowDown' ? 1 : -1;
        const next =
          at < 0 ? (step > 0 ? 0 : inside.length - 1) : (at + step + inside.length) % inside.length;
        inside[next]?.focus();
        return;
      }
      if (event.key !== 'Tab') return;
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
  }, [element, active, returnTo, arrows]);
}
