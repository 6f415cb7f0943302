/**
 * The phone's key-value store: react-native-mmkv, its protected namespaces keyed by a
 * secret that react-native-keychain keeps in the Keychain (iOS) or under a Keystore key
 * (Android).
 */
import 'react-native-get-random-values';
import * as Keychain from 'react-native-keychain';
import { createMMKV, deleteMMKV, existsMMKV } from 'react-native-mmkv';
import { MmkvKeyValue, type SecretStore } from './mmkvKeyValue';
import type { KeyValuePort } from './types';

const KEY_SERVICE = 'parlavo.storage-key';
const KEY_ACCOUNT = 'parlavo';

const keychainSecret: SecretStore = {
  async read() {
    const found = await Keychain.getGenericPassword({ service: KEY_SERVICE });
    return found ? found.password : undefined;
  },
  async write(secret) {
    const kept = await Keychain.setGenericPassword(KEY_ACCOUNT, secret, {
      service: KEY_SERVICE,
      accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
    if (!kept) throw new Error('The storage key could not be kept');
  },
};

export const keyValue = new MmkvKeyValue(
  { createMMKV, existsMMKV, deleteMMKV },
  keychainSecret,
  (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
) satisfies KeyValuePort;
