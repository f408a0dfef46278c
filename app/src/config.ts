// The three base addresses, read at build time from EXPO_PUBLIC_* settings.
//
// Without settings, the browser build talks to the origin that served it (the service serves the
// build, the API, the tree and the site on one port), and a phone in development talks to the
// service's port (PORT when the development server started, else 8080) on the machine that runs
// the development server.

import Constants from 'expo-constants';
import { Platform } from 'react-native';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function developmentMachine(): string {
  const hostUri = Constants.expoConfig?.hostUri ?? '';
  const host = hostUri.replace(/:\d+$/, '') || 'localhost';
  const port: unknown = Constants.expoConfig?.extra?.servicePort;
  return `http://${host}:${typeof port === 'number' ? port : 8080}/`;
}

function defaultBase(path: string): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    return `${window.location.origin}/${path}`;
  }
  return `${developmentMachine()}${path}`;
}

// Each setting is read by its full name so that the bundler can put its value in.
export const serviceBaseUrl = withSlash(
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL || defaultBase('api/'),
);
export const genealogyBaseUrl = withSlash(
  process.env.EXPO_PUBLIC_GENEALOGY_BASE_URL || defaultBase('tree/'),
);
export const siteBaseUrl = withSlash(process.env.EXPO_PUBLIC_SITE_BASE_URL || defaultBase('site/'));

/** Longest wait for a reply of the service. */
export const REQUEST_TIMEOUT_MS = 30_000;
