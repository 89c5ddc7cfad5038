import { toRaw } from 'vue'
import type { InstalledSource, ReaderSettings } from '../model'
import { isObject } from '../platform'
import { historyKey, LIBRARY_LISTS, READER_SETTINGS_KEY, type RecordStore } from '../store'
import { removeStoredBook } from './download-queue'
import type { History } from './history'
import type { SourceRunJournal } from './running-sources'
import type { LibraryState } from './state'
import { isUsableBook, isUsableHistory, isUsableSource } from './stored-records'

export interface StartupServices {
  state: LibraryState
  store: RecordStore
  history: Pick<History, 'writeHistory'>
  /** Starts the built-ins' reads with the others; its step installs them. */
  prepareBuiltinSources(): () => Promise<void>
  /** The note of running sources; without it a crash switches nothing off. */
  sourceRuns?: SourceRunJournal
}

export function createStartup({ state, store, history, prepareBuiltinSources, sourceRuns }: StartupServices) {
  /** Switches a source off and keeps it so; gives its name. */
  async function switchOff(source: InstalledSource): Promise<string> {
    await store.saveSource({ ...toRaw(source), enabled: false })
    source.enabled = false
    return source.manifest.name
  }

  /**
   * The previous run ended while these sources ran: most likely one of them took the app down
   * (a script that exhausted its memory where the sandbox shares the app's process). One that
   * ran alone is switched off until the user switches it on again. Of several that ran side by
   * side none is switched off: they are named, and the reader chooses (settleCrashedWith).
   */
  async function stopSourcesLeftRunning(): Promise<void> {
    if (!sourceRuns) return
    const suspects = sourceRuns
      .leftRunning()
      .map(({ id }) => state.sources.find((candidate) => candidate.manifest.id === id))
      .filter((source): source is InstalledSource => source?.enabled === true)
    const stopped = suspects.length === 1 ? [await switchOff(suspects[0])] : []
    sourceRuns.settle()
    state.stoppedSources = stopped
    state.crashedWith = suspects.length > 1 ? suspects.map((source) => ({ id: source.manifest.id, name: source.manifest.name })) : []
  }

  /**
   * The reader's choice among the sources of `crashedWith`: those of `ids` are switched off, the
   * others stay as they are. Gives the names of the sources switched off.
   */
  async function settleCrashedWith(ids: readonly string[]): Promise<string[]> {
    const chosen = state.crashedWith.filter((entry) => ids.includes(entry.id))
    const names: string[] = []
    for (const { id } of chosen) {
      const source = state.sources.find((candidate) => candidate.manifest.id === id)
      if (source?.enabled) names.push(await switchOff(source))
    }
    state.crashedWith = []
    return names
  }

  /**
   * Start-up: opens the store, loads the library and repairs what an earlier run left unfinished.
   * Every step is safe to repeat, so a failed start can simply be run again.
   */
  async function loadLibrary(): Promise<void> {
    await store.init()

    let skipped = 0
    const usable = <T>(records: unknown[], check: (record: unknown) => record is T): T[] => {
      const kept = records.filter(check)
      skipped += records.length - kept.length
      return kept
    }
    // Asked for together: each read waits for the engine's answer, none for another.
    const installBuiltinSources = prepareBuiltinSources()
    const settingsRead = store.settings().then(
      (value) => ({ value }),
      // A damaged settings record: the defaults serve until the reader changes a setting.
      () => undefined,
    )
    const [storedBooks, storedSources, storedHistory] = await Promise.all(LIBRARY_LISTS.map((prefix) => store.list(prefix)))
    const books = usable(storedBooks, isUsableBook)
    books.sort((a, b) => b.addedAt - a.addedAt)
    for (const book of books.filter((candidate) => candidate.deleting)) {
      // A deletion the app did not live to finish; one that fails again waits for the next start.
      await removeStoredBook(store, book).catch(() => undefined)
    }
    state.books = books.filter((book) => !book.deleting)
    state.sources = usable(storedSources, isUsableSource)
    state.history = usable(storedHistory, isUsableHistory)

    // A position saved to the book whose history write was lost (the app was killed in between).
    // Compared with the history as these writes change it: two copies of one book share an entry.
    const updatedAt = new Map(state.history.map((entry) => [entry.key, entry.updatedAt]))
    for (const book of state.books) {
      if (!book.progress) continue
      const key = historyKey(book.sourceId, book.id)
      const entry = updatedAt.get(key)
      if (entry !== undefined && entry >= book.progress.updatedAt) continue
      await history.writeHistory(book)
      const written = state.history.find((candidate) => candidate.key === key)
      if (written) updatedAt.set(key, written.updatedAt)
    }

    const settings = await settingsRead
    if (!settings) skipped += 1
    const stored: unknown = settings?.value
    if (isObject(stored)) Object.assign(state.settings, stored)

    // Downloads never resume by themselves: what a previous run left going waits for the user.
    for (const book of state.books) {
      if (book.state !== 'downloading' && book.state !== 'queued') continue
      book.state = 'paused'
      await store.saveBookChanges(book, ['state'])
    }

    await installBuiltinSources()
    await stopSourcesLeftRunning()

    state.skippedRecords = skipped
    state.initialized = true
  }

  /** Takes a change of the reader's settings for the screen at once, without storing it (a slider being moved). */
  function setReaderSettings(change: Partial<ReaderSettings>): void {
    Object.assign(state.settings, change)
  }

  /** Takes the change, then stores the reader's settings. */
  function saveReaderSettings(change: Partial<ReaderSettings> = {}): Promise<void> {
    setReaderSettings(change)
    return store.put(READER_SETTINGS_KEY, state.settings)
  }

  return { loadLibrary, setReaderSettings, saveReaderSettings, settleCrashedWith }
}
