// The token-free question "does the server answer at all?", asked before the live channel opens
// and by the connectivity adapters. The engine handshake path goes past the service worker and
// every socket server answers it; nothing secret is in the address.

export const SERVER_CHECK_TIMEOUT_MS = 5000;

/** Marks the handshake as a check, so that our server drops the session it opens at once. */
export const CONNECTIVITY_CHECK_PARAM = 'probe';

export function serverCheckUrl(origin: string): string {
  return `${origin.replace(/\/+$/, '')}/socket.io/?EIO=4&transport=polling&${CONNECTIVITY_CHECK_PARAM}=1`;
}

/** True when the server answered anything before the timeout; only a failed connection counts. */
export async function serverAnswers(url: string, timeoutMs = SERVER_CHECK_TIMEOUT_MS): Promise<boolean> {
  if (typeof fetch !== 'function') return true;
  const ctl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), timeoutMs) : null;
  try {
    // Cross-origin servers answer opaquely, which is answer enough.
    const res = await fetch(url, {
      method: 'GET',
      cache: 'no-store',
      signal: ctl?.signal,
      ...(typeof window !== 'undefined' ? { mode: 'no-cors' as const } : {}),
    });
    // The handshake answer is a few bytes: read to its end, since a cancelled body shows in the
    // browser as a failed request. A body that outlasts the timeout is cut by the abort.
    await res.arrayBuffer().catch(() => undefined);
    return true;
  } catch {
    return false;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** How the connectivity adapters ask the server at `origin()` (read at each check, so a changed setting counts). */
export function serverCheck(origin: () => string, timeoutMs = 3000): () => Promise<boolean> {
  return () => serverAnswers(serverCheckUrl(origin()), timeoutMs);
}
