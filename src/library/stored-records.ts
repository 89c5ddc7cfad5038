import { isObject } from '../platform'
import type { BookRecord, HistoryEntry, InstalledSource } from '../model'

// Start-up reads every record another version of the app, a crash or a damaged disk may have
// left behind. A record the library cannot work with is passed over (and left in the store as it
// is), so that one bad record never keeps the rest of the library closed.

const BOOK_STATES: ReadonlySet<unknown> = new Set(['queued', 'downloading', 'paused', 'error', 'ready'])

const isText = (value: unknown): value is string => typeof value === 'string'
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0
const isTextList = (value: unknown): boolean => Array.isArray(value) && value.every(isText)

function isProgress(value: unknown): boolean {
  if (value === null) return true
  return isObject(value) && isText(value.chapterId) && isTime(value.paragraph) && isTime(value.updatedAt)
}

export function isUsableBook(value: unknown): value is BookRecord {
  if (!isObject(value)) return false
  const { localId, id, title, sourceId, addedAt, chapterCount, downloadedCount, failed, state, progress } = value
  return (
    isText(localId) &&
    isText(id) &&
    isText(title) &&
    isText(sourceId) &&
    isTime(addedAt) &&
    // The catalogue lies in a record of its own, read when the book is opened.
    isCount(chapterCount) &&
    isCount(downloadedCount) &&
    isTextList(failed) &&
    BOOK_STATES.has(state) &&
    isProgress(progress)
  )
}

export function isUsableSource(value: unknown): value is InstalledSource {
  if (!isObject(value) || !isObject(value.manifest)) return false
  const { id, name, version, domains } = value.manifest
  return isText(id) && isText(name) && isText(version) && isTextList(domains) && isText(value.script) && typeof value.enabled === 'boolean'
}

export function isUsableHistory(value: unknown): value is HistoryEntry {
  if (!isObject(value) || !isObject(value.book)) return false
  const { key, sourceId, chapterId, updatedAt } = value
  return isText(key) && isText(value.book.id) && isText(sourceId) && isText(chapterId) && isTime(updatedAt)
}
