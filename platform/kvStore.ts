// The phone's key-value store: small texts the app keeps between runs (lamp list, settings, flags).
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface KvStore {
  /** The text under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const kvStore: KvStore = AsyncStorage;
