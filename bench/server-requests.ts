// Cost of the local server's request path: a plain authenticated POST, the same POST carrying a
// fresh Idempotency-Key (lookup + remembered answer), a replayed key, and sign-in / refresh
// (scrypt and token signing). Sequential requests over real HTTP with keep-alive.
// Run: npx tsx bench/server-requests.ts   (writes bench/out/server-requests.json)
import { mkdirSync, writeFileSync } from 'node:fs';
import { startTestServer } from '../server/testing/kit';

const N = 400;
const ROUNDS = 7;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;

async function main(): Promise<void> {
  // Like every real route: the caller is checked first.
  // Sign-in limits raised: the rounds sign in and refresh hundreds of times from one address.
  const srv = await startTestServer({ testMode: false, signInLimits: { perAddressPerMinute: 1_000_000 } }, (app, ctx) => {
    app.post('/api/v1/bench', async (req, reply) => ({ ok: true, user: (await ctx.requireUser(req, reply)).id, at: Date.now() }));
  });
  const { accessToken, refreshToken: firstRefresh } = await srv.login();
  let refreshToken = firstRefresh;
  const post = (path: string, body: unknown, key?: string, token = accessToken) =>
    fetch(srv.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: JSON.stringify(body),
    }).then(async (r) => {
      await r.arrayBuffer();
      if (r.status >= 300) throw new Error(`${path} answered ${r.status}`);
    });

  // Per-request milliseconds, median of each round, for each kind.
  const kinds: Record<string, (i: number, round: number) => Promise<void>> = {
    plain: () => post('/api/v1/bench', { n: 1 }),
    freshKey: (i, r) => post('/api/v1/bench', { n: 1 }, `k-${r}-${i}`),
    replay: () => post('/api/v1/bench', { n: 1 }, 'k-replayed'),
  };
  // The replayed key's first use carries the same body as its replays (a key with another body is refused).
  await post('/api/v1/bench', { n: 1 }, 'k-replayed');
  const perRound: Record<string, number[]> = { plain: [], freshKey: [], replay: [], login: [], refresh: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, run] of Object.entries(kinds)) {
      const t0 = performance.now();
      for (let i = 0; i < N; i++) await run(i, r);
      perRound[name].push((performance.now() - t0) / N);
    }
    const lt: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await srv.login();
      lt.push(performance.now() - t0);
    }
    perRound.login.push(median(lt));
    const rt: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      const res = await fetch(srv.url + '/api/v1/auth/refresh', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      refreshToken = (await res.json()).refreshToken;
      rt.push(performance.now() - t0);
    }
    perRound.refresh.push(median(rt));
  }
  await srv.close();

  const result: Record<string, unknown> = { requestsPerRound: N, rounds: ROUNDS };
  for (const [name, xs] of Object.entries(perRound)) {
    result[name] = { medianMs: round(median(xs)), minMs: round(Math.min(...xs)), maxMs: round(Math.max(...xs)) };
  }
  const m = (k: string) => median(perRound[k]);
  result.ratios = {
    freshKeyOverPlain: round(m('freshKey') / m('plain'), 2),
    replayOverPlain: round(m('replay') / m('plain'), 2),
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync('bench/out', { recursive: true });
  writeFileSync('bench/out/server-requests.json', JSON.stringify(result, null, 2));
}

await main();
