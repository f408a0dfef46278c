// Forgets the cookies that earlier web pages set, before a page opens.
//
// On Android every web view shares the application's cookie jar, which the platform's networking
// module can clear. On iOS each web view is opened private instead (`incognito`), so it starts
// with no cookies and nothing needs clearing here.

import { Platform, TurboModuleRegistry } from 'react-native';
import type { TurboModule } from 'react-native';

interface Networking extends TurboModule {
  clearCookies(callback: (cleared: boolean) => void): void;
}

/** Whether the web view itself must be private to start without cookies. */
export function privateWebView(): boolean {
  return Platform.OS === 'ios';
}

export function clearWebCookies(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  const networking = TurboModuleRegistry.get<Networking>('Networking');
  if (networking === null) {
    console.log('Cookies of earlier pages could not be cleared: no networking module');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // The callback's flag only tells whether there was anything to remove.
    networking.clearCookies(() => resolve());
  });
}
