import initSqlJs from 'sql.js'
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url'
import type { Platform } from '../platform'
import { createSimulatedAccessibility, type SimulatedAccessibility } from './accessibility'
import { browserLocalStorage } from '../web-storage'
import { createSimulatedFiles, type SimulatedFiles } from './files'
import { createSimulatedHttp } from './http'
import { openKeyValueDb } from './key-value-db'
import { createSimulatedLifecycle, type SimulatedLifecycle } from './lifecycle'
import { createSimulatedPreferences } from './preferences'
import { createSimulatedSqlite, type SimulatedSqlite } from './sqlite'
import { createSimulatedTts, type SimulatedTts } from './tts'
import { MODEL_MANIFEST } from '../tts-model'

// The simulated Android device: the app runs as on the native platform, with its native
// services played in the page and kept in the browser's IndexedDB.

export interface SimulatedDevice {
  sqlite: SimulatedSqlite
  files: SimulatedFiles
  lifecycle: SimulatedLifecycle
  tts: SimulatedTts
  accessibility: SimulatedAccessibility
  /** The app's own objects (the shell, …) once it has started. */
  app: Record<string, unknown>
}

declare global {
  // Browser tests reach the simulated services through this handle to look inside the "phone".
  var mozhouDevice: SimulatedDevice | undefined
}

export async function createSimulatedDevice(): Promise<Platform> {
  const [sqlJs, sqliteDb, filesDb] = await Promise.all([
    initSqlJs({ locateFile: () => wasmUrl }),
    openKeyValueDb<Uint8Array>(indexedDB, 'mozhou-device-sqlite'),
    openKeyValueDb<string>(indexedDB, 'mozhou-device-files'),
  ])
  const sqlite = await createSimulatedSqlite({ sqlJs, persist: sqliteDb })
  const files = await createSimulatedFiles(filesDb)
  const lifecycle = createSimulatedLifecycle()
  const localStorage = browserLocalStorage()
  // The engine serves the app's own model and reads the same data directory the store writes.
  const tts = createSimulatedTts({ files, model: MODEL_MANIFEST, storage: localStorage })
  const accessibility = createSimulatedAccessibility()
  const device: SimulatedDevice = { sqlite, files, lifecycle, tts, accessibility, app: {} }
  globalThis.mozhouDevice = device
  return {
    kind: 'native',
    records: { kind: 'sqlite', sqlite, files },
    localStorage,
    lifecycle,
    http: createSimulatedHttp(),
    preferences: createSimulatedPreferences(localStorage),
    tts,
    accessibility,
    offlineApp: false,
    inspect: (handles) => Object.assign(device.app, handles),
  }
}
