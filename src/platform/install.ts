import { Capacitor } from '@capacitor/core';
import { installPlatform } from './index';
import type { Platform } from './ports';
import { nativePlatform } from './native';
import { webPlatform } from './web';

/** Chooses the adapters for where the app runs: the Android shell or a browser. */
export function installAppPlatform(): Platform {
  const p = Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
  installPlatform(p);
  return p;
}
