import { provide, type InjectionKey } from 'vue'
import { ACCESSIBILITY, type Accessibility, type ModeServices } from '../accessibility'
import { BACKUP, type Backup } from '../backup'
import type { Library } from '../library'
import { injected } from '../platform'
import { LISTENING, type Listening } from '../listening'
import { READING, type ReadingServices } from '../reading'
import type { Sync } from '../sync'
import { UPDATES, type Updates } from '../update'
import type { SearchPage } from './search/search-state'
import { SHELL, type Shell } from './shell'
import type { ShelfPage } from './shelf/shelf-rules'
import type { SourcesPage } from './sources/sources-state'

/** Everything the screens work with, made once by main.ts and provided by the app root. */
export interface AppServices {
  shell: Shell
  library: Library
  listening: Listening
  accessibility: Accessibility
  reading: ReadingServices
  shelf: ShelfPage
  search: SearchPage
  sources: SourcesPage
  updates: Updates
  /** Backing the library up into a file and restoring it. */
  backup: Backup
  sync: Sync
  /** What the accessible mode works with while it is on screen. */
  mode: ModeServices
}

export const LIBRARY: InjectionKey<Library> = Symbol('library')
// The listening panel lives in listening/, below ui, so the key is listening's own.
export { LISTENING }
// Likewise the accessible mode's screens live in accessibility/.
export { ACCESSIBILITY }
export const SHELF: InjectionKey<ShelfPage> = Symbol('shelf page')
export const SEARCH: InjectionKey<SearchPage> = Symbol('search page')
export const SOURCES: InjectionKey<SourcesPage> = Symbol('sources page')
export const SYNC: InjectionKey<Sync> = Symbol('sync')

/** Called by the app root; tests of a single component provide what it uses the same way. */
export function provideAppServices(services: Partial<AppServices>): void {
  if (services.shell) provide(SHELL, services.shell)
  if (services.library) provide(LIBRARY, services.library)
  if (services.listening) provide(LISTENING, services.listening)
  if (services.accessibility) provide(ACCESSIBILITY, services.accessibility)
  if (services.reading) provide(READING, services.reading)
  if (services.shelf) provide(SHELF, services.shelf)
  if (services.search) provide(SEARCH, services.search)
  if (services.sources) provide(SOURCES, services.sources)
  if (services.updates) provide(UPDATES, services.updates)
  if (services.backup) provide(BACKUP, services.backup)
  if (services.sync) provide(SYNC, services.sync)
}

export const useLibrary = (): Library => injected(LIBRARY, 'useLibrary()')
export const useListening = (): Listening => injected(LISTENING, 'useListening()')
export const useAccessibility = (): Accessibility => injected(ACCESSIBILITY, 'useAccessibility()')
export const useShelfPage = (): ShelfPage => injected(SHELF, 'useShelfPage()')
export const useSearchPage = (): SearchPage => injected(SEARCH, 'useSearchPage()')
export const useBackup = (): Backup => injected(BACKUP, 'useBackup()')
export const useSourcesPage = (): SourcesPage => injected(SOURCES, 'useSourcesPage()')
export const useSync = (): Sync => injected(SYNC, 'useSync()')
