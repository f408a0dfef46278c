// Platform stand-ins for the component tests.
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('./async_storage'));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Every test is a new run of the application: the in-memory copy of the device's store is
// loaded afresh from the platform store, which every test starts empty (test/after_env.ts).
type LocalStore = typeof import('../src/model/local_store');
let mockStoreRun: LocalStore | undefined;
jest.mock('../src/model/local_store', () => {
  const run = (): LocalStore => {
    if (mockStoreRun === undefined) {
      jest.isolateModules(() => {
        mockStoreRun = jest.requireActual<LocalStore>('../src/model/local_store');
      });
    }
    return mockStoreRun!;
  };
  return {
    saveLocal: (key: string, value: string | undefined) => run().saveLocal(key, value),
    getLocal: (key: string) => run().getLocal(key),
    clearLocal: () => run().clearLocal(),
  } satisfies LocalStore;
});

export function startNewRun(): void {
  mockStoreRun = undefined;
}

// The streaming fetch of phones needs the native module; the tests answer through global fetch.
jest.mock('expo/fetch', () => ({
  fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args),
}));

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));

// A deprecation notice of a library, not of this code.
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (String(args[0]).startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
};
