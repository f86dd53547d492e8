// The built worker is a classic script (a worker registered without type "module" cannot import or
// export) that caches the shell under its version and clears only older shells.
import { describe, expect, it } from 'vitest';
import { Script, createContext } from 'node:vm';
import { serviceWorkerSource } from './vite-plugins';

type Listener = (event: { waitUntil(p: Promise<unknown>): void }) => void;

/**
 * Runs the generated worker against fake self and caches objects that record its calls, fires
 * install and then activate, and returns the records. The keys argument is the list of cache names
 * the worker finds.
 */
async function run(keys: string[]) {
  const listeners = new Map<string, Listener>();
  const added: Record<string, string[]> = {};
  const deleted: string[] = [];
  const scope = {
    self: {
      addEventListener: (type: string, f: Listener) => listeners.set(type, f),
      skipWaiting: async () => {},
      clients: { claim: async () => {} },
      location: { origin: 'http://127.0.0.1' },
    },
    caches: {
      open: async (name: string) => ({ addAll: async (urls: string[]) => void (added[name] = urls) }),
      keys: async () => keys,
      delete: async (name: string) => void deleted.push(name),
    },
  };
  // Script parses classic script code, so an import or export statement left in the source would
  // throw here. Running it registers the listeners that fire looks up.
  new Script(await serviceWorkerSource('v2', ['./', './index.html'])).runInContext(createContext(scope));
  const fire = async (type: string) => {
    // Work passed to waitUntil is collected and awaited, so install has finished before activate
    // starts.
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ waitUntil: (p) => void waits.push(p) });
    await Promise.all(waits);
  };
  await fire('install');
  await fire('activate');
  return { added, deleted, types: [...listeners.keys()].sort() };
}

describe('the service worker', () => {
  it('precaches the shell under its version and deletes only older shells', async () => {
    // One older shell, the current one and a cache with another prefix: only the first may go.
    const r = await run(['kv-shell-v1', 'kv-shell-v2', 'other-cache']);
    expect(r.types).toEqual(['activate', 'fetch', 'install']);
    expect(r.added).toEqual({ 'kv-shell-v2': ['./', './index.html'] });
    expect(r.deleted).toEqual(['kv-shell-v1']);
  });
});
