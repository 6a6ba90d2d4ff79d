/*
 * Adapts the preferences plugin to `KeyValueStore`, packing keys and values into its option
 * objects and unwrapping what `get` answers, null for an unknown key.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

export type PreferencesStore = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'clear'>;

/** The persistent store: the platform's preferences (SharedPreferences, UserDefaults). */
export function createPreferencesStore(preferences: PreferencesStore): KeyValueStore {
  return {
    async get(key) {
      return (await preferences.get({ key })).value;
    },
    // A non-string that slips past the types is stored as its text.
    set: (key, value) => preferences.set({ key, value: String(value) }),
    remove: (key) => preferences.remove({ key }),
    clear: () => preferences.clear(),
  };
}
