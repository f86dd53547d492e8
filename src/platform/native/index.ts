// Capacitor adapters for the Android shell, registered one plug-in at a time. A plug-in that
// does not come up is logged by name and only the facilities it serves use the browser
// adapters, which also work inside the WebView. The secure store never does: the session must
// not move to a weaker store without anyone knowing, so a failed Keystore stays a failure.
import type { Platform } from '../ports';
import { errorText, log } from '../../lib/log';
import { nativeSecureStore, unavailableSecureStore, type SecureStoragePluginApi } from './secure-store';
import { nativePreferences, type PreferencesPluginApi } from './preferences';
import { nativeLifecycle, type AppLifecyclePluginApi } from './lifecycle';
import { nativeCamera, type CameraPluginApi } from './camera';
import { nativeScanner, type BarcodeScannerPluginApi } from './scanner';
import { nativeLocation, type GeolocationPluginApi } from './location';
import { nativeNotifications, type LocalNotificationsPluginApi } from './local-notifications';
import { nativeConnectivity, type NetworkPluginApi } from './connectivity';
import { nativeFiles, type FilesystemPluginApi } from './files';
import { nativeAppInfo, type AppInfoPluginApi } from './app-info';
import { nativeSystemBars, type StatusBarPluginApi } from './system-bars';
import { nativeUrlOpener, type AppLauncherPluginApi } from './url-opener';

/** The plug-in objects the adapters use, by their registered names. */
export interface NativePlugins {
  Camera: CameraPluginApi;
  Geolocation: GeolocationPluginApi;
  Filesystem: FilesystemPluginApi;
  Preferences: PreferencesPluginApi;
  AppLauncher: AppLauncherPluginApi;
  SecureStorage: SecureStoragePluginApi;
  App: AppLifecyclePluginApi & AppInfoPluginApi;
  Network: NetworkPluginApi;
  LocalNotifications: LocalNotificationsPluginApi;
  BarcodeScanner: BarcodeScannerPluginApi;
  StatusBar: StatusBarPluginApi;
}

/** What the shell says about its native plug-ins (Capacitor itself in the app). */
export interface PluginHost {
  isPluginAvailable(name: string): boolean;
}

type Facilities = Omit<Platform, 'kind' | 'boxBackend'>;

interface Registration {
  plugin: keyof NativePlugins;
  facilities(plugins: NativePlugins, browser: Platform, serverCheck: () => Promise<boolean>): Partial<Facilities>;
}

// Camera, location, file paths, preferences and the URL launcher first, as the app has always
// registered them; then the rest.
const REGISTRATIONS: Registration[] = [
  { plugin: 'Camera', facilities: (p) => ({ camera: nativeCamera(p.Camera) }) },
  { plugin: 'Geolocation', facilities: (p) => ({ location: nativeLocation(p.Geolocation) }) },
  // Paths that are not device files (a browser-camera photo) stay with the browser store.
  { plugin: 'Filesystem', facilities: (p, b) => ({ files: nativeFiles(p.Filesystem, b.files) }) },
  { plugin: 'Preferences', facilities: (p) => ({ preferences: nativePreferences(p.Preferences) }) },
  { plugin: 'AppLauncher', facilities: (p) => ({ urlOpener: nativeUrlOpener(p.AppLauncher) }) },
  { plugin: 'SecureStorage', facilities: (p) => ({ secure: nativeSecureStore(p.SecureStorage) }) },
  { plugin: 'App', facilities: (p) => ({ lifecycle: nativeLifecycle(p.App), appInfo: nativeAppInfo(p.App) }) },
  { plugin: 'Network', facilities: (p, _b, check) => ({ connectivity: nativeConnectivity(p.Network, { check }) }) },
  { plugin: 'LocalNotifications', facilities: (p) => ({ notifications: nativeNotifications(p.LocalNotifications) }) },
  { plugin: 'BarcodeScanner', facilities: (p) => ({ scanner: nativeScanner(p.BarcodeScanner) }) },
  { plugin: 'StatusBar', facilities: (p) => ({ systemBars: nativeSystemBars(p.StatusBar) }) },
];

/**
 * The platform of the Android shell. `browser` is the set of browser adapters that stands in
 * for a plug-in that failed (and holds the box store, which is the WebView's own); `serverCheck`
 * confirms what the network plug-in reports.
 */
export function nativePlatform(
  plugins: NativePlugins,
  host: PluginHost,
  browser: Platform,
  serverCheck: () => Promise<boolean>,
): Platform {
  const p: Platform = { ...browser, kind: 'native' };
  for (const r of REGISTRATIONS) {
    try {
      if (!host.isPluginAvailable(r.plugin)) throw new Error(`${r.plugin} is not implemented in this shell`);
      Object.assign(p, r.facilities(plugins, browser, serverCheck));
    } catch (e) {
      log(`[ERROR] Failed to register plug-in ${r.plugin}: ${errorText(e)}`);
      if (r.plugin === 'SecureStorage') p.secure = unavailableSecureStore(e);
    }
  }
  return p;
}

export { unavailableSecureStore };
