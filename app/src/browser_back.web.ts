// The browser's back button is the system back action of the browser build: it closes the page
// on top, and on the last page it leaves the application. The pages keep the one address: each
// page above the first gets a history entry of its own, with nothing in the address.

import { StackActions } from '@react-navigation/native';
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { BrowserBack } from './browser_back';
import type { RootStackParamList } from './navigation';

interface Entry {
  /** This run of the application; entries of an earlier run (before a reload) are stale. */
  run: string;
  /** How many pages lie below the page of this entry. */
  level: number;
}

function isEntry(state: unknown, run: string): state is Entry {
  return typeof state === 'object' && state !== null && (state as Entry).run === run;
}

/**
 * Keeps the browser's history as deep as the stack of pages, and turns the browser's back
 * button into a step back on the stack.
 */
export function followBrowserBack(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): BrowserBack {
  const run = Math.random().toString(36).slice(2);
  let level = 0;
  // Moves through history that the application made itself, whose events are not the user's.
  let ownMoves = 0;
  window.history.replaceState({ run, level } satisfies Entry, '');

  const onPopState = (event: PopStateEvent): void => {
    if (ownMoves > 0) {
      ownMoves -= 1;
      return;
    }
    if (!isEntry(event.state, run)) {
      // An entry of the run before a reload: step over it, out of the application at the end.
      window.history.back();
      return;
    }
    const wanted = event.state.level;
    if (wanted < level && navigation.isReady()) {
      const steps = level - wanted;
      level = wanted;
      navigation.dispatch(StackActions.pop(steps));
    } else if (wanted > level) {
      // The forward button: the pages it would bring back are gone, so stay where we are.
      ownMoves += 1;
      window.history.go(level - wanted);
    }
  };
  window.addEventListener('popstate', onPopState);

  const update = (): void => {
    const pages = navigation.getRootState()?.routes.length ?? 1;
    const wanted = pages - 1;
    while (level < wanted) {
      level += 1;
      window.history.pushState({ run, level } satisfies Entry, '');
    }
    if (level > wanted) {
      // Pages were closed inside the application: take their entries off as well.
      ownMoves += 1;
      window.history.go(wanted - level);
      level = wanted;
    }
  };
  return { update, stop: () => window.removeEventListener('popstate', onPopState) };
}
