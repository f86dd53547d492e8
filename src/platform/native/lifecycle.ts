// App lifecycle on Android: foreground/background, the hardware back button (the newest
// handler first; an unconsumed press at the first page leaves the app), bringing to front.
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Lifecycle } from '../ports';

function listen(start: () => Promise<PluginListenerHandle>): () => void {
  const handle = start();
  return () => {
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

export type AppLifecyclePluginApi = Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'exitApp'>;

export function nativeLifecycle(App: AppLifecyclePluginApi): Lifecycle {
  const backHandlers: Array<() => boolean> = [];
  let backListener: (() => void) | null = null;
  const ensureBack = () => {
    if (backListener) return;
    backListener = listen(() =>
      App.addListener('backButton', () => {
        for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) return;
        void App.minimizeApp().catch(() => App.exitApp());
      }),
    );
  };
  return {
    onStateChange(listener) {
      return listen(() => App.addListener('appStateChange', (s) => listener(s.isActive ? 'active' : 'background')));
    },
    onBackButton(handler) {
      backHandlers.push(handler);
      ensureBack();
      return () => {
        const i = backHandlers.indexOf(handler);
        if (i >= 0) backHandlers.splice(i, 1);
      };
    },
    async bringToFront() {
      // Android lets an app come forward only through a user-visible intent (a notification
      // tap); the tap opens the app, so there is nothing more to do here.
    },
  };
}
