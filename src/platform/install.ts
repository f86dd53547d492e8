import { Capacitor } from '@capacitor/core';
import { installPlatform } from './';
import type { Platform } from './ports';
import { webPlatform } from './web';
import { serverCheck } from './server-check';

/**
 * Chooses the adapters for where the app runs: the Android shell or a browser. `serverOrigin` is
 * the server whose answer confirms a connection the device reports. The plug-in adapters are
 * fetched only in the shell, so a browser start does not run their code.
 */
export async function installAppPlatform(serverOrigin: () => string): Promise<Platform> {
  const check = serverCheck(serverOrigin);
  let p: Platform;
  if (Capacitor.isNativePlatform()) {
    const [{ nativePlatform }, { capacitorPlugins }] = await Promise.all([import('./native'), import('./native/plugins')]);
    // Each native plug-in is registered on its own; a failing one is logged and skipped there.
    p = nativePlatform(capacitorPlugins, Capacitor, webPlatform(check), check);
  } else {
    p = webPlatform(check);
  }
  installPlatform(p);
  return p;
}
