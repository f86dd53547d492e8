/*
 * Builds the native platform over fake plug-ins and a shell that can lack some of them, then
 * checks which facilities ended up native. A facility that fell back is the very object of the
 * browser platform, so identity tells the two apart, and the captured log must name the plug-in
 * that failed. The secure store is the exception: it has to fail with the reason instead of
 * falling back.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { onLogLine } from '../../lib/log';
import { installNodePlatform } from '../node';
import type { Platform } from '../ports';
import { nativePlatform } from './';
import { asPlugins, fakePlugins, shellWithout } from './plugin-fakes';
import { configuredServerCheck } from '../../test/server-check';

type Facility = Exclude<keyof Platform, 'kind' | 'boxBackend'>;
/**
 * The type rejects a wrong name but does not notice an absent one, so a facility added to
 * `Platform` must be listed here by hand to be checked.
 */
const FACILITIES: Facility[] = [
  'secure',
  'preferences',
  'lifecycle',
  'connectivity',
  'notifications',
  'camera',
  'scanner',
  'location',
  'appInfo',
  'urlOpener',
  'files',
  'systemBars',
];

const lines: string[] = [];
const off = onLogLine((l) => lines.push(l));
afterEach(() => {
  // Emptied in place because the log listener keeps pushing into this same array.
  lines.length = 0;
});
afterAll(() => off());

/**
 * Returns the browser platform along with the native one, since the tests compare facilities of
 * exactly this pair.
 */
function register(fakes = fakePlugins(), host = shellWithout()) {
  const browser = installNodePlatform();
  const p = nativePlatform(asPlugins(fakes), host, browser, configuredServerCheck);
  return { p, browser, fakes };
}

describe('plug-in registration', () => {
  it('with every plug-in present, every facility is native', () => {
    const { p, browser } = register();
    expect(p.kind).toBe('native');
    expect(FACILITIES.filter((f) => p[f] === browser[f])).toEqual([]);
    expect(lines.filter((l) => l.startsWith('[ERROR]'))).toEqual([]);
  });

  it.each([
    ['Camera', ['camera']],
    ['Filesystem', ['files']],
    ['App', ['lifecycle', 'appInfo']],
    ['StatusBar', ['systemBars']],
    ['Network', ['connectivity']],
    ['AppLauncher', ['urlOpener']],
  ] as const)('a missing %s plug-in is named in the log and only its facilities fall back', (plugin, fallen) => {
    const { p, browser } = register(fakePlugins(), shellWithout(plugin));
    expect(lines.filter((l) => l.startsWith('[ERROR]'))).toEqual([
      `[ERROR] Failed to register plug-in ${plugin}: ${plugin} is not implemented in this shell`,
    ]);
    // The result follows the order of `FACILITIES`, so the table must list them that way: for
    // `App`, `lifecycle` comes before `appInfo`.
    expect(FACILITIES.filter((f) => p[f] === browser[f])).toEqual(fallen);
  });

  it.each([
    ['is missing', shellWithout('SecureStorage'), () => {}, 'SecureStorage is not implemented in this shell'],
    [
      'throws as it starts',
      shellWithout(),
      (f: ReturnType<typeof fakePlugins>) => {
        // Setting the key prefix is part of starting the store, so throwing here fails the
        // registration of a plug-in that is present.
        f.SecureStorage.setKeyPrefix = () => {
          throw new Error('Keystore not initialised');
        };
      },
      'Keystore not initialised',
    ],
  ])(
    'a secure store that %s never falls back to the browser store: every call fails with the reason',
    async (_n, host, breakIt, reason) => {
      const fakes = fakePlugins();
      breakIt(fakes);
      const { p, browser } = register(fakes, host);
      expect(lines.filter((l) => l.startsWith('[ERROR]'))).toEqual([
        `[ERROR] Failed to register plug-in SecureStorage: ${reason}`,
      ]);
      expect(p.secure).not.toBe(browser.secure);
      expect(p.secure.unavailable?.message).toBe(`Secure storage is not available on this device (${reason})`);
      await expect(p.secure.write('auth_token', 'eyJ.x.y')).rejects.toThrow('Secure storage is not available');
      await expect(p.secure.read('auth_token')).rejects.toThrow('Secure storage is not available');
      // The rejected write must not have reached the browser store by another way.
      expect(await browser.secure.read('auth_token')).toBeNull();
      // The rest is native all the same.
      expect(FACILITIES.filter((f) => p[f] === browser[f])).toEqual([]);
    },
  );

  it('native facilities reach their plug-ins', async () => {
    const { p, fakes } = register();
    await p.systemBars.apply();
    // The fake starts with overlay true, a black colour and the default style, so all three values
    // show that `apply` reached the plug-in.
    expect(fakes.StatusBar.state).toEqual({ overlay: false, color: '#FFFFFF00', style: 'LIGHT' });
    expect(await p.urlOpener.open('https://downloads.korvantis.example/a.apk')).toBe(true);
    expect(await p.urlOpener.open('intent://x')).toBe(false);
    // Only the https address is in the list: the `intent:` one was turned down before the plug-in
    // was called.
    expect(fakes.AppLauncher.opened).toEqual(['https://downloads.korvantis.example/a.apk']);
    await p.preferences.set('notified', '["a"]');
    expect(fakes.Preferences.entries.get('notified')).toBe('["a"]');
  });
});
