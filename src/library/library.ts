import { systemClock, type Clock } from '../platform'
import { shippedBuiltinResources, type BuiltinResources } from '../sources'
import type { RecordStore } from '../store'
import { createBuiltinInstaller } from './builtin-sources'
import { createCatalogueLoader } from './book-catalogue'
import { createCatalogue } from './catalogue'
import { createDownloadQueue } from './download-queue'
import { createHistory } from './history'
import { createStartup } from './load-library'
import { createRecommendations } from './recommendations'
import { createRegistry } from './registry'
import { createSearchSession } from './search'
import type { SourceRunJournal } from './running-sources'
import type { SourceHostFactory } from './source-hosts'
import { createLibraryState, type LibraryState } from './state'

export interface LibraryServices {
  store: RecordStore
  /** Starts a source host for one operation. */
  hosts: SourceHostFactory
  /** The shipped packages of the built-in sources; tests read them from elsewhere. */
  builtins?: BuiltinResources
  clock?: Clock
  /** The state to work on; a fresh one when not given. */
  state?: LibraryState
  /** Notes which sources run, so that start-up can switch off one that took the app down. */
  sourceRuns?: SourceRunJournal
}

export type Library = ReturnType<typeof createLibrary>

/**
 * The library of the app: its observable state and every operation that changes it (start-up,
 * installed sources, search and catalogue, the download queue, reading positions and history).
 */
export function createLibrary({
  store,
  hosts: untracked,
  builtins = shippedBuiltinResources,
  clock = systemClock,
  state = createLibraryState(),
  sourceRuns,
}: LibraryServices) {
  const hosts = sourceRuns ? sourceRuns.track(untracked) : untracked
  const catalogues = createCatalogueLoader({ store })
  const history = createHistory({ state, store, clock, catalogues })
  const registry = createRegistry({ state, store, clock })
  const { installBuiltinSources, prepareBuiltinSources, restoreBuiltinSources } = createBuiltinInstaller({
    state,
    store,
    registry,
    resources: builtins,
  })
  const startup = createStartup({ state, store, history, prepareBuiltinSources, sourceRuns })
  // The catalogue starts the queue and the queue adds books for listening: each reaches the
  // other through these late-bound calls.
  const catalogue = createCatalogue({ state, store, hosts, clock, startQueue: () => queue.startQueue() })
  const queue = createDownloadQueue({ state, store, hosts, clock, catalogue, catalogues })
  const recommendations = createRecommendations({ store, hosts, clock })
  return {
    state,
    ...catalogues,
    ...startup,
    ...history,
    ...registry,
    installBuiltinSources,
    restoreBuiltinSources,
    ...catalogue,
    /** A search session of its own for a screen: one source or many, paged, grouped into works. */
    createSearch: () => createSearchSession({ searchSource: catalogue.searchSource, clock }),
    ...queue,
    ...recommendations,
  }
}
