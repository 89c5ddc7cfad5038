import type { AppHandles, Platform } from '../platform'
import { createSimulatedAccessibility, type SimulatedAccessibility } from './accessibility'
import { createSimulatedAppUpdate, type InstalledVersion, type SimulatedAppUpdate } from './app-update'
import { browserLocalStorage } from '../web-storage'
import { createSimulatedFiles, type SimulatedFiles } from './files'
import { createSimulatedHttp } from './http'
import { openKeyValueDb } from './key-value-db'
import { createSimulatedLifecycle, type SimulatedLifecycle } from './lifecycle'
import { createSimulatedPreferences } from './preferences'
import { createSimulatedSecrets } from './secrets'
import { createOpfsSqlite, type DeviceSqlite } from './sqlite-opfs'
import { startEngineEarly, takeEngine } from './engine-start'
import { createSimulatedTts, type SimulatedTts } from './tts'
import { MODEL_MANIFEST } from '../tts-model'
import { exportThroughFiles } from '../file-export'

// The simulated Android device: the app runs as on the native platform, with its native
// services played in the page: SQLite in a worker over the origin's private file system, the
// data directory in the browser's IndexedDB.

export interface SimulatedDevice {
  sqlite: DeviceSqlite
  files: SimulatedFiles
  lifecycle: SimulatedLifecycle
  tts: SimulatedTts
  accessibility: SimulatedAccessibility
  /** Every vibration the app asked for, in milliseconds, in order. */
  vibrations: number[]
  appUpdate: SimulatedAppUpdate
  /** The app's own objects (the shell, the library's state, …), each there once the app has started. */
  app: Partial<AppHandles>
}

declare global {
  // Browser tests reach the simulated services and the app through this handle to look inside the "phone".
  var mozhouDevice: SimulatedDevice | undefined
}

/** This build as the phone has it installed: the app's own version, its code made of its three numbers (0.3.15 is 315). */
export function installedVersion(versionName: string = __APP_VERSION__): InstalledVersion {
  const [major = 0, minor = 0, patch = 0] = versionName.split('.').map(Number)
  return { versionCode: major * 10_000 + minor * 100 + patch, versionName }
}

export async function createSimulatedDevice(): Promise<Platform> {
  // Started by the page's first script (engine-start.ts), else here, before anything else.
  startEngineEarly()
  const [legacySqlite, filesDb] = await Promise.all([
    // Where an earlier simulated device kept each database whole; brought over on first open.
    openKeyValueDb<Uint8Array>(indexedDB, 'mozhou-device-sqlite'),
    openKeyValueDb<string | Uint8Array>(indexedDB, 'mozhou-device-files'),
  ])
  const sqlite = createOpfsSqlite(takeEngine, legacySqlite)
  const files = await createSimulatedFiles(filesDb)
  const lifecycle = createSimulatedLifecycle()
  const localStorage = browserLocalStorage()
  // The engine serves the app's own model and reads the same data directory the store writes.
  const tts = createSimulatedTts({ files, model: MODEL_MANIFEST, storage: localStorage })
  const accessibility = createSimulatedAccessibility({ storage: localStorage })
  const http = createSimulatedHttp()
  // The installed app is this build.
  const appUpdate = createSimulatedAppUpdate({ http, installed: installedVersion() })
  const vibrations: number[] = []
  const device: SimulatedDevice = { sqlite, files, lifecycle, tts, accessibility, appUpdate, vibrations, app: {} }
  globalThis.mozhouDevice = device
  return {
    kind: 'native',
    records: { kind: 'sqlite', sqlite, files },
    localStorage,
    lifecycle,
    http,
    preferences: createSimulatedPreferences(localStorage),
    secrets: createSimulatedSecrets(indexedDB),
    tts,
    // The phone speaks with its own engine, never the page's voices.
    webSpeech: null,
    accessibility,
    appUpdate,
    offlineApp: false,
    fileExport: exportThroughFiles(files),
    // The phone's vibrator, felt by tests through the record.
    vibrate: (ms) => void vibrations.push(ms),
    inspect: (handles) => Object.assign(device.app, handles),
  }
}
