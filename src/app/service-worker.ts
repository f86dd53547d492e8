// Registers the service worker that precaches the app shell (web build only; the Android
// shell carries its bundle and needs none).
import { Capacitor } from '@capacitor/core';
import { log } from '../lib/log';

export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker
    .register('./sw.js')
    .catch((e: unknown) => log(`[ERROR] Service worker registration failed: ${String(e)}`));
}
