// The local store: JSON values under keys prefixed "zuvex."; it never throws.

const PREFIX = 'zuvex.';

export interface Store {
  get<T>(key: string, fallback: T): T;
  set(key: string, value: unknown): void;
  del(key: string): void;
}

/** A store over `storage`; a storage that cannot even be reached counts as empty and unwritable. */
export function createStore(storage: () => Storage): Store {
  return {
    get<T>(key: string, fallback: T): T {
      try {
        const text = storage().getItem(PREFIX + key);
        return text === null ? fallback : (JSON.parse(text) as T);
      } catch {
        return fallback;
      }
    },
    set(key, value) {
      try {
        storage().setItem(PREFIX + key, JSON.stringify(value));
      } catch {
        // a value that cannot be written is lost
      }
    },
    del(key) {
      try {
        storage().removeItem(PREFIX + key);
      } catch {
        // nothing to do
      }
    },
  };
}

export const LS: Store = createStore(() => localStorage);
