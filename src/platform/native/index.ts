// Capacitor adapters for the Android shell. Facilities without a native adapter yet use the
// web one, which also works inside the WebView.
import type { Platform } from '../ports';
import { webPlatform } from '../web';
import { nativeSecureStore } from './secure-store';
import { nativePreferences } from './preferences';
import { nativeLifecycle } from './lifecycle';
import { nativeCamera } from './camera';
import { nativeScanner } from './scanner';
import { nativeLocation } from './location';
import { nativeNotifications } from './local-notifications';
import { nativeConnectivity } from './connectivity';

export function nativePlatform(): Platform {
  const web = webPlatform();
  return {
    ...web,
    kind: 'native',
    secure: nativeSecureStore(),
    preferences: nativePreferences(),
    lifecycle: nativeLifecycle(),
    camera: nativeCamera(),
    scanner: nativeScanner(),
    location: nativeLocation(),
    notifications: nativeNotifications(),
    connectivity: nativeConnectivity(),
  };
}
