// On phones the system back action reaches the navigation stack by itself.

import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

export interface BrowserBack {
  /** Called on every change of the navigation state. */
  update: () => void;
  stop: () => void;
}

export function followBrowserBack(
  _navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): BrowserBack {
  return { update: () => undefined, stop: () => undefined };
}
