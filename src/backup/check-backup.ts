import { errorMessage, isObject, jsonDepthWithin, sha256Hex, throwIfAborted } from '../platform'
import type { BookCatalogue, BookRecord, ChapterContent, HistoryEntry, InstalledSource } from '../model'
import { isUsableBook, isUsableCatalogue, isUsableHistory, isUsableSource } from '../library'
import { readZipDirectory, readZipEntry, readZipEntryStepwise, validatePackage, zipFaultOf, type ZipEntry } from '../sources'
import { chapterPath, FORMAT_VERSION, idsAt, markedIndices, splitFirstLayout, splitSecondLayout, type RecordStore } from '../store'
import {
  BACKUP_FORMAT,
  BACKUP_LIMITS,
  BACKUP_NEWER,
  BACKUP_TOO_LARGE,
  backupDamaged,
  BOOK_PART,
  CHAPTERS,
  CHAPTERS_DAMAGED,
  HISTORY_ENTRY,
  MANIFEST_ENTRY,
  NOT_BACKUP,
  RECORD_DAMAGED,
  RECORD_DEPTH,
  SETTINGS_ENTRY,
  SOURCES_ENTRY,
  type BackupEntry,
  type BackupManifest,
  type BookLine,
  type ChapterLine,
} from './backup-format'
import type { LibrarySettings } from './merge'
import {
  createYielder,
  SNAPSHOT_PREFERENCES,
  type IncomingSnapshot,
  type PendingBook,
  type SnapshotBook,
  type SnapshotProblem,
} from './snapshot'

// Reading a backup file is reading outside input: the check below changes nothing, and a file it
// passes is one whose every entry is as its manifest says and whose every record start-up accepts.
// A record that fails those checks is left out and named; a file that fails is refused whole.

/** A book of a checked file: its catalogue parsed again from the file's checked bytes when it is read. */
export interface CheckedBook extends PendingBook {
  source?: InstalledSource
}

export interface CheckedBackup {
  manifest: BackupManifest
  snapshot: Omit<IncomingSnapshot, 'books'> & { books: CheckedBook[] }
  /** Records that will not be restored, and why. */
  problems: SnapshotProblem[]
  /** Stored chapter texts in the file, all books together. */
  chapterCount: number
  /** Stores a book's chapter texts from the file under `localId`; gives the indexes stored. */
  writeChapters(store: RecordStore, entry: SnapshotBook, localId: string): Promise<ReadonlySet<number>>
}

export interface CheckProgress {
  entries: number
  totalEntries: number
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

function isManifestEntry(value: unknown): value is BackupEntry {
  return isObject(value) && typeof value.name === 'string' && isCount(value.size) && typeof value.sha256 === 'string'
}

function parseJson(text: string): unknown {
  if (!jsonDepthWithin(text, RECORD_DEPTH)) throw new SyntaxError('too deep')
  return JSON.parse(text) as unknown
}

function readManifest(bytes: Uint8Array): BackupManifest {
  let manifest: unknown
  try {
    manifest = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw new Error(backupDamaged(MANIFEST_ENTRY))
  }
  if (!isObject(manifest) || !isCount(manifest.format)) throw new Error(NOT_BACKUP)
  if (manifest.format > BACKUP_FORMAT || (isCount(manifest.recordFormat) && manifest.recordFormat > FORMAT_VERSION)) {
    throw new Error(BACKUP_NEWER)
  }
  const { recordFormat, appVersion, createdAt, entries, counts } = manifest
  const valid =
    manifest.format === BACKUP_FORMAT &&
    isCount(recordFormat) &&
    recordFormat >= 1 &&
    typeof appVersion === 'string' &&
    isCount(createdAt) &&
    Array.isArray(manifest.sections) &&
    isObject(counts) &&
    Array.isArray(entries) &&
    entries.every(isManifestEntry)
  if (!valid) throw new Error(backupDamaged(MANIFEST_ENTRY))
  return manifest as unknown as BackupManifest
}

/** The reader's failure in the backup's own words. */
function zipFailure(error: unknown, entry?: string): Error {
  const code = zipFaultOf(error)
  if (code === 'too-large') return new Error(BACKUP_TOO_LARGE)
  if (code) return new Error(entry ? backupDamaged(entry) : NOT_BACKUP)
  return error instanceof Error ? error : new Error(String(error))
}

function isChapterList(catalogue: BookCatalogue): boolean {
  return catalogue.chapters.every((chapter) => isObject(chapter) && typeof chapter.id === 'string' && typeof chapter.title === 'string')
}

function isChapterContent(value: unknown): value is ChapterContent {
  return isObject(value) && Array.isArray(value.paragraphs) && value.paragraphs.every((paragraph) => typeof paragraph === 'string')
}

function hasValidLocalId(book: BookRecord): boolean {
  try {
    chapterPath(book.localId, 0)
    return true
  } catch {
    return false
  }
}

/**
 * A book line as the current layout has it, with its catalogue's downloaded ids as the library
 * keeps them: one of an older layout goes through the same upgrade as start-up.
 */
function bookOf(line: unknown, recordFormat: number): SnapshotBook | undefined {
  if (!isObject(line)) return undefined
  let { book, catalogue, downloaded } = line as unknown as BookLine
  if (recordFormat < 2) {
    const split = splitFirstLayout(book)
    if (!split) return undefined
    ;({ book, catalogue, marks: downloaded } = split)
  } else if (recordFormat < 3) {
    const split = splitSecondLayout(catalogue)
    if (!split) return undefined
    ;({ catalogue, marks: downloaded } = split)
  }
  const chapters = isObject(catalogue) ? catalogue.chapters : undefined
  if (!Array.isArray(chapters)) return undefined
  const indices = markedIndices(downloaded, chapters.length)
  if (!indices) return undefined
  const full = { chapters, downloaded: idsAt(chapters, indices) }
  if (!isUsableBook(book) || !isUsableCatalogue(full) || !isChapterList(full) || !hasValidLocalId(book)) return undefined
  const entry: SnapshotBook = { book, catalogue: { chapters: full.chapters, downloaded: full.downloaded } }
  return entry
}

/**
 * A source from a file, held to the rules of a package the reader imports: a backup cannot
 * install what the sources page would refuse. Gives the reason when it fails them.
 */
function checkedSource(value: unknown): { source: InstalledSource } | { reason: string } {
  if (!isUsableSource(value)) return { reason: RECORD_DAMAGED }
  try {
    const { manifest, script } = validatePackage({ manifest: value.manifest, script: value.script })
    return { source: { ...value, manifest, script } }
  } catch (error) {
    return { reason: errorMessage(error) || RECORD_DAMAGED }
  }
}

/** A name to tell the reader which record was left out. */
function recordName(value: unknown, fallback: string): string {
  if (!isObject(value)) return fallback
  const book = isObject(value.book) ? value.book : value
  if (typeof book.title === 'string') return book.title
  if (isObject(value.manifest) && typeof value.manifest.name === 'string') return value.manifest.name
  return fallback
}

/**
 * Checks a backup file through and through without changing anything: the ZIP read with the
 * package reader's bounds (no entry inflated past its stated size, the total bounded), the
 * manifest, every entry's size and digest, every record through start-up's checks, chapter paths,
 * and no key twice. Fails with a sentence for the reader when the file cannot be restored.
 */
export async function checkBackup(
  bytes: Uint8Array,
  { signal, onProgress }: { signal?: AbortSignal; onProgress?(progress: CheckProgress): void } = {},
): Promise<CheckedBackup> {
  const pause = createYielder()
  // A ZIP starts with a local header ("PK\x03\x04").
  if (bytes.length < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 3 || bytes[3] !== 4) throw new Error(NOT_BACKUP)
  let directory: { entries: ZipEntry[]; directoryStart: number }
  try {
    directory = readZipDirectory(bytes, BACKUP_LIMITS)
  } catch (error) {
    throw zipFailure(error)
  }
  const { entries, directoryStart } = directory
  const manifestEntry = entries.find((entry) => entry.name === MANIFEST_ENTRY)
  if (!manifestEntry) throw new Error(NOT_BACKUP)
  let manifestBytes: Uint8Array
  try {
    manifestBytes = readZipEntry(bytes, manifestEntry, directoryStart)
  } catch (error) {
    throw zipFailure(error, MANIFEST_ENTRY)
  }
  const manifest = readManifest(manifestBytes)

  // The archive holds exactly the entries its manifest lists, each of the size it states.
  const listed = new Map(manifest.entries.map((entry) => [entry.name, entry]))
  if (listed.size !== manifest.entries.length) throw new Error(backupDamaged(MANIFEST_ENTRY))
  for (const entry of entries) {
    if (entry.name === MANIFEST_ENTRY) continue
    if (listed.get(entry.name)?.size !== entry.size) throw new Error(backupDamaged(entry.name))
  }
  for (const name of listed.keys()) {
    if (!entries.some((entry) => entry.name === name)) throw new Error(backupDamaged(name))
  }

  const decoder = new TextDecoder('utf-8', { fatal: true })
  const totalEntries = entries.length
  let done = 1
  onProgress?.({ entries: done, totalEntries })
  /** The entry's bytes, once checked against the manifest. */
  const verifiedBytes = async (entry: ZipEntry, counted = true): Promise<Uint8Array> => {
    throwIfAborted(signal)
    let data: Uint8Array<ArrayBuffer>
    try {
      data = (await readZipEntryStepwise(bytes, entry, directoryStart, pause)) as Uint8Array<ArrayBuffer>
    } catch (error) {
      throw zipFailure(error, entry.name)
    }
    // The browser digests on this thread: a turn of its own for it.
    await pause(true)
    if ((await sha256Hex(data)) !== listed.get(entry.name)?.sha256) throw new Error(backupDamaged(entry.name))
    if (counted) onProgress?.({ entries: (done += 1), totalEntries })
    return data
  }
  /** The lines of a checked entry, decoded one by one with a pause between them, each with its bytes. */
  async function* verifiedLines(entry: ZipEntry, counted = true): AsyncGenerator<{ line: string; bytes: Uint8Array }> {
    const data = await verifiedBytes(entry, counted)
    let start = 0
    while (start < data.length) {
      let end = data.indexOf(0x0a, start)
      if (end < 0) end = data.length
      const bytes = data.subarray(start, end)
      let line: string
      try {
        line = decoder.decode(bytes)
      } catch {
        throw new Error(backupDamaged(entry.name))
      }
      start = end + 1
      if (line !== '') yield { line, bytes }
      await pause()
    }
  }
  /** The entry's text, once its bytes have been checked against the manifest. */
  const verified = async (entry: ZipEntry): Promise<string> => {
    const data = await verifiedBytes(entry)
    try {
      return decoder.decode(data)
    } catch {
      throw new Error(backupDamaged(entry.name))
    }
  }
  const byName = (name: string) => entries.find((entry) => entry.name === name)
  const wholeJson = async (name: string): Promise<unknown> => {
    const entry = byName(name)
    if (!entry) throw new Error(backupDamaged(name))
    try {
      return parseJson(await verified(entry))
    } catch (error) {
      if (error instanceof SyntaxError) throw new Error(backupDamaged(name))
      throw error
    }
  }

  const problems: SnapshotProblem[] = []
  // Only the book records are held between the check and the restore, and each line's checked
  // bytes: the catalogues parsed at once would be the largest part of the page's memory.
  const books: CheckedBook[] = []
  const chapterCounts = new Map<string, number>()
  const localIds = new Set<string>()
  const parts = entries.filter((entry) => BOOK_PART.test(entry.name)).sort((a, b) => (a.name < b.name ? -1 : 1))
  const { recordFormat } = manifest
  /** The book of a line the check has passed, parsed again from the same bytes. */
  const readBook = (part: string, bytes: Uint8Array, source: InstalledSource | undefined) => async (): Promise<SnapshotBook> => {
    const entry = bookOf(parseJson(decoder.decode(bytes)), recordFormat)
    if (!entry) throw new Error(backupDamaged(part))
    if (source) entry.source = source
    return entry
  }
  for (const part of parts) {
    for await (const { line, bytes } of verifiedLines(part)) {
      let value: unknown
      try {
        value = parseJson(line)
      } catch {
        problems.push({ name: part.name, reason: RECORD_DAMAGED })
        continue
      }
      const entry = bookOf(value, recordFormat)
      if (!entry) {
        problems.push({ name: recordName(value, part.name), reason: RECORD_DAMAGED })
        continue
      }
      if (localIds.has(entry.book.localId)) throw new Error(backupDamaged(part.name))
      localIds.add(entry.book.localId)
      const { source } = value as BookLine
      const held: CheckedBook = { book: entry.book, read: readBook(part.name, bytes, undefined) }
      if (source !== undefined) {
        // Without its snapshot the book is still read; a download of it asks for it again.
        const checked = checkedSource(source)
        if ('source' in checked) {
          held.source = checked.source
          held.read = readBook(part.name, bytes, checked.source)
        } else problems.push({ name: `${entry.book.title}的书源快照`, reason: checked.reason })
      }
      chapterCounts.set(entry.book.localId, entry.catalogue.chapters.length)
      books.push(held)
      await pause()
    }
  }

  const keyed = <T>(name: string, list: unknown, usable: (value: unknown) => value is T, key: (value: T) => string): T[] => {
    if (!Array.isArray(list)) throw new Error(backupDamaged(name))
    const kept: T[] = []
    const keys = new Set<string>()
    for (const value of list) {
      if (!usable(value)) {
        problems.push({ name: recordName(value, name), reason: RECORD_DAMAGED })
        continue
      }
      if (keys.has(key(value))) throw new Error(backupDamaged(name))
      keys.add(key(value))
      kept.push(value)
    }
    return kept
  }
  const sourceList = await wholeJson(SOURCES_ENTRY)
  if (!Array.isArray(sourceList)) throw new Error(backupDamaged(SOURCES_ENTRY))
  const validSources = sourceList.flatMap((value: unknown) => {
    const checked = checkedSource(value)
    if ('source' in checked) return [checked.source]
    problems.push({ name: recordName(value, SOURCES_ENTRY), reason: checked.reason })
    return []
  })
  const sources = keyed<InstalledSource>(SOURCES_ENTRY, validSources, isUsableSource, (source) => source.manifest.id)
  const history = keyed<HistoryEntry>(HISTORY_ENTRY, await wholeJson(HISTORY_ENTRY), isUsableHistory, (entry) => entry.key)
  const settings = settingsOf(await wholeJson(SETTINGS_ENTRY), problems)

  // Chapter texts: each file belongs to a book of the backup and names chapters of its catalogue.
  const chapterEntries = new Map<string, ZipEntry>()
  let chapterCount = 0
  for (const entry of entries) {
    if (entry.name === MANIFEST_ENTRY || BOOK_PART.test(entry.name)) continue
    if ([SOURCES_ENTRY, HISTORY_ENTRY, SETTINGS_ENTRY].includes(entry.name)) continue
    const localId = CHAPTERS.exec(entry.name)?.[1]
    const book = localId === undefined ? undefined : books.find((candidate) => candidate.book.localId === localId)
    if (!book) throw new Error(backupDamaged(entry.name))
    const { found, damaged } = await chapterLines(verifiedLines(entry), chapterCounts.get(book.book.localId) ?? 0)
    if (damaged > 0) problems.push({ name: book.book.title, reason: CHAPTERS_DAMAGED })
    chapterEntries.set(book.book.localId, entry)
    chapterCount += found.length
  }

  async function writeChapters(store: RecordStore, entry: SnapshotBook, localId: string): Promise<ReadonlySet<number>> {
    const stored = new Set<number>()
    const zipEntry = chapterEntries.get(entry.book.localId)
    if (!zipEntry) return stored
    for (const line of (await chapterLines(verifiedLines(zipEntry, false), entry.catalogue.chapters.length)).found) {
      await store.saveChapter(localId, line.index, line.content as ChapterContent)
      stored.add(line.index)
      await pause()
    }
    return stored
  }

  return { manifest, snapshot: { books, sources, history, settings }, problems, chapterCount, writeChapters }
}

/**
 * The lines of a book's chapter file that name a chapter of its catalogue, once each, and hold a
 * chapter; how many lines did not.
 */
async function chapterLines(
  text: AsyncIterable<{ line: string }>,
  chapterCount: number,
): Promise<{ found: ChapterLine[]; damaged: number }> {
  const found: ChapterLine[] = []
  const seen = new Set<number>()
  let damaged = 0
  for await (const { line } of text) {
    let value: unknown
    try {
      value = parseJson(line)
    } catch {
      value = undefined
    }
    const index = isObject(value) ? value.index : undefined
    const usable = isCount(index) && index < chapterCount && !seen.has(index) && isChapterContent((value as ChapterLine).content)
    if (!usable) {
      damaged += 1
      continue
    }
    seen.add(index)
    found.push(value as ChapterLine)
  }
  return { found, damaged }
}

function settingsOf(value: unknown, problems: SnapshotProblem[]): LibrarySettings {
  if (!isObject(value) || !isObject(value.preferences)) throw new Error(backupDamaged(SETTINGS_ENTRY))
  const settings: LibrarySettings = { preferences: {} }
  // Only the preferences a backup carries: a file cannot set any other of the app's preferences.
  for (const key of SNAPSHOT_PREFERENCES) {
    const text = value.preferences[key]
    if (typeof text === 'string') settings.preferences[key] = text
    else if (text !== undefined) problems.push({ name: key, reason: RECORD_DAMAGED })
  }
  if (value.reader !== undefined) {
    const { reader } = value
    if (
      isObject(reader) &&
      typeof reader.fontSize === 'number' &&
      typeof reader.lineHeight === 'number' &&
      typeof reader.theme === 'string'
    ) {
      settings.reader = reader as unknown as LibrarySettings['reader']
    } else problems.push({ name: '阅读设置', reason: RECORD_DAMAGED })
  }
  return settings
}
