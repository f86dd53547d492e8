import { Capacitor } from '@capacitor/core';
import { installPlatform } from './';
import type { Platform } from './ports';
import { nativePlatform } from './native';
import { capacitorPlugins } from './native/plugins';
import { webPlatform } from './web';
import { serverCheck } from './server-check';

/**
 * Chooses the adapters for where the app runs: the Android shell or a browser. `serverOrigin` is
 * the server whose answer confirms a connection the device reports.
 */
export function installAppPlatform(serverOrigin: () => string): Platform {
  const check = serverCheck(serverOrigin);
  // Each native plug-in is registered on its own; a failing one is logged and skipped there.
  const p = Capacitor.isNativePlatform()
    ? nativePlatform(capacitorPlugins, Capacitor, webPlatform(check), check)
    : webPlatform(check);
  installPlatform(p);
  return p;
}
