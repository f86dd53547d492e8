// The secure key-value store on Android: the Keystore-backed plugin (AES-GCM values, the key
// kept in the Android key store). Only this app's entries carry the prefix, and deleteAll
// clears them all.
import { SecureStorage as Plugin } from '@aparajita/capacitor-secure-storage';
import type { SecureKeyValue } from '../ports';

export function nativeSecureStore(): SecureKeyValue {
  const ready = Plugin.setKeyPrefix('kv_');
  return {
    async read(key) {
      await ready;
      return Plugin.getItem(key);
    },
    async write(key, value) {
      await ready;
      await Plugin.setItem(key, value);
    },
    async remove(key) {
      await ready;
      await Plugin.removeItem(key);
    },
    async deleteAll() {
      await ready;
      await Plugin.clear();
    },
  };
}
