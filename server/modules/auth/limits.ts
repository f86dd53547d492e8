// Counters of sign-in attempts, in memory: per account (or phone number) failures with a growing
// wait, and sends within a window. Bounded in size, so a flood of made-up numbers cannot grow them.
const MAX_KEYS = 50_000;

/** "45 s", "3 min": how long a caller has to wait, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}

function bounded<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  // Oldest first: a Map keeps insertion order, and every write moves its key to the end.
  while (map.size > MAX_KEYS) map.delete(map.keys().next().value as string);
}

interface Failures {
  count: number;
  lockedUntil: number;
  lastAt: number;
}

/**
 * Failures per key: the first `free` cost nothing; from then on the n-th failure locks the key for
 * base * 2^(n - free - 1) ms, at most max. A success clears the key; so does a long quiet spell.
 */
export class FailureBackoff {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly limits: () => { free: number; baseMs: number; maxMs: number },
    private readonly now: () => number,
  ) {}

  private entry(key: string): Failures | undefined {
    const e = this.entries.get(key);
    if (e && this.now() - e.lastAt > Math.max(this.limits().maxMs, 15 * 60_000) && this.now() >= e.lockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Milliseconds the key must still wait (0: it may try now). */
  waitMs(key: string): number {
    const e = this.entry(key);
    return e ? Math.max(0, e.lockedUntil - this.now()) : 0;
  }

  fail(key: string): void {
    const { free, baseMs, maxMs } = this.limits();
    const now = this.now();
    const e = this.entry(key) ?? { count: 0, lockedUntil: 0, lastAt: now };
    e.count += 1;
    e.lastAt = now;
    if (e.count > free) e.lockedUntil = now + Math.min(maxMs, baseMs * 2 ** Math.min(30, e.count - free - 1));
    bounded(this.entries, key, e);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** At most `max()` events per key within a window that starts at the key's first event. */
export class WindowCounter {
  private readonly entries = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limits: () => { max: number; windowMs: number },
    private readonly now: () => number,
  ) {}

  /** Counts one event; answers 0 when allowed, else the milliseconds until the window ends. */
  take(key: string): number {
    const { max, windowMs } = this.limits();
    const now = this.now();
    let e = this.entries.get(key);
    if (!e || now - e.start >= windowMs) e = { start: now, count: 0 };
    if (e.count >= max) return e.start + windowMs - now;
    e.count += 1;
    bounded(this.entries, key, e);
    return 0;
  }

  clear(): void {
    this.entries.clear();
  }
}
