// The real plug-in objects of the Android shell. Kept apart so the adapters and their tests
// only ever see the plug-in they are handed.
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { AppLauncher } from '@capacitor/app-launcher';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { LocalNotifications } from '@capacitor/local-notifications';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { StatusBar } from '@capacitor/status-bar';
import type { NativePlugins } from './';

export const capacitorPlugins: NativePlugins = {
  Camera,
  Geolocation,
  Filesystem,
  Preferences,
  AppLauncher,
  SecureStorage,
  App,
  Network,
  LocalNotifications,
  BarcodeScanner,
  StatusBar,
};
