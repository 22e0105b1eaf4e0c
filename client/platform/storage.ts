/** The persistent key-value store of texts shared by every window; read afresh on every call. */
export interface KeyValueStore {
  /** The stored text, or null when the key is missing. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
