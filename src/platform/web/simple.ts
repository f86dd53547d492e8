// Web adapters that are a few lines each.
import type { AppInfo, AppState, Lifecycle, Location, Position, Preferences, SystemBars, UrlOpener } from '../ports';

export function webPreferences(): Preferences {
  // Keeps preferences apart from other local storage entries of the same origin.
  const prefix = 'kv.pref.';
  return {
    async get(key) {
      return localStorage.getItem(prefix + key);
    },
    async set(key, value) {
      localStorage.setItem(prefix + key, value);
    },
    async remove(key) {
      localStorage.removeItem(prefix + key);
    },
  };
}

export function webLifecycle(): Lifecycle {
  const backHandlers: Array<() => boolean> = [];
  return {
    onStateChange(listener) {
      // Runs on changes only; subscribing does not report the current state.
      const h = () => listener((document.visibilityState === 'visible' ? 'active' : 'background') as AppState);
      document.addEventListener('visibilitychange', h);
      return () => document.removeEventListener('visibilitychange', h);
    },
    onBackButton(handler) {
      backHandlers.push(handler);
      // Each registration has its own key listener, but only the handler registered last acts.
      // With A and then B registered, Escape runs B; once B unsubscribes, it runs A.
      const onKey = (e: KeyboardEvent) => {
        // Escape stands in for the hardware back button in a desktop browser. A shown dialog has
        // it first; one that is not shown (Ionic keeps it in the page, marked overlay-hidden) does not.
        if (
          e.key === 'Escape' &&
          backHandlers[backHandlers.length - 1] === handler &&
          !document.querySelector('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)')
        )
          handler();
      };
      window.addEventListener('keydown', onKey);
      return () => {
        window.removeEventListener('keydown', onKey);
        const i = backHandlers.indexOf(handler);
        // Handlers can leave in any order, so this one is looked up, not popped. The check matters
        // on a second call: splice(-1, 1) would remove the last handler, which belongs to someone
        // else.
        if (i >= 0) backHandlers.splice(i, 1);
      };
    },
    async bringToFront() {
      window.focus();
    },
  };
}

export function webLocation(): Location {
  return {
    currentPosition({ timeoutMs, highAccuracy }) {
      return new Promise<Position>((resolve, reject) => {
        if (!('geolocation' in navigator)) return reject(new Error('Location is not available on this device'));
        // A maximumAge of 0 asks for a new fix instead of a cached one, and accuracy is high
        // unless the caller passes false. The error message can be empty, hence the fallback text.
        navigator.geolocation.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
              timestamp: p.timestamp,
            }),
          (e) => reject(new Error(e.message || 'Location unavailable')),
          { timeout: timeoutMs, enableHighAccuracy: highAccuracy ?? true, maximumAge: 0 },
        );
      });
    },
  };
}

export function webAppInfo(): AppInfo {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
  // An unset variable counts as 1, and text that is no number becomes NaN, which buildNumber()
  // also answers with 1; '42' gives 42.
  const n = Number(env.VITE_BUILD_NUMBER ?? '1');
  return {
    async buildNumber() {
      return Number.isFinite(n) ? n : 1;
    },
    async version() {
      return env.VITE_APP_VERSION ?? '1.0.0';
    },
  };
}

export function webUrlOpener(): UrlOpener {
  return {
    async open(url) {
      // Only absolute http and https addresses pass, in upper or lower case. Something like
      // 'tel:123' or a relative path answers false before any window is opened.
      if (!/^https?:\/\//i.test(url)) return false;
      return window.open(url, '_blank', 'noopener,noreferrer') !== null;
    },
  };
}

/** In a browser the theme-color meta is the nearest thing to the system bars: white. */
export function webSystemBars(): SystemBars {
  return {
    async apply() {
      // A page without this meta tag is left as it is.
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#ffffff');
    },
  };
}
