// The native key-value preferences store: small settings kept as strings under hyphenated keys
// (`tts-options`, `app-updates`, …).

export interface PreferencesService {
  /** The stored text, or null when nothing is stored under the key. */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}
