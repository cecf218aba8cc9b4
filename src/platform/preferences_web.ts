// The web preferences store.
import type { PreferencesStore } from './preferences';

/** The web preferences store: `localStorage`, under the key as given. */
export class WebPreferencesStore implements PreferencesStore {
  /**
   * `window` is touched only when no storage is passed in.
   */
  constructor(private readonly storage: Storage = window.localStorage) {}

  getString(key: string): Promise<string | undefined> {
    try {
      // `getItem` gives null for an absent key, where the interface promises `undefined`; a stored
      // empty text stays "".
      return Promise.resolve(this.storage.getItem(key) ?? undefined);
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }

  setString(key: string, value: string): Promise<void> {
    // `setItem` throws synchronously, for instance when the quota is used up; the catch turns that
    // into a rejection, so callers have one failure path.
    try {
      this.storage.setItem(key, value);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }

  remove(key: string): Promise<void> {
    try {
      this.storage.removeItem(key);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
