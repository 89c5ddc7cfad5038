import type { PreferencesService } from '../preferences'
import type { KeyValueStorage } from '../web-storage'

// The device's preferences store, kept in the page's local storage under a prefix of its own so
// it survives reloads as the phone's does and never mixes with the web view's own keys.
export const PREFERENCES_PREFIX = 'mozhou-device-preferences:'

export function createSimulatedPreferences(storage: KeyValueStorage | null): PreferencesService {
  const memory = new Map<string, string>()
  const backing: KeyValueStorage = storage ?? {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  }
  return {
    async get(key) {
      return backing.getItem(PREFERENCES_PREFIX + key)
    },
    async set(key, value) {
      backing.setItem(PREFERENCES_PREFIX + key, value)
    },
    async remove(key) {
      backing.removeItem(PREFERENCES_PREFIX + key)
    },
  }
}
