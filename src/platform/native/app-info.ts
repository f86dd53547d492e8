// The installed package's build number and version name (Android versionCode and versionName),
// so an update offer compares against what is really on the phone, not what the web build was
// told when it was bundled.
import type { AppPlugin } from '@capacitor/app';
import type { AppInfo } from '../ports';

export type AppInfoPluginApi = Pick<AppPlugin, 'getInfo'>;

export function nativeAppInfo(App: AppInfoPluginApi): AppInfo {
  return {
    async buildNumber() {
      const { build } = await App.getInfo();
      // A build that is not a whole number must not read as 0, which every release is newer than.
      if (!/^\d+$/.test(build.trim())) throw new Error(`Installed build number is not a number: "${build}"`);
      return Number.parseInt(build, 10);
    },
    async version() {
      return (await App.getInfo()).version;
    },
  };
}
