// An in-memory secure store for tests.
import type { SecureStore } from './secure_store';

/** An in-memory secure store (tests). */
export class MemorySecureStore implements SecureStore {
  /**
   * Holds the texts as given, unencrypted, so tests can compare them directly.
   */
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.entries.get(key));
  }

  readMany(keys: readonly string[]): Promise<(string | undefined)[]> {
    // `Promise.all` keeps the order of `keys`: an absent key leaves `undefined` in its place, a
    // repeated key is answered each time, and no keys give an empty array.
    return Promise.all(keys.map((key) => this.read(key)));
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
