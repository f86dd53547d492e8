// Web links open in the phone's browser (or the app that handles them), never inside the shell.
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlOpener } from '../ports';

export type AppLauncherPluginApi = Pick<AppLauncherPlugin, 'openUrl'>;

export function nativeUrlOpener(AppLauncher: AppLauncherPluginApi): UrlOpener {
  return {
    async open(url) {
      if (!/^https?:\/\//i.test(url)) return false;
      return (await AppLauncher.openUrl({ url })).completed;
    },
  };
}
