import type { Platform } from './platform'
import { systemClock } from './clock'
import { browserVibrate } from './vibration'
import { browserWebSpeech } from './web-speech'
import { browserLocalStorage, browserRecordServices } from './web-storage'

/**
 * Decides which platform the app runs on and builds its services; main.ts calls it once. The
 * simulated device is only ever part of the `--mode device` build; the production bundle never
 * contains it.
 */
export async function createPlatform(): Promise<Platform> {
  if (import.meta.env.MODE === 'device') {
    const { createSimulatedDevice } = await import('./simulated/device')
    return createSimulatedDevice()
  }
  const { Capacitor } = await import('@capacitor/core')
  if (Capacitor.isNativePlatform()) {
    const [{ createCapacitorSqlite }, { createCapacitorFiles }, { createCapacitorLifecycle }, { createCapacitorHttp }] = await Promise.all([
      import('./sqlite.capacitor'),
      import('./files.capacitor'),
      import('./lifecycle.capacitor'),
      import('./http.capacitor'),
    ])
    const [{ createCapacitorPreferences }, { createCapacitorTts }, { createCapacitorAccessibility }, { createCapacitorAppUpdate }] =
      await Promise.all([
        import('./preferences.capacitor'),
        import('./tts.capacitor'),
        import('./accessibility.capacitor'),
        import('./app-update.capacitor'),
      ])
    const android = Capacitor.getPlatform() === 'android'
    return {
      kind: 'native',
      records: { kind: 'sqlite', sqlite: createCapacitorSqlite(), files: createCapacitorFiles() },
      localStorage: browserLocalStorage(),
      lifecycle: createCapacitorLifecycle(),
      http: createCapacitorHttp(),
      preferences: createCapacitorPreferences(),
      // The speech engine, the accessibility service and the installer exist only in the Android app.
      tts: android ? createCapacitorTts() : null,
      webSpeech: null,
      accessibility: android ? createCapacitorAccessibility() : null,
      appUpdate: android ? createCapacitorAppUpdate() : null,
      offlineApp: false,
      vibrate: browserVibrate(),
    }
  }
  const { createCapacitorPreferences } = await import('./preferences.capacitor')
  return {
    kind: 'web',
    records: { kind: 'indexeddb', ...browserRecordServices() },
    localStorage: browserLocalStorage(),
    lifecycle: null,
    http: null,
    preferences: createCapacitorPreferences(),
    tts: null,
    webSpeech: browserWebSpeech(systemClock),
    accessibility: null,
    appUpdate: null,
    offlineApp: true,
    vibrate: browserVibrate(),
  }
}
