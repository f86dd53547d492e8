// The start-up services: the local boxes and the one notification service, side by side. A
// failure of either is printed and start-up goes on. main() starts them and draws the splash meanwhile;
// AppEntry keeps the splash until they are done, so no screen reads a box before it is open.
import { createContext, useContext, useEffect, useState } from 'react';
import { log, errorText, stackText } from '../lib/log';
import type { Bloc } from '../core/bloc/bloc';

/**
 * How long the first draw waits for the stored session's check. A check that ends by then (no
 * stored session: one store read) draws its screen at once, so the splash is never drawn only to
 * be replaced a moment later; a longer one gets the splash.
 */
export const FIRST_DRAW_WAIT_MS = 300;

/** Resolves once the bloc's state is no longer `initial`, or after `ms`, whichever comes first. */
export function leftOrAfter<S>(bloc: Bloc<any, S>, initial: (s: S) => boolean, ms: number): Promise<void> {
  if (!initial(bloc.state)) return Promise.resolve();
  return new Promise((done) => {
    const end = () => {
      clearTimeout(timer);
      off();
      done();
    };
    const timer = setTimeout(end, ms);
    const off = bloc.subscribe((s) => {
      if (!initial(s)) end();
    });
  });
}

/** Resolves once the next frame has been painted. */
export function afterNextPaint(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

export async function startServices(): Promise<void> {
  // Independent of each other: the boxes are files, the notification service reads preferences
  // and the session. Each failure is its own.
  // Their code is not part of the first draw: fetched beside it, run once it arrives.
  await Promise.all([
    import('../core/database/local-database')
      .then((m) => m.LocalDatabase.init())
      .catch((e: unknown) => log(`[ERROR] Failed to initialize LocalDatabase: ${errorText(e)}\n${stackText(e)}`)),
    import('../core/services/notification-service')
      .then((m) => m.NotificationService.instance.init())
      .catch((e: unknown) => log(`[ERROR] Failed to initialize NotificationService: ${errorText(e)}\n${stackText(e)}`)),
  ]);
}

/** The services' start, when the app was started by main(); none (already ready) in screen tests. */
export const ServicesStart = createContext<Promise<void> | null>(null);

/** Whether the start-up services are done (failed ones count as done: start-up goes on without them). */
export function useServicesReady(): boolean {
  const start = useContext(ServicesStart);
  const [done, setDone] = useState<Promise<void> | null>(null);
  useEffect(() => {
    if (!start) return;
    let live = true;
    void start.finally(() => {
      if (live) setDone(start);
    });
    return () => {
      live = false;
    };
  }, [start]);
  return start === null || done === start;
}
