// Plain key-value preferences on Android (SharedPreferences through the Capacitor plugin).
import { Preferences as Plugin } from '@capacitor/preferences';
import type { Preferences } from '../ports';

export function nativePreferences(): Preferences {
  return {
    async get(key) {
      return (await Plugin.get({ key })).value;
    },
    async set(key, value) {
      await Plugin.set({ key, value });
    },
    async remove(key) {
      await Plugin.remove({ key });
    },
  };
}
