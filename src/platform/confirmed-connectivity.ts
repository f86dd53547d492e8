// What the device says about its connection is believed when it says offline. When it says
// connected, that is confirmed by a token-free request to the server: the browser's flag can be
// wrong (after a reload in an offline profile), and a router whose uplink is down still gives a
// Wi-Fi connection, so a device that believed it would send nothing yet keep trying the live
// channel. The browser and the Android adapters both wrap their own source in this.
import { isOffline, type ConnectionKind, type Connectivity } from './ports';

/** What the last check of the server found: none yet, an answer, or no answer. */
export type CheckAnswer = 'none-yet' | 'answered' | 'unanswered';

/** What the device itself reports, before any check of the server. */
export interface ConnectionSource {
  /** The connection the device reports now. */
  read(): ConnectionKind[] | Promise<ConnectionKind[]>;
  /** Calls `changed` with what the device reports each time it announces a change. */
  watch(changed: (kinds: ConnectionKind[]) => void): void;
}

export interface ConfirmOptions {
  /** Whether the server answers: in the app, the token-free request of `serverCheck`. */
  check: () => Promise<boolean>;
  /** Waits between checks while the server does not answer; the last repeats. */
  retryMs?: readonly number[];
}

const RETRY_MS = [1000, 2000, 3000, 5000];
const NONE: ConnectionKind[] = ['none'];

/** The rule: the reported connection only while it is one and the server has answered. */
export function confirmedKinds(reported: readonly ConnectionKind[], check: CheckAnswer): ConnectionKind[] {
  return !isOffline(reported) && check === 'answered' ? [...reported] : [...NONE];
}

export function confirmedConnectivity(source: ConnectionSource, options: ConfirmOptions): Connectivity {
  const check = options.check;
  const retryMs = options.retryMs?.length ? options.retryMs : RETRY_MS;

  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  let ready: Promise<void> | null = null;
  // Offline until the device has said otherwise.
  let reported: ConnectionKind[] = NONE;
  let heard = 0;
  let answer: CheckAnswer = 'none-yet';
  let running: Promise<void> | null = null;
  let askedAgain = false;
  let misses = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let told = NONE.join();

  const up = () => !isOffline(reported);
  const now = () => confirmedKinds(reported, answer);
  const tell = () => {
    const kinds = now();
    const key = kinds.join();
    if (key === told) return;
    told = key;
    for (const l of [...listeners]) l([...kinds]);
  };
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const runCheck = (): Promise<void> => {
    if (!up()) return Promise.resolve();
    if (running) {
      // A failure seen while a check is out may be newer than what that check finds.
      askedAgain = true;
      return running;
    }
    stopTimer();
    running = (async () => {
      let ok = false;
      do {
        askedAgain = false;
        try {
          ok = await check();
        } catch {
          ok = false;
        }
      } while (askedAgain && up());
      running = null;
      if (!up()) return;
      answer = ok ? 'answered' : 'unanswered';
      if (ok) misses = 0;
      else {
        // Nothing else tells us when the server is back while the device stays connected.
        timer = setTimeout(
          () => {
            timer = null;
            void runCheck();
          },
          retryMs[Math.min(misses, retryMs.length - 1)],
        );
        misses++;
      }
      tell();
    })();
    return running;
  };

  const onReport = (next: ConnectionKind[]) => {
    heard++;
    if (next.join() === reported.join()) {
      // Nothing changed that the device knew of; only ask the server again.
      void runCheck();
      return;
    }
    // A new connection (or kind of connection) is unconfirmed until the server answers over it.
    reported = [...next];
    answer = 'none-yet';
    misses = 0;
    stopTimer();
    tell();
    void runCheck();
  };

  const start = (): Promise<void> => {
    if (ready) return ready;
    source.watch(onReport);
    const heardBefore = heard;
    const apply = (kinds: ConnectionKind[]) => {
      // A change announced while the first reading was out is newer than that reading.
      if (heard === heardBefore) reported = [...kinds];
      void runCheck();
    };
    let first: ConnectionKind[] | Promise<ConnectionKind[]>;
    try {
      first = source.read();
    } catch (e) {
      first = Promise.reject(e);
    }
    if (Array.isArray(first)) {
      apply(first);
      ready = Promise.resolve();
    } else {
      // A device that cannot say leaves it to the server.
      ready = Promise.resolve(first).then(apply, () => apply(['other']));
    }
    return ready;
  };

  return {
    async kinds() {
      await start();
      if (running) await running;
      else if (up() && answer === 'none-yet') await runCheck();
      return now();
    },
    onChange(listener) {
      void start();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    recheck() {
      void start();
      void runCheck();
    },
  };
}
