/*
 * Checks createStore against an in-memory storage: reading with a fallback, writing, deleting, and
 * staying quiet when the storage fails. Tests act through the store and then often look into the
 * Map behind it, where the full prefixed keys and the raw JSON text can be seen. Each test builds
 * its own storage, so no entry passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from './store.ts';

/** A Storage over a Map, with switches that make reading or writing fail like a full or blocked store. */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // Looked up at every call, so a test can switch failure on or off after the store has been
  // created.
  const fail = { read: false, write: false };
  const storage = {
    getItem: (k: string) => {
      if (fail.read) throw new Error('SecurityError');
      // Asks has() first so that a stored empty string stays apart from an absent key, for which a
      // Storage gives null.
      return data.has(k) ? data.get(k)! : null;
    },
    setItem: (k: string, v: string) => {
      if (fail.write) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => {
      if (fail.write) throw new Error('SecurityError');
      data.delete(k);
    },
  } as unknown as Storage;
  return { storage, data, fail };
}

describe('local store', () => {
  it.each([
    ['absent key', {}, 'dark', true, true],
    ['stored JSON', { 'zuvex.dark': 'false' }, 'dark', true, false],
    ['stored record', { 'zuvex.me': '{"id":3,"name":"Ali"}' }, 'me', null, { id: 3, name: 'Ali' }],
    ['text that does not parse', { 'zuvex.dark': 'fals' }, 'dark', true, true],
    ['unquoted text', { 'zuvex.token': 'abc' }, 'token', null, null],
    ['key without the prefix', { dark: 'false' }, 'dark', true, true],
    ['stored null is a value, not absent', { 'zuvex.server': 'null' }, 'server', 'x', null],
  ])('get: %s', (_name, initial, key, fallback, expected) => {
    const { storage } = memoryStorage(initial);
    expect(createStore(() => storage).get(key, fallback)).toEqual(expected);
  });

  it('writes JSON under the prefix and deletes only its own key', () => {
    const { storage, data } = memoryStorage({ 'zuvex.draft.4': '"hi"' });
    const store = createStore(() => storage);
    store.set('me', { id: 1, name: 'Oʻg‘il "Sh"' });
    store.set('dark', false);
    store.del('token');
    // Comparing the whole Map also shows that deleting the absent "token" touched nothing else.
    expect(Object.fromEntries(data)).toEqual({
      'zuvex.draft.4': '"hi"',
      'zuvex.me': '{"id":1,"name":"Oʻg‘il \\"Sh\\""}',
      'zuvex.dark': 'false',
    });
    expect(store.get('me', null)).toEqual({ id: 1, name: 'Oʻg‘il "Sh"' });
    store.del('draft.4');
    expect(data.has('zuvex.draft.4')).toBe(false);
  });

  it('never throws when the storage fails', () => {
    const { storage, data, fail } = memoryStorage({ 'zuvex.dark': 'false' });
    const store = createStore(() => storage);
    fail.read = true;
    fail.write = true;
    expect(store.get('dark', true)).toBe(true);
    expect(() => store.set('dark', true)).not.toThrow();
    expect(() => store.del('dark')).not.toThrow();
    fail.read = false;
    // Read from the Map itself: the old text is still there, so neither the write nor the delete
    // got through.
    expect(data.get('zuvex.dark')).toBe('false');
  });

  it('never throws when there is no storage at all', () => {
    // The getter runs inside each method's try, not in createStore, so creating the store succeeds
    // and each call meets the error.
    const store = createStore(() => {
      throw new Error('localStorage is not available');
    });
    expect(store.get('alphabet', 'new')).toBe('new');
    expect(() => store.set('alphabet', 'current')).not.toThrow();
    expect(() => store.del('alphabet')).not.toThrow();
  });

  it('a value that cannot be turned into JSON is lost without a throw', () => {
    const { storage, data } = memoryStorage();
    const looped: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle before setItem is reached, which is why the Map stays
    // empty.
    looped.self = looped;
    expect(() => createStore(() => storage).set('me', looped)).not.toThrow();
    expect(data.size).toBe(0);
  });
});
