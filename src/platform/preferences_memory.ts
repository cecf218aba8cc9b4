// An in-memory preferences store for tests.
import type { PreferencesStore } from './preferences';

/** An in-memory preferences store (tests). */
export class MemoryPreferencesStore implements PreferencesStore {
  /**
   * Public, so a test can inspect or change the stored texts directly, without awaiting the
   * interface's methods.
   */
  readonly entries = new Map<string, string>();

  /**
   * The entries are copied, so later changes to `initial` don't reach the store; without it the
   * store starts empty.
   */
  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  getString(key: string): Promise<string | undefined> {
    return Promise.resolve(this.entries.get(key));
  }

  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
