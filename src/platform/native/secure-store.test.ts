/*
 * Runs SecureStorage over the Android store adapter with a fake plugin beneath, to pin down which
 * read failures wipe the store and which leave it alone. Each test starts from a new plugin
 * holding a token, a refresh token and a profile. It then makes reads fail, either for a chosen
 * entry or through a queued error, and checks the value returned, the plugin's entries and clear
 * count, and the captured log lines.
 */
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorage } from '../../core/database/secure-storage';
import { onLogLine } from '../../lib/log';
import { patchPlatform } from '..';
import { installNodePlatform } from '../node';
import { nativeSecureStore, RESET_LINE } from './secure-store';
import { FakeSecureStoragePlugin } from './plugin-fakes';

const lines: string[] = [];
const off = onLogLine((l) => lines.push(l));
afterAll(() => off());

let plugin: FakeSecureStoragePlugin;
/**
 * A new instance on each call, so what parallel reads share, such as a running reset, sits in the
 * one store installed by beforeEach.
 */
const storage = () => new SecureStorage();
const secureLines = () => lines.filter((l) => l.startsWith('[SecureStorage]'));

beforeEach(async () => {
  installNodePlatform();
  plugin = new FakeSecureStoragePlugin();
  patchPlatform({ secure: nativeSecureStore(plugin) });
  const s = storage();
  await s.saveToken('eyJhbGciOi.token.sig');
  await s.saveRefreshToken('refresh-1');
  await s.saveProfile({ id: 'u1', millId: 'mill-1001' });
  // Emptied in place, because the log listener keeps pushing to this same array; lines logged
  // during the set-up must not count in a test.
  lines.length = 0;
});

describe('the Android secure store', () => {
  it('keeps its entries under the app prefix', () => {
    expect([...plugin.entries.keys()].sort()).toEqual(['kv_auth_token', 'kv_refresh_token', 'kv_user_profile']);
  });

  it('resets every entry, logged once, when a value cannot be decrypted; later reads are quiet', async () => {
    plugin.undecryptable.add('kv_auth_token');
    plugin.undecryptable.add('kv_user_profile');
    // The session check reads token and profile together: both fail, one reset, one line.
    expect(await Promise.all([storage().getToken(), storage().getProfile()])).toEqual([null, null]);
    // The read that fails second finds the reset already under way and waits for the same promise,
    // so two failures make one clear.
    expect(plugin.clears).toBe(1);
    expect(plugin.entries.size).toBe(0);
    expect(secureLines()).toEqual([RESET_LINE]);

    lines.length = 0;
    // The entries are gone now, so these reads find nothing instead of failing, and cause neither
    // a log line nor another clear.
    expect(await storage().getToken()).toBeNull();
    expect(await storage().getRefreshToken()).toBeNull();
    expect(await storage().getProfile()).toBeNull();
    expect(secureLines()).toEqual([]);
    expect(plugin.clears).toBe(1);
    // And the store works again for the next sign-in.
    await storage().saveToken('eyJ.new.sig');
    expect(await storage().getToken()).toBe('eyJ.new.sig');
  });

  it.each([
    ['a damaged entry', true, new StorageError('The data in the store is in an invalid format', StorageErrorType.invalidData)],
    ['a failed decryption', true, new StorageError('An OS error occurred (AEADBadTagException)', StorageErrorType.osError)],
    [
      'a key the Keystore lost',
      true,
      new StorageError('An OS error occurred (UnrecoverableKeyException)', StorageErrorType.osError),
    ],
    [
      'a key invalidated by a new lock screen',
      true,
      new StorageError('An OS error occurred (KeyPermanentlyInvalidatedException)', StorageErrorType.osError),
    ],
    ['an I/O error of the key store', false, new StorageError('An OS error occurred (IOException)', StorageErrorType.osError)],
    [
      'an unknown error',
      false,
      new StorageError('An unknown error occurred: NullPointerException', StorageErrorType.unknownError),
    ],
    ['a bridge failure', false, new Error('Bridge call timed out')],
  ])('%s: reset %s', async (_n, resets, error) => {
    // The queued error hits one read only. An osError naming AEADBadTagException matches the
    // store's pattern and resets it; one naming IOException does not, so it is thrown on and
    // logged as a read error.
    plugin.readFailures.push(error);
    expect(await storage().getToken()).toBeNull();
    if (resets) {
      expect(secureLines()).toEqual([RESET_LINE]);
      expect(plugin.entries.size).toBe(0);
    } else {
      // Reported as absent this once, as any store error is; the session is still there.
      expect(secureLines()).toEqual([
        `[SecureStorage] Error reading auth_token: ${error.name === 'Error' ? '' : `${error.name}: `}${error.message}`,
      ]);
      expect(plugin.clears).toBe(0);
      expect(await storage().getToken()).toBe('eyJhbGciOi.token.sig');
    }
  });

  it('a reset that fails is reported as a read error and tried again on the next read', async () => {
    plugin.undecryptable.add('kv_auth_token');
    const clear = plugin.clear.bind(plugin);
    // Replaced on the plugin object itself, which works because the store looks up clear at each
    // reset.
    plugin.clear = async () => {
      plugin.clears++;
      throw new StorageError('An OS error occurred (IOException)', StorageErrorType.osError);
    };
    expect(await storage().getToken()).toBeNull();
    // The line names the error of the failed clear, not the decryption failure that led to it,
    // since the read rejects with what the reset threw.
    expect(secureLines()).toEqual(['[SecureStorage] Error reading auth_token: StorageError: An OS error occurred (IOException)']);
    plugin.clear = clear;
    lines.length = 0;
    // This passes only because the store forgets a reset once it settles, even a failed one; a
    // kept rejected promise would fail every later read.
    expect(await storage().getToken()).toBeNull();
    expect(secureLines()).toEqual([RESET_LINE]);
    expect(plugin.entries.size).toBe(0);
  });
});
