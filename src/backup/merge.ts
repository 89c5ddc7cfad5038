import type { BookRecord, HistoryEntry, InstalledSource, ReaderSettings, ReadingProgress } from '../model'
import { historyKey } from '../store'

// How a library that comes from elsewhere (a backup file, another device) meets the one here.
// Pure rules, one per section; snapshot.ts carries them out through the record store.
//
//   merge    what is here stays unless the other copy is newer by its own time stamps: a
//            position or a history entry by `updatedAt`, a source by its version. A book here
//            keeps its record (its catalogue and the chapters downloaded on this device) and takes
//            the other copy's position when that one is newer. Settings are taken only where
//            nothing is stored here.
//   replace  the library becomes the other copy: what it lacks is removed, the rest replaced.

export type MergeMode = 'merge' | 'replace'

/** The identity of a book across devices (its local id differs): the source and the source's own id. */
export function bookIdentity(book: Pick<BookRecord, 'sourceId' | 'id'>): string {
  return historyKey(book.sourceId, book.id)
}

export interface BookMerge<Incoming extends { book: BookRecord }> {
  /** Books of the other copy that are not here, to be added. */
  add: Incoming[]
  /** Books here whose record the other copy replaces (replace only; matched by local id). */
  replace: Array<{ local: BookRecord; incoming: Incoming }>
  /** Books here that take the other copy's newer position. */
  position: Array<{ local: BookRecord; progress: ReadingProgress }>
  /** Books here left as they are. */
  keep: BookRecord[]
  /** Books here to remove (replace only): the other copy does not hold them. */
  remove: BookRecord[]
}

/** Whether `incoming` is a newer position than `local` (an absent one is the oldest). */
export function newerProgress(local: ReadingProgress | null | undefined, incoming: ReadingProgress | null | undefined): boolean {
  if (!incoming) return false
  return !local || incoming.updatedAt > local.updatedAt
}

/**
 * Books meet by local id first (the same library copied back and forth), else by identity: the
 * same book added on two devices. Each book here meets at most one of the other copy's.
 */
export function mergeBooks<Incoming extends { book: BookRecord }>(
  local: readonly BookRecord[],
  incoming: readonly Incoming[],
  mode: MergeMode,
): BookMerge<Incoming> {
  const result: BookMerge<Incoming> = { add: [], replace: [], position: [], keep: [], remove: [] }
  const byLocalId = new Map(local.map((book) => [book.localId, book]))
  const matched = new Set<BookRecord>()
  const pairs: Array<{ here: BookRecord | undefined; other: Incoming }> = incoming.map((other) => {
    const here = byLocalId.get(other.book.localId)
    if (here) matched.add(here)
    return { here, other }
  })
  if (mode === 'merge') {
    const byIdentity = new Map<string, BookRecord[]>()
    for (const book of local) {
      if (matched.has(book)) continue
      const key = bookIdentity(book)
      byIdentity.set(key, [...(byIdentity.get(key) ?? []), book])
    }
    for (const pair of pairs) {
      if (pair.here) continue
      const here = byIdentity.get(bookIdentity(pair.other.book))?.shift()
      if (here) {
        pair.here = here
        matched.add(here)
      }
    }
  }
  for (const { here, other } of pairs) {
    if (!here) result.add.push(other)
    else if (mode === 'replace') result.replace.push({ local: here, incoming: other })
    else if (newerProgress(here.progress, other.book.progress)) result.position.push({ local: here, progress: other.book.progress! })
    else result.keep.push(here)
  }
  for (const book of local) {
    if (matched.has(book)) continue
    if (mode === 'replace') result.remove.push(book)
    else result.keep.push(book)
  }
  return result
}

export interface KeyedMerge<T> {
  /** Records to write: new ones and those that replace one here. */
  put: T[]
  /** Keys of records here to remove (replace only). */
  remove: string[]
  /** How many records here stay as they are. */
  kept: number
}

/** History entries meet by key; the newer by `updatedAt` stays. */
export function mergeHistory(local: readonly HistoryEntry[], incoming: readonly HistoryEntry[], mode: MergeMode): KeyedMerge<HistoryEntry> {
  const here = new Map(local.map((entry) => [entry.key, entry]))
  const put = incoming.filter((entry) => {
    const mine = here.get(entry.key)
    return mode === 'replace' || !mine || entry.updatedAt > mine.updatedAt
  })
  const theirs = new Set(incoming.map((entry) => entry.key))
  const remove = mode === 'replace' ? local.filter((entry) => !theirs.has(entry.key)).map((entry) => entry.key) : []
  return { put, remove, kept: local.length - remove.length - put.filter((entry) => here.has(entry.key)).length }
}

/**
 * Orders two version texts part by part ("1.10.0" after "1.9.2"), numerically where both parts
 * are numbers; a version with more parts is the later when the rest is equal.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split(/[.+-]/)
  const right = b.split(/[.+-]/)
  for (let at = 0; at < Math.max(left.length, right.length); at++) {
    const x = left[at]
    const y = right[at]
    if (x === undefined) return -1
    if (y === undefined) return 1
    const order = /^\d+$/.test(x) && /^\d+$/.test(y) ? Number(x) - Number(y) : x < y ? -1 : x > y ? 1 : 0
    if (order !== 0) return Math.sign(order)
  }
  return 0
}

/** Installed sources meet by manifest id; the later version stays, and on a tie the one here. */
export function mergeSources(
  local: readonly InstalledSource[],
  incoming: readonly InstalledSource[],
  mode: MergeMode,
): KeyedMerge<InstalledSource> {
  const here = new Map(local.map((source) => [source.manifest.id, source]))
  const put = incoming.filter((source) => {
    const mine = here.get(source.manifest.id)
    return mode === 'replace' || !mine || compareVersions(source.manifest.version, mine.manifest.version) > 0
  })
  const theirs = new Set(incoming.map((source) => source.manifest.id))
  const remove = mode === 'replace' ? local.filter((source) => !theirs.has(source.manifest.id)).map((source) => source.manifest.id) : []
  return { put, remove, kept: local.length - remove.length - put.filter((source) => here.has(source.manifest.id)).length }
}

/** The reader settings and the app's preferences (texts under their keys) of a library. */
export interface LibrarySettings {
  reader?: ReaderSettings
  preferences: Record<string, string>
}

/** What to store: a value to write, or null to remove what is stored; a key not named stays. */
export interface SettingsMerge {
  reader?: ReaderSettings | null
  preferences: Record<string, string | null>
}

/** Settings carry no time stamps: merging takes only what is not set here; replacing takes the other copy's. */
export function mergeSettings(local: LibrarySettings, incoming: LibrarySettings, mode: MergeMode): SettingsMerge {
  const result: SettingsMerge = { preferences: {} }
  if (mode === 'replace') {
    if (incoming.reader) result.reader = incoming.reader
    else if (local.reader) result.reader = null
    for (const key of Object.keys(local.preferences)) if (!Object.hasOwn(incoming.preferences, key)) result.preferences[key] = null
    Object.assign(result.preferences, incoming.preferences)
    return result
  }
  if (incoming.reader && !local.reader) result.reader = incoming.reader
  for (const [key, value] of Object.entries(incoming.preferences)) {
    if (!Object.hasOwn(local.preferences, key)) result.preferences[key] = value
  }
  return result
}

/** When and on which device a record last changed, as sync stamps every entry it carries. */
export interface Stamped {
  updatedAt: number
  deviceId: string
}

/**
 * Of two stamped copies of one record, the one every device keeps: the newer by `updatedAt`,
 * and on a tie the one from the larger device id, so that devices merging in any order agree.
 */
export function newerStamped<T extends Stamped>(a: T, b: T): T {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? a : b
  return a.deviceId >= b.deviceId ? a : b
}
