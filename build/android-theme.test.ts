// The Android theme the running app uses (AppTheme.NoActionBar, set by the Capacitor activity):
// light with no day/night parent, transparent status bar with dark icons, white navigation bar
// with dark icons where the system can draw them. A regenerated project brings back the
// day/night template; this says so.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const RES = resolve(__dirname, '..', 'android', 'app', 'src', 'main', 'res');

/** Styles of one resource folder: name → parent and items. */
function styles(folder: string): Map<string, { parent: string | null; items: Record<string, string> }> {
  const out = new Map<string, { parent: string | null; items: Record<string, string> }>();
  const file = join(RES, folder, 'styles.xml');
  if (!existsSync(file)) return out;
  const xml = readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  for (const m of xml.matchAll(/<style\s+name="([^"]+)"(?:\s+parent="([^"]*)")?\s*(?:\/>|>([\s\S]*?)<\/style>)/g)) {
    const items: Record<string, string> = {};
    for (const i of (m[3] ?? '').matchAll(/<item\s+name="([^"]+)">([^<]*)<\/item>/g)) items[i[1]] = i[2].trim();
    out.set(m[1], { parent: m[2] ?? null, items });
  }
  return out;
}

/** The items of a style on a device of the given API level, with its parents' items under them. */
function resolved(name: string, api: number): { chain: string[]; items: Record<string, string> } {
  const folders = ['values', ...[27, 29].filter((v) => v <= api).map((v) => `values-v${v}`)];
  const find = (n: string) =>
    folders
      .map((f) => styles(f).get(n))
      .filter(Boolean)
      .at(-1);
  const chain: string[] = [];
  let items: Record<string, string> = {};
  for (let n: string | null = name; n;) {
    const s = find(n);
    chain.push(n);
    if (!s) break;
    items = { ...s.items, ...items };
    n = s.parent;
  }
  return { chain, items };
}

describe('Android theme', () => {
  it('has no night resources and no day/night parent', () => {
    expect(readdirSync(RES).filter((d) => /night/.test(d))).toEqual([]);
    for (const api of [23, 27, 29, 35]) {
      const { chain } = resolved('AppTheme.NoActionBar', api);
      expect(chain.at(-1)).toBe('Theme.AppCompat.Light.NoActionBar');
      expect(chain.filter((c) => /DayNight/.test(c))).toEqual([]);
    }
  });

  it.each([
    [
      23,
      {
        'android:statusBarColor': '@android:color/transparent',
        'android:windowLightStatusBar': 'true',
        'android:windowBackground': '@android:color/white',
      },
    ],
    [27, { 'android:navigationBarColor': '@android:color/white', 'android:windowLightNavigationBar': 'true' }],
    [
      29,
      {
        'android:navigationBarColor': '@android:color/white',
        'android:windowLightNavigationBar': 'true',
        'android:forceDarkAllowed': 'false',
      },
    ],
  ])('API %i: system bars', (api, expected) => {
    expect(resolved('AppTheme.NoActionBar', api).items).toMatchObject(expected);
  });
});
