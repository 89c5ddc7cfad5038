import type { MozhouAccessibility } from './accessibility'
import type { AppUpdate } from './app-update'
import type { FileExport } from './file-export'
import type { FileService } from './files'
import type { HttpService } from './http'
import type { AppLifecycle } from './lifecycle'
import type { PreferencesService } from './preferences'
import type { SecretStore } from './secrets'
import type { SqliteService } from './sqlite'
import type { MozhouTts } from './tts'
import type { Vibrate } from './vibration'
import type { WebSpeech } from './web-speech'
import type { BrowserRecordServices, KeyValueStorage } from './web-storage'

/** Where the record store keeps its data: SQLite plus files, or the browser's object store. */
export type RecordServices = { kind: 'sqlite'; sqlite: SqliteService; files: FileService } | ({ kind: 'indexeddb' } & BrowserRecordServices)

/**
 * Everything the app needs from the device, chosen once by createPlatform().
 * Subsystems receive the services they use from here and never ask which platform they are on.
 */
export interface Platform {
  /** "native" inside the Android app (or the simulated device), "web" in a plain browser. */
  readonly kind: 'native' | 'web'
  readonly records: RecordServices
  /** The web view's local storage; null when the browser refuses it. */
  readonly localStorage: KeyValueStorage | null
  /** Back button, foreground/background and exit; null on the web platform, which has none. */
  readonly lifecycle: AppLifecycle | null
  /** The native HTTP service; null on the web platform, where pages are fetched by the browser. */
  readonly http: HttpService | null
  /** The native preferences store (Capacitor keeps it in local storage in a browser). */
  readonly preferences: PreferencesService
  /** Secrets (the sync password), sealed under a key the device keeps: never in the preferences in the clear. */
  readonly secrets: SecretStore
  /** The app's own speech engine; null everywhere but Android (a browser speaks through `webSpeech`). */
  readonly tts: MozhouTts | null
  /**
   * The browser's own speech and its Chinese voices: in a plain browser that has it, else null.
   * The web builds its speech engine and its spoken prompts over it.
   */
  readonly webSpeech: WebSpeech | null
  /** The accessibility service (prompts, speech recognition): on Android, and over the browser's own speech where it has that. */
  readonly accessibility: MozhouAccessibility | null
  /** The installer of app updates; null everywhere but Android. */
  readonly appUpdate: AppUpdate | null
  /**
   * Whether the app keeps its own files in a service worker, so it opens with no server or
   * network: only in a plain browser. The Android app loads them from its own package.
   */
  readonly offlineApp: boolean
  /** Hands the reader a file the app made (a backup). */
  readonly fileExport: FileExport
  /** Vibration under the finger, where the device has it. */
  readonly vibrate: Vibrate
  /** Only on the simulated device: hands the app's live objects to browser tests. */
  readonly inspect?: (handles: AppHandles) => void
}

/**
 * The app's live objects that browser tests reach on the simulated device (`mozhouDevice.app`).
 * Their types are above this layer: the composition root names them (`declare module` in main.ts).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- named by main.ts
export interface AppHandles {}
