// In the browser build the session token lives in the page's key-value store, beside the
// signed-in associate's ID and name, so clearing the store signs out completely.

import { getLocal, saveLocal } from './local_store';

const KEY = 'session_token';

export function readToken(): Promise<string | undefined> {
  return getLocal(KEY).catch(() => undefined);
}

export function saveToken(token: string | undefined): Promise<boolean> {
  return saveLocal(KEY, token);
}

export function deleteToken(): Promise<boolean> {
  return saveLocal(KEY, undefined);
}
