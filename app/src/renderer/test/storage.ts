import { override } from './overrides';

/**
 * Replaces the page's persistent or per-session storage, for the rest of the test, with one
 * whose reads, writes or both throw, as a full disk or a storage switched off does.
 */
export function failingStorage(
  which: 'localStorage' | 'sessionStorage' = 'localStorage',
  fail: { reads?: boolean; writes?: boolean } = { reads: true, writes: true },
): Storage {
  const data = new Map<string, string>();
  const refuse = (what: string) => {
    throw new DOMException(`The storage refused to ${what}`, 'SecurityError');
  };
  const storage: Storage = {
    get length() {
      if (fail.reads) refuse('read');
      return data.size;
    },
    key: (index) => (fail.reads ? refuse('read') : ([...data.keys()][index] ?? null)),
    getItem: (key) => (fail.reads ? refuse('read') : (data.get(key) ?? null)),
    setItem: (key, value) => (fail.writes ? refuse('write') : void data.set(key, String(value))),
    removeItem: (key) => (fail.writes ? refuse('write') : void data.delete(key)),
    clear: () => (fail.writes ? refuse('write') : data.clear()),
  };
  override(window, which, storage);
  return storage;
}
