/*
 * Checks that a link reported by the network plug-in counts as online only once the server has
 * answered. The first group drives the adapter with a fake plug-in and scripted check answers, so
 * the number of checks and the announced changes can be compared exactly. The second group builds
 * the whole native platform over fake plug-ins and stops and restarts a test server, while the
 * plug-in goes on reporting Wi-Fi. Its single test depends on the server state left by each step,
 * so the steps must stay in order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { startTestServer, type TestServer } from '../../../server/testing/kit';
import { ApiClient } from '../../core/network/api-client';
import { useApiAt } from '../../features/auth/test-kit';
import { installPlatform } from '..';
import { installNodePlatform } from '../node';
import type { ConnectionKind } from '../ports';
import { nativeConnectivity } from './connectivity';
import { nativePlatform } from './';
import { asPlugins, fakePlugins, FakeNetworkPlugin, shellWithout } from './plugin-fakes';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configuredServerCheck } from '../../test/server-check';

const WIFI: ConnectionStatus = { connected: true, connectionType: 'wifi' };
const CELLULAR: ConnectionStatus = { connected: true, connectionType: 'cellular' };
const NO_LINK: ConnectionStatus = { connected: false, connectionType: 'none' };

/** The adapter over a fake plug-in and a server check that gives the listed answers in turn (the last repeats). */
function rig(status: ConnectionStatus, answers: Array<boolean | 'throws'>) {
  const plugin = new FakeNetworkPlugin();
  plugin.status = status;
  let checks = 0;
  const c = nativeConnectivity(plugin, {
    retryMs: [20],
    check: async () => {
      // The index stops at the last entry while the count goes on: with [false, true] the third
      // call has index min(2, 1) = 1 and gets true again.
      const a = answers[Math.min(checks++, answers.length - 1)];
      if (a === 'throws') throw new Error('network');
      return a;
    },
  });
  // Records announced changes in order, apart from what kinds() returns, so a test can tell a
  // reading from an announcement.
  const told: ConnectionKind[][] = [];
  c.onChange((k) => told.push(k));
  return { c, plugin, told, checks: () => checks };
}

describe('the Android adapter', () => {
  // Each row gives the plug-in status, the check answers, the expected kinds and the expected
  // number of checks. A count of 0 proves that without a link the server is left alone.
  it.each<[string, ConnectionStatus, Array<boolean | 'throws'>, ConnectionKind[], number]>([
    ['no link: offline, the server is not asked', NO_LINK, [true], ['none'], 0],
    ['no link, the plug-in still naming Wi-Fi: offline', { connected: false, connectionType: 'wifi' }, [true], ['none'], 0],
    ['Wi-Fi, the server answers: Wi-Fi', WIFI, [true], ['wifi'], 1],
    ["Wi-Fi, no answer (the router's line is down): offline", WIFI, [false], ['none'], 1],
    ['Wi-Fi, the check itself fails: offline', WIFI, ['throws'], ['none'], 1],
    ['cellular, the server answers: mobile', CELLULAR, [true], ['mobile'], 1],
    ['cellular, no answer: offline', CELLULAR, [false], ['none'], 1],
    ['connected, kind unknown, the server answers: other', { connected: true, connectionType: 'unknown' }, [true], ['other'], 1],
  ])('%s', async (_what, status, answers, kinds, checks) => {
    const r = rig(status, answers);
    expect(await r.c.kinds()).toEqual(kinds);
    expect(r.checks()).toBe(checks);
  });

  it('on a router without uplink it keeps asking, and reports Wi-Fi once the server answers', async () => {
    const r = rig(WIFI, [false, false, true]);
    // This first offline reading is not announced: the list awaited below holds only ['wifi'].
    expect(await r.c.kinds()).toEqual(['none']);
    await vi.waitFor(() => expect(r.told).toEqual([['wifi']]));
    expect(r.checks()).toBe(3);
  });

  it('the link lost is offline at once; a new link is confirmed again and keeps its kind', async () => {
    const r = rig(WIFI, [true, false, true]);
    expect(await r.c.kinds()).toEqual(['wifi']);
    r.plugin.change(NO_LINK);
    // Compared without awaiting anything after the change, which proves the loss of the link is
    // announced synchronously.
    expect(r.told).toEqual([['wifi'], ['none']]);
    expect(await r.c.kinds()).toEqual(['none']);
    // Still 1: neither the lost link nor the reading after it asked the server.
    expect(r.checks()).toBe(1);
    r.plugin.change(CELLULAR);
    // The first check over the new link is not answered: still offline, then the next is.
    expect(await r.c.kinds()).toEqual(['none']);
    await vi.waitFor(() => expect(r.told).toEqual([['wifi'], ['none'], ['mobile']]));
  });

  it('a change announced while the first reading is out wins over that reading', async () => {
    const plugin = new FakeNetworkPlugin();
    let answer: (s: ConnectionStatus) => void = () => {};
    // Keeps the first status reading pending until the test calls answer, so a change can be
    // slipped in before it.
    plugin.getStatus = () => new Promise((res) => (answer = res));
    const c = nativeConnectivity(plugin, { check: async () => true });
    const kinds = c.kinds();
    // The change arrives first and the older Wi-Fi reading resolves after it; the late reading
    // must not bring the connection back.
    plugin.change(NO_LINK);
    answer(WIFI);
    expect(await kinds).toEqual(['none']);
  });

  it('a plug-in that cannot read the link leaves it to the server', async () => {
    const plugin = new FakeNetworkPlugin();
    plugin.getStatus = async () => {
      throw new Error('Network plug-in failed');
    };
    // With the link unreadable its kind is unknown, so a server that answers gives 'other', and
    // one that does not gives 'none'.
    expect(await nativeConnectivity(plugin, { check: async () => true }).kinds()).toEqual(['other']);
    expect(await nativeConnectivity(plugin, { check: async () => false }).kinds()).toEqual(['none']);
  });
});

describe('the Android shell after a request that did not reach the server', () => {
  let server: TestServer;
  // 0 only for the first start. start() then keeps the port it was given, so the restart uses the
  // same port and data directory and the server returns at the same address.
  let port = 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-native-net-'));
  const start = async () => {
    server = await startTestServer({ port, dataDir });
    port = Number(new URL(server.url).port);
    useApiAt(server.url);
  };
  beforeAll(start);
  // Reads server when it runs, so it closes the restarted instance, not the one the test already
  // closed.
  afterAll(() => server.close());

  it('counts offline while the server is down, though the plug-in says Wi-Fi, and online again when it is back', async () => {
    const fakes = fakePlugins();
    const p = nativePlatform(asPlugins(fakes), shellWithout(), installNodePlatform(), configuredServerCheck);
    installPlatform(p);
    const told: ConnectionKind[][] = [];
    p.connectivity.onChange((k) => told.push(k));
    expect(await p.connectivity.kinds()).toEqual(['wifi']);

    await server.close();
    // The request has to fail here, since its failure is what prompts the new check; the plug-in
    // reports no change.
    await expect(new ApiClient().getVendorDashboard()).rejects.toThrow();
    // The failed request made the adapter ask the server (the real token-free check) again.
    await vi.waitFor(() => expect(told).toEqual([['wifi'], ['none']]));
    // The fake plug-in still says Wi-Fi, so the offline result can only come from the server
    // check.
    expect(fakes.Network.status).toEqual(WIFI);
    expect(await p.connectivity.kinds()).toEqual(['none']);

    await start();
    // This rig sets no retryMs, so the wait is given up to ten seconds for the adapter's own retry
    // to find the server again.
    await vi.waitFor(() => expect(told).toEqual([['wifi'], ['none'], ['wifi']]), { timeout: 10_000 });
  });
});
