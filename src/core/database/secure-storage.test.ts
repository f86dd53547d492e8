/*
 * Runs SecureStorage against the Node platform's secure store and checks both what it returns and
 * the exact log lines it writes. Each test starts with a newly installed platform and an empty
 * line list, so the assertions see their own test's lines. The tests also reach into the store
 * through p.secure, to plant raw text, count entries or make an operation fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStorage } from './secure-storage';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { onLogLine } from '../../lib/log';

let p: NodePlatform;
let lines: string[];
beforeEach(() => {
  p = installNodePlatform();
  lines = [];
  const off = onLogLine((l) => lines.push(l));
  // Vitest calls a function returned from beforeEach once the test is over, so off runs before the
  // next listener is added.
  return off;
});

describe('SecureStorage', () => {
  it('keeps an empty token as the empty string, reported by length only', async () => {
    const s = new SecureStorage();
    await s.saveToken('');
    expect(await s.getToken()).toBe('');
    expect(lines).toContain('[AuthFlow] SecureStorage.saveToken: verify read returned token (length=0)');
    expect(lines).toContain('[AuthFlow] SecureStorage.getToken: returned token (length=0)');
  });

  it('returns fresh profile maps and keeps an empty millId', async () => {
    const s = new SecureStorage();
    await s.saveProfile({ firstName: 'Asha', millId: '', appRole: 'Mill Operator' });
    const a = await s.getProfile();
    // If getProfile handed out a shared object, this change would show in the second read below.
    a!.millId = 'changed';
    expect(await s.getProfile()).toEqual({ firstName: 'Asha', millId: '', appRole: 'Mill Operator' });
    expect(lines).toContain(
      '[AuthFlow] SecureStorage.getProfile: decoded keys=(firstName, millId, appRole) role=Mill Operator millId=',
    );
  });

  it('clearAll removes every entry, not only its own keys', async () => {
    const s = new SecureStorage();
    await s.saveToken('t');
    await s.saveRefreshToken('r');
    await s.saveProfile({ a: 1 });
    await p.secure.write('someone_else', 'x');
    await s.clearAll();
    expect(p.secure.entries.size).toBe(0);
    // Drops the lines logged by the saves and clearAll, because the toEqual below compares the
    // complete list in order.
    lines.length = 0;
    expect([await s.getToken(), await s.getRefreshToken(), await s.getProfile()]).toEqual([null, null, null]);
    expect(lines).toEqual([
      '[TOKEN] getToken()',
      '[AuthFlow] SecureStorage.getToken: returned null',
      '[AuthFlow] SecureStorage.getRefreshToken: returned null',
      '[AuthFlow] SecureStorage.getProfile: returned null',
    ]);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"profile"'],
    ['JSON null', 'null'],
    ['not JSON at all', '{"firstName":'],
  ])('a stored profile that is %s counts as absent', async (_n, raw) => {
    // Planted directly, as saveProfile writes what JSON.stringify returns and so cannot produce
    // the cut-off text.
    await p.secure.write('user_profile', raw);
    expect(await new SecureStorage().getProfile()).toBeNull();
    expect(lines.some((l) => l.startsWith('[SecureStorage] Error decoding user_profile: '))).toBe(true);
  });

  it.each([
    [
      'read',
      async (s: SecureStorage) => expect(await s.getToken()).toBeNull(),
      '[SecureStorage] Error reading auth_token: locked',
    ],
    ['write', async (s: SecureStorage) => s.saveRefreshToken('r'), '[SecureStorage] Error writing refresh_token: locked'],
    ['clearAll', async (s: SecureStorage) => s.clearAll(), '[SecureStorage] error in clearAll: locked'],
  ])('a store error on %s is printed, never thrown', async (_n, act, line) => {
    p.secure.failNext = new Error('locked');
    await act(new SecureStorage());
    expect(lines).toContain(line);
  });

  it('a failed write verifies as null', async () => {
    // The write uses up the failure; the verify read then works and finds no entry, hence null
    // without a read error.
    p.secure.failNext = new Error('full');
    await new SecureStorage().saveToken('abc');
    expect(lines).toContain('[AuthFlow] SecureStorage.saveToken: verify read returned null');
  });
});
