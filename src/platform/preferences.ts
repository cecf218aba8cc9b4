// The preferences store: a plain persistent key-value store of texts (nothing secret goes here).

export interface PreferencesStore {
  /** The stored text, or `undefined` when the key is absent. */
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
