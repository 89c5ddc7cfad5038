import { newerStamped, type Stamped } from '../backup'
import { historyKey } from '../store'
import type { BookRecord, HistoryEntry, InstalledSource, ReaderSettings, SourcePack } from '../model'

// What a device shares with the others, as one map of keyed entries, each stamped with when and
// on which device it last changed:
//   book:{history key}      the book's identity: source, id, title, author, added and deleted times
//   position:{history key}  the reading position, with the chapter's place for the reader's prompt
//   history:{history key}   the history entry
//   source:{manifest id}    an installed third-party source's package; null once uninstalled
//   settings:reader         the reader's settings
// Catalogues and chapter texts never travel: a book from another device is added from its source.

export interface SyncEntry extends Stamped {
  value: unknown
}

export type SyncEntries = Record<string, SyncEntry>

/** The key a book is known by on every device: the history key of its source and id. */
export const identityKey = (book: Pick<BookIdentity, 'sourceId' | 'id'>): string => historyKey(book.sourceId, book.id)

export interface BookIdentity {
  sourceId: string
  id: string
  title: string
  author: string
  url?: unknown
  addedAt: number
  /** When the book was removed from the device that removed it last. */
  deletedAt?: number
}

export interface PositionValue {
  chapterId: string
  paragraph: number
  offset: number
  /** Where the chapter was in the catalogue of the device that read it, when known. */
  chapterIndex?: number
  chapterTitle?: string
}

export const bookEntryKey = (key: string) => `book:${key}`
export const positionEntryKey = (key: string) => `position:${key}`
export const historyEntryKey = (key: string) => `history:${key}`
export const sourceEntryKey = (id: string) => `source:${id}`
export const SETTINGS_ENTRY = 'settings:reader'

/** The namespaces a device file may hold; anything else in one is passed over. */
export const ENTRY_NAMESPACES = ['book:', 'position:', 'history:', 'source:'] as const

export function isEntryKey(key: string): boolean {
  return key === SETTINGS_ENTRY || ENTRY_NAMESPACES.some((prefix) => key.startsWith(prefix) && key.length > prefix.length)
}

/** JSON text with object members in sorted order: two copies of one value compare equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return inner
    const sorted: Record<string, unknown> = {}
    for (const name of Object.keys(inner).sort()) sorted[name] = (inner as Record<string, unknown>)[name]
    return sorted
  })
}

export function sameValue(a: unknown, b: unknown): boolean {
  // Most copies were written by this app in one member order: the plain text settles them.
  return JSON.stringify(a) === JSON.stringify(b) || canonical(a) === canonical(b)
}

/** The library here, as far as it is shared. */
export interface LocalLibrary {
  books: readonly BookRecord[]
  history: readonly HistoryEntry[]
  sources: readonly InstalledSource[]
  settings: ReaderSettings
  /** Sources every device has of its own: never shared. */
  builtinSourceIds: ReadonlySet<string>
}

/** What this device held at its last sync: the merged entries and which books and sources were here. */
export interface SyncMemory {
  entries: SyncEntries
  books: string[]
  sources: string[]
}

export const emptyMemory = (): SyncMemory => ({ entries: {}, books: [], sources: [] })

function identityOf(book: BookRecord): BookIdentity {
  const identity: BookIdentity = { sourceId: book.sourceId, id: book.id, title: book.title, author: book.author, addedAt: book.addedAt }
  if (book.url !== undefined) identity.url = book.url
  return identity
}

function positionOf(book: BookRecord): PositionValue | undefined {
  const progress = book.progress
  if (!progress) return undefined
  const value: PositionValue = { chapterId: progress.chapterId, paragraph: progress.paragraph, offset: progress.offset }
  if (book.progressChapter) {
    value.chapterIndex = book.progressChapter.index
    value.chapterTitle = book.progressChapter.title
  }
  return value
}

const packOf = (source: InstalledSource): SourcePack => ({ manifest: source.manifest, script: source.script })

/**
 * The library here as entries. A value unchanged since the last sync keeps the stamp it was
 * merged with; a changed one is stamped with its own time where it has one (a position, a history
 * entry, an added book), else now, on this device. A book or source that was here at the last
 * sync and is gone now is marked removed.
 */
export function localEntries(
  library: LocalLibrary,
  memory: SyncMemory,
  deviceId: string,
  now: number,
): { entries: SyncEntries; books: string[]; sources: string[] } {
  const entries: SyncEntries = {}
  const stamp = (key: string, value: unknown, time?: number) => {
    const last = memory.entries[key]
    entries[key] = last && sameValue(last.value, value) ? last : { value, updatedAt: time ?? now, deviceId }
  }
  const books = new Set<string>()
  for (const book of library.books) {
    if (book.deleting) continue
    const key = historyKey(book.sourceId, book.id)
    books.add(key)
    stamp(bookEntryKey(key), identityOf(book), book.addedAt)
    const position = positionOf(book)
    if (position) stamp(positionEntryKey(key), position, book.progress?.updatedAt)
  }
  for (const key of memory.books) {
    if (books.has(key)) continue
    const last = memory.entries[bookEntryKey(key)]
    const identity = last?.value as BookIdentity | undefined
    if (identity && identity.deletedAt === undefined) stamp(bookEntryKey(key), { ...identity, deletedAt: now }, now)
  }
  for (const entry of library.history) stamp(historyEntryKey(entry.key), entry, entry.updatedAt)
  const sources = new Set<string>()
  for (const source of library.sources) {
    const id = source.manifest.id
    if (library.builtinSourceIds.has(id)) continue
    sources.add(id)
    stamp(sourceEntryKey(id), packOf(source), source.installedAt)
  }
  for (const id of memory.sources) {
    if (!sources.has(id) && memory.entries[sourceEntryKey(id)]?.value !== null) stamp(sourceEntryKey(id), null, now)
  }
  stamp(SETTINGS_ENTRY, { ...library.settings })
  return { entries, books: [...books], sources: [...sources] }
}

/** Every key of every map, each with the entry all devices keep for it. */
export function mergeEntries(...maps: readonly SyncEntries[]): SyncEntries {
  const merged: SyncEntries = {}
  for (const map of maps) {
    for (const [key, entry] of Object.entries(map)) {
      const held = merged[key]
      merged[key] = held ? newerStamped(held, entry) : entry
    }
  }
  return merged
}

/** Books another device has and this one lacks, newest first: offered to be added from their source. */
export function booksElsewhere(merged: SyncEntries, library: Pick<LocalLibrary, 'books'>): BookIdentity[] {
  const here = new Set(library.books.map((book) => historyKey(book.sourceId, book.id)))
  const found: BookIdentity[] = []
  for (const [key, entry] of Object.entries(merged)) {
    if (!key.startsWith('book:') || here.has(key.slice('book:'.length))) continue
    const identity = entry.value as BookIdentity
    if (identity.deletedAt === undefined) found.push(identity)
  }
  return found.sort((a, b) => b.addedAt - a.addedAt)
}
