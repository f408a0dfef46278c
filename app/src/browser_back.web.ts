// The browser's back button is the system back action of the browser build: it closes what lies
// open over the page (the drawer, a dialog), then the page on top, and on the last page it leaves
// the application. The pages keep the one address: each page above the first, and each overlay
// open over a page, gets a history entry of its own, with nothing in the address.

import { StackActions } from '@react-navigation/native';
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { BrowserBack } from './browser_back';
import type { RootStackParamList } from './navigation';
import { closeTopOverlay, onOverlaysChange, openOverlays } from './overlays';

interface Entry {
  /** This run of the application; entries of an earlier run (before a reload) are stale. */
  run: string;
  /** How many pages and overlays lie below what this entry shows. */
  index: number;
}

function isEntry(state: unknown, run: string): state is Entry {
  return typeof state === 'object' && state !== null && (state as Entry).run === run;
}

/**
 * Keeps the browser's history as deep as the stack of pages and overlays, and turns the browser's
 * back button into a step back: the top overlay closes, or the top page.
 */
export function followBrowserBack(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): BrowserBack {
  const run = Math.random().toString(36).slice(2);
  // The entry the browser shows.
  let at = 0;
  // Moves through history that the application made itself, whose events are not the user's.
  let ownMoves = 0;
  let scheduled = false;
  window.history.replaceState({ run, index: 0 } satisfies Entry, '');

  const pages = (): number => navigation.getRootState()?.routes.length ?? 1;

  // Brings the history to the depth of what is shown. A move back lands later, in its own event,
  // so nothing more is written until it has.
  const follow = (): void => {
    scheduled = false;
    if (ownMoves > 0) return;
    const wanted = pages() - 1 + openOverlays();
    while (at < wanted) {
      at += 1;
      window.history.pushState({ run, index: at } satisfies Entry, '');
    }
    if (at > wanted) {
      ownMoves += 1;
      window.history.go(wanted - at);
      at = wanted;
    }
  };
  // A tap that closes the drawer and opens a page changes both in one go: the entry of the one
  // serves the other, and the history does not move at all.
  const update = (): void => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(follow, 0);
  };

  const onPopState = (event: PopStateEvent): void => {
    if (ownMoves > 0) {
      ownMoves -= 1;
      if (ownMoves === 0) update();
      return;
    }
    if (!isEntry(event.state, run)) {
      // An entry of the run before a reload: step over it, out of the application at the end.
      window.history.back();
      return;
    }
    const wanted = event.state.index;
    if (wanted < at) {
      let steps = at - wanted;
      at = wanted;
      while (steps > 0 && closeTopOverlay()) steps -= 1;
      if (steps > 0 && navigation.isReady()) navigation.dispatch(StackActions.pop(steps));
      update();
    } else if (wanted > at) {
      // The forward button: what it would bring back is gone, so stay where we are.
      ownMoves += 1;
      window.history.go(at - wanted);
    }
  };
  window.addEventListener('popstate', onPopState);
  const stopFollowingOverlays = onOverlaysChange(update);

  return {
    update,
    stop: () => {
      window.removeEventListener('popstate', onPopState);
      stopFollowingOverlays();
    },
  };
}
