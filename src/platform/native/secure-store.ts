// The secure key-value store on Android: the Keystore-backed plugin (AES-GCM values, the key
// kept in the Android key store). Only this app's entries carry the prefix, and deleteAll
// clears them all. A value that can no longer be decrypted (a key lost with a new lock screen,
// a damaged entry) resets the store, as the browser store does: otherwise every later read
// would fail the same way for ever.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureKeyValue } from '../ports';
import { errorText, log } from '../../lib/log';

export type SecureStoragePluginApi = Pick<SecureStoragePlugin, 'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

export const RESET_LINE = '[SecureStorage] Stored data could not be decrypted: the secure store was reset';

// The plugin reports a damaged entry as "invalidData", and a failed decryption as an OS or
// unknown error naming the Java exception.
const CRYPTO_FAILURE =
  /AEADBadTag|BadPadding|IllegalBlockSize|UnrecoverableKey|KeyPermanentlyInvalidated|InvalidKey|IllegalArgument/;

export function undecryptable(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'invalidData') return true;
  return (code === 'osError' || code === 'unknownError') && CRYPTO_FAILURE.test(String(message ?? ''));
}

export function nativeSecureStore(Plugin: SecureStoragePluginApi): SecureKeyValue {
  // Without the prefix the store still works, under the plugin's default prefix.
  const ready = Plugin.setKeyPrefix('kv_').catch((e) => log(`[SecureStorage] Error setting the key prefix: ${errorText(e)}`));
  // Reads that fail together share one reset (and one log line).
  let resetting: Promise<void> | null = null;
  const reset = (): Promise<void> => {
    resetting ??= Plugin.clear()
      .then(() => log(RESET_LINE))
      .finally(() => {
        resetting = null;
      });
    return resetting;
  };
  return {
    async read(key) {
      await ready;
      if (resetting) await resetting.catch(() => {});
      try {
        return await Plugin.getItem(key);
      } catch (e) {
        if (!undecryptable(e)) throw e;
        await reset();
        return null;
      }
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

/**
 * Stands in for a Keystore that did not start. The session must not move to a weaker store, so
 * every call fails and the sign-in says why.
 */
export function unavailableSecureStore(cause: unknown): SecureKeyValue {
  const error = new Error(`Secure storage is not available on this device (${errorText(cause)})`, { cause });
  const fail = async (): Promise<never> => {
    throw error;
  };
  return { unavailable: error, read: fail, write: fail, remove: fail, deleteAll: fail };
}
