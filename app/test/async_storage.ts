// The platform key-value store for tests: a faithful in-memory stand-in (empty texts included).

const values = new Map<string, string>();

const asyncStorage = {
  getAllKeys: jest.fn(async (): Promise<string[]> => [...values.keys()]),
  multiGet: jest.fn(async (keys: readonly string[]): Promise<[string, string | null][]> =>
    keys.map((key) => [key, values.get(key) ?? null]),
  ),
  getItem: jest.fn(async (key: string): Promise<string | null> => values.get(key) ?? null),
  setItem: jest.fn(async (key: string, value: string): Promise<void> => {
    values.set(key, value);
  }),
  removeItem: jest.fn(async (key: string): Promise<void> => {
    values.delete(key);
  }),
  clear: jest.fn(async (): Promise<void> => {
    values.clear();
  }),
};

export default asyncStorage;
