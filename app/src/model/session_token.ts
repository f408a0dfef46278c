// The session token of the signed-in associate, kept in the platform's secure store.

import * as SecureStore from 'expo-secure-store';

const KEY = 'session_token';

// Read once per run; later reads come from memory.
let cached: Promise<string | undefined> | undefined;

export function readToken(): Promise<string | undefined> {
  cached ??= SecureStore.getItemAsync(KEY).then(
    (token) => token ?? undefined,
    () => undefined,
  );
  return cached;
}

export async function saveToken(token: string | undefined): Promise<boolean> {
  cached = Promise.resolve(token);
  try {
    if (token === undefined) await SecureStore.deleteItemAsync(KEY);
    else await SecureStore.setItemAsync(KEY, token);
    return true;
  } catch {
    return false;
  }
}

export function deleteToken(): Promise<boolean> {
  return saveToken(undefined);
}
