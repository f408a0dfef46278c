/*
 * Checks how stored sign-in values behave within a run and across runs, against a mocked
 * AsyncStorage. A run is simulated by loading the store module again: its memory starts empty
 * while what AsyncStorage holds carries over. Tests that need a fresh memory copy call newRun
 * first, then save and read through the module it returns. DB is imported once at the top, so its
 * modules are not reloaded between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { DB } from './api_service';

type LocalStore = typeof import('./local_store');

// Each run of the application loads the store module afresh; the platform's copy stays.
function newRun(): LocalStore {
  let store: LocalStore | undefined;
  // The callback runs synchronously, so the variable is set by the time the function returns; that
  // is what the non-null assertion rests on.
  jest.isolateModules(() => {
    store = jest.requireActual<LocalStore>('./local_store');
  });
  return store!;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Drops recorded calls but keeps the mock implementations, so the call counts asserted below
  // cover one test only.
  jest.clearAllMocks();
});

describe('the stored sign-in', () => {
  it('is absent on a fresh installation', async () => {
    const run = newRun();
    await expect(run.getLocal('user_id')).resolves.toBeUndefined();
    await expect(run.getLocal('user_name')).resolves.toBeUndefined();
  });

  it('keeps keys and values exactly, and removes a key for an absent value', async () => {
    const run = newRun();
    await expect(run.saveLocal('user_id', ' kv 1 ')).resolves.toBe(true);
    await run.saveLocal('user_name', 'Ravi');
    await expect(run.getLocal('user_id')).resolves.toBe(' kv 1 ');
    await expect(run.getLocal('USER_ID')).resolves.toBeUndefined();
    await run.saveLocal('user_name', undefined);
    await expect(run.getLocal('user_name')).resolves.toBeUndefined();
    // Asks the platform directly: the key itself must be gone, not stored with some text for
    // "undefined".
    await expect(AsyncStorage.getItem('user_name')).resolves.toBeNull();
  });

  it('is read back in the next run, by every DB', async () => {
    await newRun().saveLocal('user_id', 'KV100001');
    const next = newRun();
    await expect(next.getLocal('user_id')).resolves.toBe('KV100001');
    await expect(new DB().getLocal('user_id')).resolves.toBe('KV100001');
  });

  it('loads the platform copy once per run', async () => {
    const run = newRun();
    await run.saveLocal('user_id', 'a');
    // The save has already loaded the map, so three reads at once, one of them for an unknown key,
    // must add no platform call.
    await Promise.all([run.getLocal('user_id'), run.getLocal('user_name'), run.getLocal('x')]);
    expect(AsyncStorage.getAllKeys).toHaveBeenCalledTimes(1);
    expect(AsyncStorage.getItem).not.toHaveBeenCalled();
  });

  it('shows a write and a clearing to later reads before the platform confirms', async () => {
    const run = newRun();
    await run.saveLocal('user_id', 'a');
    let confirm = (): void => undefined;
    // Both one-time mocks are set after the first save, which would otherwise use up the setItem
    // one.
    jest
      .mocked(AsyncStorage.clear)
      .mockImplementationOnce(() => new Promise<void>((resolve) => (confirm = resolve)));
    jest
      .mocked(AsyncStorage.setItem)
      .mockImplementationOnce(() => new Promise<void>(() => undefined));
    // Not awaited, because the platform's clear stays pending until confirm runs. The awaited
    // reads below also give clearLocal time to reach AsyncStorage.clear, which replaces the
    // do-nothing confirm with the real resolver.
    const clearing = run.clearLocal();
    await expect(run.getLocal('user_id')).resolves.toBeUndefined();
    // This setItem never settles, so awaiting the save would hang the test.
    void run.saveLocal('user_name', 'b');
    await expect(run.getLocal('user_name')).resolves.toBe('b');
    confirm();
    await expect(clearing).resolves.toBe(true);
  });

  it('answers no when the platform refuses a write', async () => {
    const run = newRun();
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(run.saveLocal('user_name', 'Ravi')).resolves.toBe(false);
  });

  it('fails with the platform error when the store cannot be loaded', async () => {
    const run = newRun();
    // Only the first load fails. The rejection resets the shared promise, so the second read loads
    // again and finds an empty store.
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('store unavailable'));
    await expect(run.getLocal('user_id')).rejects.toThrow('store unavailable');
    await expect(run.getLocal('user_id')).resolves.toBeUndefined();
  });

  it('signing out forgets the ID, the name and the session token', async () => {
    const db = new DB();
    await db.saveLocal('user_id', 'KV1');
    await db.saveLocal('user_name', 'Ravi');
    await db.saveToken('secret');
    await expect(db.deleteLocal()).resolves.toBe(true);
    await expect(db.getLocal('user_id')).resolves.toBeUndefined();
    await expect(db.getLocal('user_name')).resolves.toBeUndefined();
    // The token is kept by a module of its own, so it is read back from there rather than through
    // getLocal.
    await expect(jest.requireActual('./session_token').readToken()).resolves.toBeUndefined();
  });
});
