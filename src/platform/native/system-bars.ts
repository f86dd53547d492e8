// The status bar on Android: transparent over the page's white top, with dark icons. The white
// navigation bar and its dark icons come from the app theme (styles.xml), which has no night
// variant, so the phone's dark mode changes neither.
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { SystemBars } from '../ports';

export type StatusBarPluginApi = Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>;

// #RRGGBBAA: white at zero alpha.
export const TRANSPARENT = '#FFFFFF00';

export function nativeSystemBars(StatusBar: StatusBarPluginApi): SystemBars {
  return {
    async apply() {
      // The page stays below the bar, so nothing is drawn under its icons; the bar shows the
      // white window behind it.
      await StatusBar.setOverlaysWebView({ overlay: false });
      await StatusBar.setBackgroundColor({ color: TRANSPARENT });
      // "Light" is the style for light backgrounds: dark icons.
      await StatusBar.setStyle({ style: Style.Light });
    },
  };
}
