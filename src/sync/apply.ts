import { compareVersions } from '../backup'
import { BUILTIN_SOURCE_IDS, libraryBookOf, type Library } from '../library'
import type { HistoryEntry, ReaderSettings, SourcePack } from '../model'
import { errorMessage } from '../platform'
import { validatePackage } from '../sources'
import { sameValue, SETTINGS_ENTRY, type PositionValue, type SyncEntries, type SyncEntry } from './entries'

// The merged entries brought into the library here, through the library's own operations, on
// its live objects. Only what another device changed is touched; a position in the book open in
// the reader is offered instead of taken.

export type SyncLibrary = Pick<Library, 'state' | 'adoptProgress' | 'adoptHistory' | 'saveReaderSettings' | 'installSource'>

/** A newer position from another device for the book open in the reader. */
export interface JumpOffer {
  localId: string
  title: string
  /** The chapter's number, counted from 1, as the other device has it. */
  chapterNumber: number
  chapterId: string
  paragraph: number
  offset: number
  updatedAt: number
}

export interface ApplyOutcome {
  jump?: JumpOffer
  /** Ids of the sources installed from another device. */
  installed: string[]
  /** What could not be taken, each a sentence naming it. */
  problems: string[]
}

const BUILTINS: ReadonlySet<string> = new Set(BUILTIN_SOURCE_IDS)

function parseKey(key: string): [string, string] | undefined {
  try {
    const pair: unknown = JSON.parse(key)
    return Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string'
      ? [pair[0], pair[1]]
      : undefined
  } catch {
    return undefined
  }
}

export interface ApplyOptions {
  /** The localId of the book the reader shows, if any. */
  openInReader(): string | undefined
}

/** Whether the merged entry is another device's change to what is here. */
function changedElsewhere(winner: SyncEntry, mine: SyncEntry | undefined): boolean {
  return winner !== mine && !(mine && sameValue(mine.value, winner.value))
}

export async function applyMerged(
  library: SyncLibrary,
  merged: SyncEntries,
  local: SyncEntries,
  { openInReader }: ApplyOptions,
): Promise<ApplyOutcome> {
  const outcome: ApplyOutcome = { installed: [], problems: [] }
  const { state } = library
  for (const [key, winner] of Object.entries(merged)) {
    const mine = local[key]
    if (!changedElsewhere(winner, mine)) continue
    if (key.startsWith('position:')) {
      const pair = parseKey(key.slice('position:'.length))
      const book = pair && libraryBookOf(state, pair[0], pair[1])
      if (!book) continue
      const value = winner.value as PositionValue
      if (book.progress && book.progress.updatedAt > winner.updatedAt) continue
      const progress = { chapterId: value.chapterId, paragraph: value.paragraph, offset: value.offset, updatedAt: winner.updatedAt }
      if (openInReader() === book.localId) {
        const chapterNumber = (value.chapterIndex ?? book.progressChapter?.index ?? 0) + 1
        outcome.jump = { localId: book.localId, title: book.title, chapterNumber, ...progress }
        continue
      }
      await library.adoptProgress(book, progress)
    } else if (key.startsWith('history:')) {
      const entry = winner.value as HistoryEntry
      const here = state.history.find((item) => item.key === entry.key)
      if (here && here.updatedAt > winner.updatedAt) continue
      await library.adoptHistory(entry)
    } else if (key.startsWith('source:')) {
      const id = key.slice('source:'.length)
      if (winner.value === null || BUILTINS.has(id)) continue
      const incoming = winner.value as SourcePack
      const here = state.sources.find((source) => source.manifest.id === id)
      if (here && compareVersions(String(incoming.manifest.version), here.manifest.version) <= 0) continue
      let pack: SourcePack
      try {
        // Another device's package is checked as an imported one is, before anything runs it.
        pack = validatePackage(structuredClone(incoming))
      } catch (error) {
        outcome.problems.push(`书源“${String(incoming.manifest.name ?? id)}”未安装：${errorMessage(error)}`)
        continue
      }
      await library.installSource(pack)
      outcome.installed.push(id)
    } else if (key === SETTINGS_ENTRY) {
      await library.saveReaderSettings(winner.value as ReaderSettings)
    }
  }
  return outcome
}
