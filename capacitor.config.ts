import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.korvantis.vendor',
  appName: 'Korvantis Vendor',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // Android 15 draws every app under the system bars; the page keeps below them instead, so
    // the white window shows through the transparent status bar.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#16A34A' },
    // From the first frame, before the app sets the same: page below the bar, bar transparent
    // (#RRGGBBAA), dark icons.
    StatusBar: { overlaysWebView: false, backgroundColor: '#FFFFFF00', style: 'LIGHT' },
  },
};

export default config;
