// Connectivity in a browser. The online flag is believed when it says offline. When it says
// online it is confirmed by a token-free request to the server: the flag can be wrong (after a
// reload in an offline profile, or behind a router whose uplink is down), and a device that
// believes it would send nothing yet try the live channel, whose failed address the browser logs.
import { config } from '../../core/config';
import { serverAnswers, serverCheckUrl } from '../../core/network/server-check';
import type { ConnectionKind, Connectivity } from '../ports';

/** What the last check of the server found: none yet, an answer, or no answer. */
export type CheckAnswer = 'none-yet' | 'answered' | 'unanswered';

/** The rule: online only while the flag says online and the server has answered. */
export function kindsFor(flagOnline: boolean, check: CheckAnswer): ConnectionKind[] {
  return flagOnline && check === 'answered' ? ['wifi'] : ['none'];
}

export interface WebConnectivityOptions {
  /** Whether the server answers; by default the token-free request to the configured server. */
  check?: () => Promise<boolean>;
  /** The browser's online flag. */
  flag?: () => boolean;
  /** Where "online" and "offline" events arrive. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Waits between checks while the server does not answer; the last repeats. */
  retryMs?: readonly number[];
}

const RETRY_MS = [1000, 2000, 3000, 5000];

export function webConnectivity(options: WebConnectivityOptions = {}): Connectivity {
  const check = options.check ?? (() => serverAnswers(serverCheckUrl(config().WS_URL), 3000));
  const readFlag = options.flag ?? (() => navigator.onLine);
  const events = options.events ?? (typeof window !== 'undefined' ? window : undefined);
  const retryMs = options.retryMs?.length ? options.retryMs : RETRY_MS;

  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  let started = false;
  let flag = true;
  let answer: CheckAnswer = 'none-yet';
  let running: Promise<void> | null = null;
  let askedAgain = false;
  let misses = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let told = '';

  const now = () => kindsFor(flag, answer);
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
    if (!flag) return Promise.resolve();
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
      } while (askedAgain && flag);
      running = null;
      if (!flag) return;
      answer = ok ? 'answered' : 'unanswered';
      if (ok) misses = 0;
      else {
        // Nothing else tells us when the server is back while the flag stays online.
        timer = setTimeout(() => {
          timer = null;
          void runCheck();
        }, retryMs[Math.min(misses, retryMs.length - 1)]);
        misses++;
      }
      tell();
    })();
    return running;
  };

  const onFlag = () => {
    const next = readFlag();
    if (next === flag) {
      // Nothing changed that the device knew of; only ask the server again.
      void runCheck();
      return;
    }
    flag = next;
    answer = 'none-yet';
    misses = 0;
    stopTimer();
    tell();
    void runCheck();
  };

  const start = () => {
    if (started) return;
    started = true;
    flag = readFlag();
    told = now().join();
    events?.addEventListener('online', onFlag);
    events?.addEventListener('offline', onFlag);
    void runCheck();
  };

  return {
    async kinds() {
      start();
      if (running) await running;
      else if (flag && answer === 'none-yet') await runCheck();
      return now();
    },
    onChange(listener) {
      start();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    recheck() {
      start();
      void runCheck();
    },
  };
}
