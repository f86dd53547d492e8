/*
 * Tests the browser connectivity adapter, first its pure rule and then its behaviour over time.
 * Most of the timed tests use a rig that replaces the browser flag, its events and the server
 * check, so the list of answers given to it scripts what the server does. Reading kinds() waits
 * for a check that is out, which lets a test step from one state to the next. The changes heard by
 * a listener are collected beside it and compared as a whole.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../ports';
import { kindsFor, webConnectivity, type CheckAnswer } from './connectivity';

/** An adapter over a flag the test sets and a server check that gives the listed answers in turn (the last repeats). */
function rig(flagOnline: boolean, answers: Array<boolean | 'throws'>) {
  let flag = flagOnline;
  const events = new EventTarget();
  let checks = 0;
  const c = webConnectivity({
    flag: () => flag,
    events,
    retryMs: [20],
    check: async () => {
      // With [false, true] the checks give false, true, true and so on: the index stops at the
      // last answer while the count keeps rising.
      const a = answers[Math.min(checks++, answers.length - 1)];
      if (a === 'throws') throw new Error('network');
      return a;
    },
  });
  // Subscribed before the test reads anything, so a first change to online is recorded too.
  const told: ConnectionKind[][] = [];
  c.onChange((k) => told.push(k));
  return {
    c,
    told,
    checks: () => checks,
    setFlag(v: boolean) {
      // The flag changes before the event goes out, because the adapter reads it again inside its
      // listener and would otherwise see the old value.
      flag = v;
      events.dispatchEvent(new Event(v ? 'online' : 'offline'));
    },
  };
}

describe('the rule', () => {
  // All pairs of two flag values and three check states. 'none-yet' counts as offline, so nothing
  // is taken for online before the server has answered.
  it.each<[boolean, CheckAnswer, ConnectionKind[]]>([
    [false, 'none-yet', ['none']],
    [false, 'answered', ['none']],
    [false, 'unanswered', ['none']],
    [true, 'none-yet', ['none']],
    [true, 'answered', ['wifi']],
    [true, 'unanswered', ['none']],
  ])('flag online %s, check %s: %j', (flag, answer, kinds) => {
    expect(kindsFor(flag, answer)).toEqual(kinds);
  });
});

describe('the adapter', () => {
  it.each<[string, boolean, Array<boolean | 'throws'>, ConnectionKind[], number]>([
    ['flag offline: offline, the server is not asked', false, [true], ['none'], 0],
    ['flag online, the server answers: online', true, [true], ['wifi'], 1],
    ['flag online, no answer: offline', true, [false], ['none'], 1],
    ['flag online, the check itself fails: offline', true, ['throws'], ['none'], 1],
  ])('%s', async (_what, flag, answers, kinds, checks) => {
    const r = rig(flag, answers);
    expect(await r.c.kinds()).toEqual(kinds);
    // Counted as soon as kinds() settles, before the 20 ms retry can add a check in the cases
    // without an answer.
    expect(r.checks()).toBe(checks);
  });

  it('keeps asking while the server does not answer, and reports online once it does', async () => {
    // Installed before the rig, so that the retries run on fake time: the first check runs at 0
    // ms, and advancing by 40 lets those at 20 and 40 run.
    vi.useFakeTimers();
    try {
      const r = rig(true, [false, false, true]);
      expect(await r.c.kinds()).toEqual(['none']);
      // Asked again every 20 ms until the server answers.
      await vi.advanceTimersByTimeAsync(40);
      // The offline result at the start is not reported as a change; only the switch to online is.
      expect(r.told).toEqual([['wifi']]);
      expect(r.checks()).toBe(3);
      // Answered: no more asking.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(r.checks()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes offline at once when the flag does, and confirms again when it comes back', async () => {
    const r = rig(true, [true, false, true]);
    expect(await r.c.kinds()).toEqual(['wifi']);
    r.setFlag(false);
    // Nothing is awaited after the flag change: going offline is reported synchronously, without
    // asking the server.
    expect(r.told).toEqual([['wifi'], ['none']]);
    expect(await r.c.kinds()).toEqual(['none']);
    r.setFlag(true);
    // The second check does not answer: still offline, then the third does.
    expect(await r.c.kinds()).toEqual(['none']);
    await vi.waitFor(() => expect(r.told).toEqual([['wifi'], ['none'], ['wifi']]));
  });

  it('a failed request makes it ask again: offline while the server does not answer', async () => {
    const r = rig(true, [true, false, true]);
    expect(await r.c.kinds()).toEqual(['wifi']);
    // Uses up the second answer, false; the third comes with the retry 20 ms later.
    r.c.recheck!();
    expect(await r.c.kinds()).toEqual(['none']);
    await vi.waitFor(() => expect(r.told).toEqual([['wifi'], ['none'], ['wifi']]));
  });

  it('a failure reported while a check is out is asked about again', async () => {
    let release: (ok: boolean) => void = () => {};
    const answers: boolean[] = [];
    const c = webConnectivity({
      flag: () => true,
      events: new EventTarget(),
      retryMs: [10_000],
      // Keeps a check open until the test settles it. Each new check replaces `release` with its
      // own resolver.
      check: () => new Promise<boolean>((res) => (release = (ok) => (answers.push(ok), res(ok)))),
    });
    const first = c.kinds();
    c.recheck!();
    // Kept aside because the second check overwrites `release`; that change is also how the test
    // sees that the second check has begun.
    const firstRelease = release;
    firstRelease(true); // began before the failure
    await vi.waitFor(() => expect(release).not.toBe(firstRelease));
    release(false);
    // Asked before the failure, yet it gets the second check's result: the `true` of the first is
    // out of date by then. The 10 s retry keeps a third check out of the test.
    expect(await first).toEqual(['none']);
    expect(answers).toEqual([true, false]);
  });

  it('an "online" event that changes nothing does not drop the connection meanwhile', async () => {
    const r = rig(true, [true]);
    expect(await r.c.kinds()).toEqual(['wifi']);
    r.setFlag(true);
    expect(await r.c.kinds()).toEqual(['wifi']);
    expect(r.told).toEqual([['wifi']]);
    // The event still costs a second check, although nothing new is reported.
    expect(r.checks()).toBe(2);
  });
});
