/**
 * The persistent key-value store of texts behind every storage key of the app
 * (and, on phones, behind Firebase Auth's own persistence). The shape matches
 * AsyncStorage so the same object can be handed to the auth SDK.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
