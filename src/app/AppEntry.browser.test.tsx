/*
 * Renders the whole app in a browser and checks which screen each auth state leads to (splash,
 * login or loading sign) and which navigation lines are logged on the way. Every test takes its
 * own bloc, registry and log listener from setUp, then moves the bloc by events or by putting a
 * state directly. The second group leaves the app out and times leftOrAfter alone on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { BlocRegistry } from '../core/bloc/registry';
import { onLogLine } from '../lib/log';
import { installFakePlatform } from '../platform/fake';
import {
  AuthBloc,
  AuthError,
  Authenticated,
  AuthInitial,
  AuthLoading,
  authBlocToken,
  CheckAuthStatusEvent,
  LogoutEvent,
  type AuthState,
} from '../features/auth/bloc';
import { MyApp } from './MyApp';
import { leftOrAfter } from './startup';
import { SPLASH_HAND_OVER_MS } from '../ui/widgets/SplashScreen';

// Lets the test put the machine in a state without a server.
class SteeredAuthBloc extends AuthBloc {
  /**
   * Emits from inside the subclass, past the event handlers, so a test can reach a signed-in or
   * failed state without signing in.
   */
  put(s: AuthState) {
    this.emit(s);
  }
}

/**
 * The registry hands this very bloc to the app, so a state put on it is what the screens see.
 * `lines` is the live array the listener fills, so it also holds what is logged after setUp
 * returns; `off` ends the listening.
 */
function setUp() {
  installFakePlatform();
  const bloc = new SteeredAuthBloc();
  const lines: string[] = [];
  const off = onLogLine((l) => lines.push(l));
  return { bloc, lines, off, registry: new BlocRegistry([[authBlocToken, bloc]]) };
}

/**
 * Tests use expect.element on this to wait for the field, and query(), which looks once and gives
 * null, to show it is absent.
 */
const phoneField = () => page.getByLabelText('Mobile Phone Number');

describe('AppEntry and the auth gate', () => {
  it('hands over from the splash to the login screen when the session check is slow, and keeps it when the check ends', async () => {
    const { bloc, lines, off, registry } = setUp();
    await render(<MyApp registry={registry} />);
    await expect.element(page.getByText('KORVANTIS VENDOR', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Smart Milling Operations')).toBeVisible();
    // Exactly one animation has to run on the wheel; a missing wheel gives undefined and fails
    // too.
    expect(document.querySelector('.kv-splash-wheel')?.getAnimations().length).toBe(1);
    expect(phoneField().query()).toBeNull();

    // Still AuthInitial: the splash's own hand-over shows the gate.
    await expect.element(page.getByRole('button', { name: 'ACCESS HUB' }), { timeout: 6000 }).toBeVisible();
    expect(page.getByText('KORVANTIS VENDOR', { exact: true }).query()).toBeNull();
    await phoneField().fill('98765');

    // Moves the bloc on while the login screen is already up. The half-typed number must survive,
    // which it would not if the screen were built anew, and the second navigation line belongs to
    // this change.
    await bloc.add(new LogoutEvent());
    await expect.element(phoneField()).toHaveValue('98765');
    expect(lines.filter((l) => l.startsWith('[NAVIGATION]'))).toEqual([
      '[NAVIGATION] Return to login',
      '[NAVIGATION] Return to login',
    ]);
    off();
  });

  it('prints a navigation line for every auth state, the same screen included', async () => {
    const { bloc, lines, off, registry } = setUp();
    await render(<MyApp registry={registry} />);
    await bloc.add(new CheckAuthStatusEvent());
    await expect.element(phoneField()).toBeVisible();
    await phoneField().fill('12345');
    // Loading takes the button away and the error brings it back, yet the number typed before must
    // still be there at the end.
    bloc.put(new AuthLoading());
    await expect.element(page.getByLabelText('Signing in')).toBeVisible();
    expect(page.getByRole('button', { name: 'ACCESS HUB' }).query()).toBeNull();
    bloc.put(new AuthError('Backend: Invalid phone number or password'));
    await expect.element(page.getByRole('status')).toHaveTextContent('Backend: Invalid phone number or password');
    await expect.element(page.getByRole('button', { name: 'ACCESS HUB' })).toBeVisible();
    // One line each for the end of the check, AuthLoading and AuthError, though the user stays at
    // the login throughout.
    expect(lines.filter((l) => l.startsWith('[NAVIGATION]'))).toEqual([
      '[NAVIGATION] Return to login',
      '[NAVIGATION] Return to login',
      '[NAVIGATION] Return to login',
    ]);
    expect(lines.filter((l) => l.startsWith('[NAVIGATION]'))).toHaveLength(3);
    await expect.element(phoneField()).toHaveValue('12345');
    off();
  });

  it('shows the login screen without waiting for the boxes, which only a stored session waits for', async () => {
    const { bloc, lines, off, registry } = setUp();
    // Never settles, so a login screen that waited for it would never appear and the test would
    // time out.
    const services = new Promise<void>(() => {});
    await render(<MyApp registry={registry} services={services} />);
    await bloc.add(new CheckAuthStatusEvent());
    await expect.element(phoneField()).toBeVisible();
    expect(lines.filter((l) => l.startsWith('[NAVIGATION]'))).toEqual(['[NAVIGATION] Return to login']);
    off();
  });

  it('keeps the splash for a stored session until the boxes and the notification service have started', async () => {
    const { bloc, lines, off, registry } = setUp();
    // The promise's executor runs at once and sets this; the `!` is there because the type checker
    // cannot see that.
    let started!: () => void;
    const services = new Promise<void>((r) => (started = r));
    // Past the splash's own hand-over too, on a clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await render(<MyApp registry={registry} services={services} />);
      bloc.put(new Authenticated('t', 'VENDOR', { id: 'u-1', millId: 'mill-1' } as never));
      // Goes 150 ms beyond the hand-over time, so a splash still showing is held by the pending
      // services and not by its own timer.
      await vi.advanceTimersByTimeAsync(SPLASH_HAND_OVER_MS + 150);
    } finally {
      // Restored even when a step above throws, so the checks below and later tests do not inherit
      // a stopped clock.
      vi.useRealTimers();
    }
    await expect.element(page.getByText('KORVANTIS VENDOR', { exact: true })).toBeVisible();
    expect(lines.filter((l) => l.startsWith('[NAVIGATION]'))).toEqual([]);
    // Replaces the session before the services start, so the splash gives way to the login screen
    // and not to the signed-in app.
    bloc.put(new AuthError('stop here'));
    started();
    await expect.element(phoneField()).toBeVisible();
    expect(page.getByText('KORVANTIS VENDOR', { exact: true }).query()).toBeNull();
    off();
  });

  it('on a device that never stored a session, draws the login at once and still follows the check', async () => {
    const { bloc, off, registry } = setUp();
    const services = new Promise<void>(() => {});
    await render(<MyApp registry={registry} services={services} noStoredSession />);
    // Still checking (AuthInitial): no splash, the login screen.
    expect(bloc.state).toBeInstanceOf(AuthInitial);
    await expect.element(phoneField()).toBeVisible();
    expect(page.getByText('KORVANTIS VENDOR', { exact: true }).query()).toBeNull();
    // A session written before the device kept its mark is still found: the gate follows it.
    bloc.put(new Authenticated('t', 'VENDOR', { id: 'u-1', millId: 'mill-1' } as never));
    // The services never start here, so the loading sign is as far as a session gets; it shows
    // that the gate left the login screen.
    await expect.element(page.getByLabelText('Loading')).toBeVisible();
    expect(phoneField().query()).toBeNull();
    off();
  });

  it('a sign-in before the boxes are open waits in the gate, not on the splash', async () => {
    const { bloc, off, registry } = setUp();
    const services = new Promise<void>(() => {});
    await render(<MyApp registry={registry} services={services} />);
    await bloc.add(new CheckAuthStatusEvent());
    await expect.element(phoneField()).toBeVisible();
    // The same state and pending services keep the splash up in the stored-session test; here the
    // login screen has already replaced it, so the wait must show in the gate.
    bloc.put(new Authenticated('t', 'VENDOR', { id: 'u-1', millId: 'mill-1' } as never));
    await expect.element(page.getByLabelText('Loading')).toBeVisible();
    expect(page.getByText('KORVANTIS VENDOR', { exact: true }).query()).toBeNull();
    off();
  });

  it('draws the login screen first, with no splash, when the session check ended before the first draw', async () => {
    const { bloc, lines, off, registry } = setUp();
    await bloc.add(new CheckAuthStatusEvent());
    const seen: string[] = [];
    // Notes what is in the document after each batch of changes, so a splash that came and went is
    // caught, which a look at the end would miss.
    const watch = new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash"]')) seen.push('splash');
      if (document.querySelector('.kv-login-submit')) seen.push('login');
    });
    // Must be watching before the render, or the first draw would go unrecorded.
    watch.observe(document.body, { childList: true, subtree: true });
    await render(<MyApp registry={registry} />);
    await expect.element(phoneField()).toBeVisible();
    watch.disconnect();
    // Later changes add further entries, so only the first one and the absence of a splash are
    // checked, not the full list.
    expect(seen[0]).toBe('login');
    expect(seen).not.toContain('splash');
    expect(lines.filter((l) => l.startsWith('[NAVIGATION]'))).toEqual(['[NAVIGATION] Return to login']);
    off();
  });
});

describe('the first draw waiting for the session check', () => {
  const initial = (s: AuthState) => s instanceof AuthInitial;

  it('ends when the check ends, at once when it already has, or after the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // `leaveAt` is when the bloc leaves AuthInitial: 0 is before the wait begins, null is never.
      // The last case therefore ends at the 300 ms limit.
      const cases: Array<{ name: string; leaveAt: number | null; endsAt: number }> = [
        { name: 'already ended', leaveAt: 0, endsAt: 0 },
        { name: 'ends within the wait', leaveAt: 120, endsAt: 120 },
        { name: 'still running', leaveAt: null, endsAt: 300 },
      ];
      for (const c of cases) {
        const { bloc, off } = setUp();
        if (c.leaveAt === 0) bloc.put(new AuthError('x'));
        else if (c.leaveAt !== null) setTimeout(() => bloc.put(new AuthError('x')), c.leaveAt);
        // The clock moves in 10 ms steps; `ended` is the step at which the wait was over.
        let now = 0;
        // -1 means still waiting, because 0 is a valid result for the case that had already ended.
        let ended = -1;
        // Not awaited: the wait can only end once the loop below moves the clock.
        void leftOrAfter(bloc, initial, 300).then(() => (ended = now));
        // Moves no time but lets settled promises run, so a wait that is over at once is recorded
        // at 0.
        await vi.advanceTimersByTimeAsync(0);
        while (ended < 0 && now < 400) {
          // Counted up before the clock moves, so a callback within the step reads the step's end:
          // leaving at 120 ms happens in the twelfth step and records 120. The 400 limit stops the
          // loop if the wait never ends, and the check then fails on -1.
          now += 10;
          await vi.advanceTimersByTimeAsync(10);
        }
        expect(ended, c.name).toBe(c.endsAt);
        off();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
