// The `.mozhou-backup` file: a ZIP archive whose `manifest.json` names every other entry with its
// size and SHA-256 (of the entry's own bytes, before compression).
//
//   books/000.jsonl …          the books, a hundred to a part: one line per book, the JSON of
//                              {book, catalogue, downloaded, source?} as the store keeps them
//                              (`recordFormat`; before 3 the catalogue held the downloaded ids)
//   sources.json               the installed sources with their packages (manifest and script)
//   history.json               the history entries
//   settings.json              the reader settings and the app's preferences
//   chapters/{localId}.jsonl   with chapter texts only: one line per stored chapter, {index, content}
//
// DO NOT CHANGE THE MEANING OF A FIELD WITHOUT RAISING `BACKUP_FORMAT`: every backup a reader ever
// made must still restore.

export const BACKUP_FORMAT = 1
export const BACKUP_EXTENSION = '.mozhou-backup'
export const MANIFEST_ENTRY = 'manifest.json'
export const SOURCES_ENTRY = 'sources.json'
export const HISTORY_ENTRY = 'history.json'
export const SETTINGS_ENTRY = 'settings.json'
export const BOOKS_PER_PART = 100

export const bookPartEntry = (part: number) => `books/${String(part).padStart(3, '0')}.jsonl`
export const chaptersEntry = (localId: string) => `chapters/${localId}.jsonl`
export const BOOK_PART = /^books\/\d{3,}\.jsonl$/
export const CHAPTERS = /^chapters\/([^/]+)\.jsonl$/

export type BackupSection = 'books' | 'sources' | 'history' | 'settings' | 'chapters'

export interface BackupEntry {
  name: string
  /** Bytes of the entry before compression. */
  size: number
  /** SHA-256 of those bytes, lower-case hex. */
  sha256: string
}

export interface BackupManifest {
  format: number
  /** The stored layout the records are in (the record store's format version). */
  recordFormat: number
  appVersion: string
  /** Which build made it: a backup of either restores on both. */
  platform: 'web' | 'native'
  createdAt: number
  sections: BackupSection[]
  counts: { books: number; sources: number; history: number; chapters: number }
  entries: BackupEntry[]
}

/** What a book line holds: the book, its catalogue, the marks of its stored chapters, and the source it was added from. */
export interface BookLine {
  book: unknown
  catalogue?: unknown
  downloaded?: unknown
  source?: unknown
}

export interface ChapterLine {
  index: number
  content: unknown
}

// The bounds of reading a file from outside: a ZIP can state anything.
export const BACKUP_LIMITS = { entries: 65_535, total: 2 * 1024 ** 3, entry: 512 * 1024 ** 2 }
/** Deepest nesting of a record's JSON: a book line is half a dozen levels deep. */
export const RECORD_DEPTH = 32

export const NOT_BACKUP = '所选文件不是墨舟备份文件'
export const BACKUP_TOO_LARGE = '备份文件解压后的内容过大，无法恢复'
export const BACKUP_NEWER = '此备份由更新版本的墨舟创建，请先更新应用'
export const backupDamaged = (entry: string) => `备份文件已损坏：${entry}`
export const RECORD_DAMAGED = '记录已损坏'
export const CHAPTERS_DAMAGED = '章节正文已损坏'
