// The phone's secure key store (the Android keystore through react-native-keychain): one secret
// per service name. The Matter fabric lives here.
import * as Keychain from 'react-native-keychain';
import type {
  BaseOptions,
  GetAllOptions,
  GetOptions,
  Result,
  SetOptions,
  UserCredentials,
} from 'react-native-keychain';

export interface SecureStore {
  /** Resolves `false` when the store refused the write without failing. */
  setGenericPassword(username: string, password: string, options?: SetOptions): Promise<false | Result>;
  /** `false` when there is no entry under the service. */
  getGenericPassword(options?: GetOptions): Promise<false | UserCredentials>;
  /** Deleting a missing entry succeeds; `false` is a refusal. */
  resetGenericPassword(options?: BaseOptions): Promise<boolean>;
  getAllGenericPasswordServices(options?: GetAllOptions): Promise<string[]>;
}

export const secureStore: SecureStore = Keychain;

/** The library's names for how an entry is protected and where it is kept. */
export const { ACCESSIBLE, STORAGE_TYPE } = Keychain;
