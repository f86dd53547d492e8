// The secure key-value store on Android: the Keystore-backed plugin (AES-GCM values, the key
// kept in the Android key store). Only this app's entries carry the prefix, and deleteAll
// clears them all.
import { SecureStorage as Plugin } from '@aparajita/capacitor-secure-storage';
import type { SecureKeyValue } from '../ports';
import { errorText, log } from '../../core/log';

export function nativeSecureStore(): SecureKeyValue {
  // Without the prefix the store still works, under the plugin's default prefix.
  const ready = Plugin.setKeyPrefix('kv_').catch((e) => log(`[SecureStorage] Error setting the key prefix: ${errorText(e)}`));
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
