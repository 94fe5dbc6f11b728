/**
 * The persistent key-value store. On the web it is the browser's localStorage; inside
 * the Android app the Capacitor Preferences plugin takes its place behind the same
 * interface. Obtaining the store and every operation on it may fail.
 */
export interface PreferencesStore {
  /** The stored value, or null when the key is absent. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
}

export type PreferencesProvider = () => Promise<PreferencesStore>;

export function localStorageStore(storage: Storage): PreferencesStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
  };
}

/** A store held in memory: for tests and for platforms without persistent storage. */
export function memoryStore(initial: Record<string, unknown> = {}): PreferencesStore & {
  data: Map<string, unknown>;
} {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    async get(key) {
      return data.has(key) ? data.get(key) : null;
    },
    async set(key, value) {
      data.set(key, value);
    },
  };
}

let provider: PreferencesProvider = async () => {
  if (typeof globalThis.localStorage === "undefined") throw new Error("no persistent storage");
  return localStorageStore(globalThis.localStorage);
};

/** Replaces the way the store is obtained (native platform, tests). */
export function setPreferencesProvider(next: PreferencesProvider): void {
  provider = next;
}

export function obtainPreferences(): Promise<PreferencesStore> {
  try {
    return provider();
  } catch (error) {
    return Promise.reject(error);
  }
}
