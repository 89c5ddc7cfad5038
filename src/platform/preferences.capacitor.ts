import { Preferences } from '@capacitor/preferences'
import type { PreferencesService } from './preferences'

/** Capacitor's preferences: native storage on Android, the page's local storage in a browser. */
export function createCapacitorPreferences(): PreferencesService {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key })
      return value
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  }
}
