// Every name the app keeps data under, wherever it is kept: the record store, the preferences
// and the web view's local storage.
//
// DO NOT CHANGE A KEY OR THE FORM STORED UNDER IT WITHOUT A MIGRATION: phones keep these across
// updates, and a renamed key reads as nothing stored. A new key is one more line here, in the
// group of the place it is kept in.

// The record store (IndexedDB on the web, SQLite on the phone).
export const BOOK_PREFIX = 'book:'
export const CATALOGUE_PREFIX = 'catalogue:'
export const DOWNLOADED_PREFIX = 'downloaded:'
export const SOURCE_PREFIX = 'source:'
export const HISTORY_PREFIX = 'history:'
/** The lists the library reads at every start, in the order it takes them. */
export const LIBRARY_LISTS = [BOOK_PREFIX, SOURCE_PREFIX, HISTORY_PREFIX] as const
/** A book of the library, without its catalogue. */
export const bookKey = (localId: string) => `${BOOK_PREFIX}${localId}`
/** A book's catalogue: its chapters. */
export const catalogueKey = (localId: string) => `${CATALOGUE_PREFIX}${localId}`
/** Which chapters of a book's catalogue are stored, as runs of catalogue indices. */
export const downloadedKey = (localId: string) => `${DOWNLOADED_PREFIX}${localId}`
/** The source a book was added from, as it was then: what its downloads run with. */
export const snapshotKey = (localId: string) => `snapshot:${localId}`
/** An installed source. */
export const sourceKey = (sourceId: string) => `${SOURCE_PREFIX}${sourceId}`
/** Identifies a book across the library's life (a history entry's own key): the compact JSON text of [source id, book id]. */
export function historyKey(sourceId: string, bookId: string): string {
  return JSON.stringify([sourceId, bookId])
}
/** A history entry, by its own key. */
export const historyRecordKey = (entryKey: string) => `${HISTORY_PREFIX}${entryKey}`
/** The reader's font size, line height and theme. */
export const READER_SETTINGS_KEY = 'settings:reader'
/** Set once the built-in sources were first installed; a later start never brings back a removed one. */
export const BOOTSTRAPPED_KEY = 'settings:bootstrapped'
/** The recommendations passed over and the last one offered. */
export const RECOMMENDATION_CHOICES_KEY = 'settings:recommendation-choices'
/** The book the accessible mode played last. */
export const LAST_LISTENING_KEY = 'settings:last-listening'
/** What this device held at its last sync with its WebDAV folder (never in a backup). */
export const SYNC_MEMORY_KEY = 'sync:memory'

// The preferences (Capacitor Preferences on the phone, local storage on the web).
/** The listening options: voice, speed, model source and preparation mode, as one JSON object. */
export const LISTENING_OPTIONS_KEY = 'tts-options'
/** "true" while the accessible mode is on, "false" once it was turned off; absent before the first use. */
export const ACCESSIBILITY_ENABLED_KEY = 'accessibility-enabled'
/** JSON text of the accessible mode's recent queries, newest first. */
export const ACCESSIBILITY_SEARCHES_KEY = 'accessibility-searches'
/** The update settings and the remembered channel results, one JSON object written whole. */
export const UPDATES_KEY = 'app-updates'
/** The sync account: WebDAV address, user, folder and whether to sync by itself. Never in a backup. */
export const SYNC_ACCOUNT_KEY = 'sync-account'
/** This device's sync id, and its last sync's result. Never in a backup: a restored library is another device. */
export const SYNC_DEVICE_KEY = 'sync-device'

// The secret store (sealed under a key the device keeps).
/** The sync account's app password. */
export const SYNC_PASSWORD_SECRET = 'sync-password'

// The web view's local storage, written at once and kept through a crash of the page.
/** Where the open reader was, to reopen it after the web view was reclaimed. */
export const READER_SESSION_KEY = 'inkboat:reader-session'
/** The sources whose hosts are running, read at the next start after a crash. */
export const RUNNING_SOURCES_KEY = 'inkboat:running-sources'
