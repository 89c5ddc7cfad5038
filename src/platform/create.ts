import { Capacitor } from '@capacitor/core'
import type { Platform } from './platform'
import { createCapacitorPreferences } from './preferences.capacitor'
import { systemClock } from './clock'
import { browserVibrate } from './vibration'
import { browserDownload } from './file-export'
import { createWebAccessibility } from './accessibility.web'
import { browserWebSpeech, type WebSpeech } from './web-speech'
import { browserMicrophone, browserTone, createWebRecognition, findRecognizer } from './web-recognition'
import { browserLocalStorage, browserRecordServices } from './web-storage'
import { createWebSecrets } from './secrets.web'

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
  // Capacitor's core and preferences come with the first script: the library opens at once, not
  // after a second fetch.
  if (Capacitor.isNativePlatform()) {
    const [
      { createCapacitorSqlite },
      { createCapacitorFiles, createCapacitorFileExport },
      { createCapacitorLifecycle },
      { createCapacitorHttp },
      { createCapacitorSecrets },
    ] = await Promise.all([
      import('./sqlite.capacitor'),
      import('./files.capacitor'),
      import('./lifecycle.capacitor'),
      import('./http.capacitor'),
      import('./secrets.capacitor'),
    ])
    const [{ createCapacitorTts }, { createCapacitorAccessibility }, { createCapacitorAppUpdate }] = await Promise.all([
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
      secrets: createCapacitorSecrets(),
      // The speech engine, the accessibility service and the installer exist only in the Android app.
      tts: android ? createCapacitorTts() : null,
      webSpeech: null,
      accessibility: android ? createCapacitorAccessibility() : null,
      appUpdate: android ? createCapacitorAppUpdate() : null,
      offlineApp: false,
      fileExport: createCapacitorFileExport(),
      vibrate: browserVibrate(),
    }
  }
  const webSpeech = browserWebSpeech(systemClock)
  return {
    kind: 'web',
    records: { kind: 'indexeddb', ...browserRecordServices() },
    localStorage: browserLocalStorage(),
    lifecycle: null,
    http: null,
    preferences: createCapacitorPreferences(),
    secrets: createWebSecrets(indexedDB),
    tts: null,
    webSpeech,
    // The accessible mode speaks with the browser's voices wherever it has speech at all.
    accessibility: webSpeech ? browserAccessibility(webSpeech) : null,
    appUpdate: null,
    offlineApp: true,
    fileExport: browserDownload(document),
    vibrate: browserVibrate(),
  }
}

function browserAccessibility(speech: WebSpeech) {
  const recognition = createWebRecognition({ recognizer: findRecognizer(), microphone: browserMicrophone(), tone: browserTone() })
  return createWebAccessibility({ speech, recognition })
}
