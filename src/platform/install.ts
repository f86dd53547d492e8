import { Capacitor } from '@capacitor/core';
import { installPlatform } from './';
import type { Platform } from './ports';
import { nativePlatform } from './native';
import { capacitorPlugins } from './native/plugins';
import { webPlatform } from './web';

/** Chooses the adapters for where the app runs: the Android shell or a browser. */
export function installAppPlatform(): Platform {
  // Each native plug-in is registered on its own; a failing one is logged and skipped there.
  const p = Capacitor.isNativePlatform() ? nativePlatform(capacitorPlugins, Capacitor, webPlatform()) : webPlatform();
  installPlatform(p);
  return p;
}
