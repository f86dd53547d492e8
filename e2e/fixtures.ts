// Shared end-to-end fixtures: every console line of every page is collected, and a test fails when
// one of them shows a secret (the demo password, or any token the server issued); fault switches are
// cleared before each test; helpers to sign in and to drive the local server's test endpoints (/__test).
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

export { expect };

export const DEMO_PHONE = process.env.DEMO_PHONE || '9876543210';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mill@123';

// One entry of the server's test-mode request log.
export type { RequestLogEntry } from '../server/testing/faults';
import type { RequestLogEntry } from '../server/testing/faults';

export interface Match {
  /** Requests whose path starts with this (default "/api/"). */
  pathPrefix?: string;
  method?: string;
}

export interface TestApi {
  health(): Promise<boolean>;
  /** Clears fault switches, the request log, the counters and changed settings; with data, also reloads the demo data. */
  reset(opts?: { data?: boolean }): Promise<void>;
  /** The next `count` matching requests answer `status` with {"message"}. */
  fail(opts?: Match & { count?: number; status?: number; message?: string }): Promise<void>;
  /** Matching requests wait `ms` before the handler (phase "request") or before the answer ("response"); all until cleared unless `count`. */
  delay(opts: Match & { ms: number; count?: number; phase?: 'request' | 'response' }): Promise<void>;
  /** The next `count` matching requests have their connection destroyed before the handler runs. */
  resetConnections(opts?: Match & { count?: number }): Promise<void>;
  /** Every request (path prefix default "/") is refused for `ms`: 503, or a destroyed socket. ms 0 ends it. */
  refuse(opts: { ms: number; mode?: '503' | 'destroy'; pathPrefix?: string }): Promise<void>;
  /** The next `count` matching requests run their handler, then lose the connection instead of the answer. */
  dropAfterApply(opts?: Match & { count?: number }): Promise<void>;
  clearFaults(): Promise<void>;
  requests(filter?: { since?: number; pathPrefix?: string; method?: string }): Promise<RequestLogEntry[]>;
  clearRequests(): Promise<void>;
  /** Calls per "METHOD /path", plus "login", "refresh", "refreshOk", "sendOtp". */
  counters(): Promise<Record<string, number>>;
  /** Tokens for a user (default the demo operator) whose access token expires in `expiresInSec` (may be ≤ 0). */
  mintToken(opts?: {
    userId?: string;
    phone?: string;
    expiresInSec?: number;
  }): Promise<{ accessToken: string; refreshToken: string; userId: string }>;
  /** Access tokens of the user stop working; refresh still works. */
  expireTokens(opts?: { userId?: string; phone?: string }): Promise<void>;
  /** Every token of the user stops working, refresh tokens too. */
  revokeTokens(opts?: { userId?: string; phone?: string }): Promise<void>;
  /** The pending one-time code of a phone (default the demo phone). */
  otp(phone?: string): Promise<string>;
  secrets(): Promise<{ demoPassword: string; tokens: string[] }>;
  /** Changes lifetimes until the next reset: accessTokenTtlSec, refreshTokenTtlSec, refreshReuseGraceSec (a just-used refresh token still works this long; 30 by default), otpTtlSec, idempotencyWaitMs. */
  settings(
    values: Partial<
      Record<'accessTokenTtlSec' | 'refreshTokenTtlSec' | 'refreshReuseGraceSec' | 'otpTtlSec' | 'idempotencyWaitMs', number>
    >,
  ): Promise<void>;
}

export function testApi(request: APIRequestContext): TestApi {
  const call = async (method: 'GET' | 'POST' | 'DELETE', path: string, data?: unknown): Promise<any> => {
    const res = await request.fetch(path, { method, data: method === 'POST' ? (data ?? {}) : undefined });
    const body = await res.json().catch(() => null);
    if (!res.ok()) throw new Error(`${method} ${path} answered ${res.status()}: ${body?.message ?? ''}`);
    return body;
  };
  return {
    health: async () => (await call('GET', '/__test/health')).ok === true,
    reset: async (opts) => void (await call('POST', '/__test/reset', opts ?? {})),
    fail: async (opts) => void (await call('POST', '/__test/faults/fail', opts ?? {})),
    delay: async (opts) => void (await call('POST', '/__test/faults/delay', opts)),
    resetConnections: async (opts) => void (await call('POST', '/__test/faults/reset', opts ?? {})),
    refuse: async (opts) => void (await call('POST', '/__test/faults/refuse', opts)),
    dropAfterApply: async (opts) => void (await call('POST', '/__test/faults/drop', opts ?? {})),
    clearFaults: async () => void (await call('POST', '/__test/faults/clear')),
    requests: async (filter = {}) => {
      const q = new URLSearchParams();
      if (filter.since !== undefined) q.set('since', String(filter.since));
      if (filter.pathPrefix) q.set('pathPrefix', filter.pathPrefix);
      if (filter.method) q.set('method', filter.method);
      return (await call('GET', `/__test/requests?${q}`)).requests;
    },
    clearRequests: async () => void (await call('DELETE', '/__test/requests')),
    counters: async () => (await call('GET', '/__test/counters')).counters,
    mintToken: async (opts) => call('POST', '/__test/tokens', opts ?? {}),
    expireTokens: async (opts) => void (await call('POST', '/__test/tokens/expire', opts ?? {})),
    revokeTokens: async (opts) => void (await call('POST', '/__test/tokens/revoke', opts ?? {})),
    otp: async (phone) => (await call('GET', `/__test/otp?phone=${encodeURIComponent(phone ?? DEMO_PHONE)}`)).otp,
    secrets: async () => call('GET', '/__test/secrets'),
    settings: async (values) => void (await call('POST', '/__test/settings', values)),
  };
}

/** Opens the app (unless `goto: false`), fills the login form and presses "ACCESS HUB"; by default waits until the form is gone. */
export async function signIn(
  page: Page,
  opts: { phone?: string; password?: string; goto?: boolean; wait?: boolean } = {},
): Promise<void> {
  if (opts.goto !== false) await page.goto('/');
  await page.getByLabel('Mobile Phone Number').fill(opts.phone ?? DEMO_PHONE);
  await page.getByLabel('Login Password').fill(opts.password ?? DEMO_PASSWORD);
  const submit = page.getByRole('button', { name: 'ACCESS HUB' });
  await submit.click();
  if (opts.wait !== false) await expect(submit).toBeHidden();
}

/** From the dashboard: opens the order's processing screen, starts the run, and goes back. */
export async function startProcessing(page: Page, orderId: string): Promise<void> {
  await page.locator(`[data-order-id="${orderId}"] .kvd-qcard-action`).click();
  await page.getByRole('button', { name: 'Start Processing' }).click();
  await expect(page.getByRole('region', { name: 'Active run' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

/** How many times the server applied `action` to the order. */
export async function applied(request: APIRequestContext, orderId: string, action: string): Promise<number> {
  const body = await (await request.get(`/__test/orders/${orderId}/actions`)).json();
  return (body.actions as Array<{ action: string }>).filter((a) => a.action === action).length;
}

/** Where each secret sits in the collected lines, with the secret itself blanked out of the report. */
export function findSecrets(lines: string[], secrets: { demoPassword: string; tokens: string[] }): string[] {
  const needles: Array<{ value: string; what: string }> = [];
  if (secrets.demoPassword) needles.push({ value: secrets.demoPassword, what: 'the demo password' });
  for (const t of secrets.tokens) {
    needles.push({ value: t, what: 'a token' });
    // The signature alone is as good as the token to anyone reading the log.
    const sig = t.split('.')[2];
    if (sig && sig.length >= 20) needles.push({ value: sig, what: 'a token signature' });
  }
  const found: string[] = [];
  for (const line of lines) {
    for (const n of needles) {
      if (line.includes(n.value)) {
        found.push(`${n.what} in: ${line.split(n.value).join('«secret»').slice(0, 300)}`);
        break;
      }
    }
  }
  return found;
}

export const test = base.extend<{ consoleLines: string[]; api: TestApi }>({
  consoleLines: [
    async ({ context, request }, use) => {
      // Switches left on by an earlier failed test must not leak into this one.
      await testApi(request)
        .clearFaults()
        .catch(() => undefined);
      const lines: string[] = [];
      context.on('console', (m) => lines.push(m.text()));
      context.on('weberror', (e) => lines.push(`[pageerror] ${e.error().message}`));
      await use(lines);
      let secrets = { demoPassword: DEMO_PASSWORD, tokens: [] as string[] };
      try {
        secrets = await testApi(request).secrets();
      } catch {
        // server gone: still look for the password
      }
      const leaks = findSecrets(lines, secrets);
      expect(leaks, 'console lines that show a secret').toEqual([]);
    },
    { auto: true },
  ],
  api: async ({ request }, use) => {
    await use(testApi(request));
  },
});

/**
 * The modal holding the dialog with this name. Ionic's dialog box sits in the modal's shadow root and
 * holds only a slot, so the dialog's text and buttons are the modal's.
 */
export function modalDialog(page: Page, name: string) {
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });
}
