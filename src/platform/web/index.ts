/*
 * Assembles the browser's side of the platform port from the adapters beside it. The caller's
 * server check goes to the connectivity adapter alone, while one photo store serves both the
 * camera, which writes to it, and whoever reads the returned paths through `files`.
 */
import type { Platform } from '../ports';
import { webAppInfo, webLifecycle, webLocation, webPreferences, webSystemBars, webUrlOpener } from './simple';
import { webConnectivity } from './connectivity';
import { webFiles } from './files';
import { webSecureStore } from './secure-store';
import { webCamera } from './camera';
import { webScanner } from './scanner';
import { webNotifications } from './notifications';
import { opfsBoxBackend } from './opfs-boxes';

/** `serverCheck` tells whether the server answers (`serverCheck` of ./server-check in the app). */
export function webPlatform(serverCheck: () => Promise<boolean>): Platform {
  const files = webFiles();
  return {
    kind: 'web',
    secure: webSecureStore(),
    preferences: webPreferences(),
    lifecycle: webLifecycle(),
    connectivity: webConnectivity({ check: serverCheck }),
    notifications: webNotifications(),
    camera: webCamera(files),
    scanner: webScanner(),
    location: webLocation(),
    appInfo: webAppInfo(),
    urlOpener: webUrlOpener(),
    files,
    systemBars: webSystemBars(),
    // Deferred because each call starts a worker of its own; building the platform starts none.
    boxBackend: () => opfsBoxBackend(),
  };
}
