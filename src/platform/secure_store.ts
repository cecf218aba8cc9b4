// The secure store: a key-value store of texts kept encrypted at rest.

export interface SecureStore {
  /** The stored text, or `undefined` when the key is absent. */
  read(key: string): Promise<string | undefined>;
  /** The stored texts of `keys`, in their order, read together. */
  readMany(keys: readonly string[]): Promise<(string | undefined)[]>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
