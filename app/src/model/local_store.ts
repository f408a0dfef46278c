// The device's key-value store, behind an in-memory copy: the first operation of a run loads
// every stored value at once; later reads come from memory, and writes change memory first and
// are persisted afterwards, so a read started after a write sees it at once.

import AsyncStorage from '@react-native-async-storage/async-storage';

let loading: Promise<Map<string, unknown>> | undefined;

function loadedStore(): Promise<Map<string, unknown>> {
  if (loading === undefined) {
    loading = (async () => {
      const keys = await AsyncStorage.getAllKeys();
      const pairs = await AsyncStorage.multiGet(keys);
      return new Map<string, unknown>(pairs.filter(([, value]) => value != null));
    })();
    // A store that could not be loaded is tried again by the next operation, not by this one.
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}

async function persisted(write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch {
    // The platform refused: the caller is told "no" and decides what to say.
    return false;
  }
}

/** Stores the value under the key; an absent value removes the key. Yields whether it was kept. */
export async function saveLocal(key: string, value: string | undefined): Promise<boolean> {
  const store = await loadedStore();
  if (value === undefined) {
    store.delete(key);
    return persisted(() => AsyncStorage.removeItem(key));
  }
  store.set(key, value);
  return persisted(() => AsyncStorage.setItem(key, value));
}

/** The text under the key, or undefined. A stored value that is not text is a TypeError. */
export async function getLocal(key: string): Promise<string | undefined> {
  const value = (await loadedStore()).get(key);
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`The stored value under "${key}" is not text`);
}

/** Removes every stored value. Yields whether the platform cleared its copy too. */
export async function clearLocal(): Promise<boolean> {
  const store = await loadedStore();
  store.clear();
  return persisted(() => AsyncStorage.clear());
}
