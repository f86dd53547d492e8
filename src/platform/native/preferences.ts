// Plain key-value preferences on Android (SharedPreferences through the Capacitor plugin).
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../ports';

export type PreferencesPluginApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export function nativePreferences(Plugin: PreferencesPluginApi): Preferences {
  return {
    // The plug-in wraps its answer in an object, which is unwrapped here. A key with no stored
    // value gives null, not an error, so callers must handle it.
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
