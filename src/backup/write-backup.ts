import { Zip, ZipDeflate } from 'fflate'
import { joinBytes, sha256Hex, throwIfAborted } from '../platform'
import type { ChapterContent } from '../model'
import { FORMAT_VERSION, marksOf } from '../store'
import {
  BACKUP_FORMAT,
  BOOKS_PER_PART,
  bookPartEntry,
  chaptersEntry,
  HISTORY_ENTRY,
  MANIFEST_ENTRY,
  SETTINGS_ENTRY,
  SOURCES_ENTRY,
  type BackupEntry,
  type BackupManifest,
  type BackupSection,
  type BookLine,
} from './backup-format'
import { createYielder, type LibrarySnapshot, type SnapshotBook } from './snapshot'

/** What a backup is written from: a snapshot, or one whose books come one at a time (`streamSnapshot`). */
export type BackupSource = Omit<LibrarySnapshot, 'books'> & {
  books: Iterable<SnapshotBook> | AsyncIterable<SnapshotBook>
  bookCount: number
}

/** Bytes handed to the compressor at a time: a few milliseconds of work each. */
const DEFLATE_SLICE = 128 * 1024
/** A part also ends past this many bytes, so that a part of very long catalogues stays in bounds. */
const PART_BYTES = 24 * 1024 ** 2

export interface BackupProgress {
  entries: number
  totalEntries: number
  /** Bytes of the file written so far. */
  bytes: number
}

export interface WriteBackupOptions {
  appVersion: string
  platform: BackupManifest['platform']
  createdAt: number
  /** The stored chapter texts of a book; without it the backup holds none. */
  chapterTexts?(entry: SnapshotBook): AsyncIterable<{ index: number; content: ChapterContent }>
  signal?: AbortSignal
  onProgress?(progress: BackupProgress): void
}

const encoder = new TextEncoder()

/** Writes the `.mozhou-backup` archive of a snapshot; the file's bytes and its manifest. */
export async function writeBackup(
  snapshot: BackupSource | LibrarySnapshot,
  { appVersion, platform, createdAt, chapterTexts, signal, onProgress }: WriteBackupOptions,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; manifest: BackupManifest }> {
  const pause = createYielder()
  const output: Uint8Array[] = []
  let written = 0
  let failure: Error | null = null
  const zip = new Zip((error, chunk) => {
    if (error) failure = error
    else {
      output.push(chunk)
      written += chunk.length
    }
  })
  const entries: BackupEntry[] = []
  const bookCount = 'bookCount' in snapshot ? snapshot.bookCount : snapshot.books.length
  // Books with chapter texts are known only as they come: the total grows with them.
  let totalEntries = Math.ceil(bookCount / BOOKS_PER_PART) + 4
  const report = () => onProgress?.({ entries: entries.length, totalEntries, bytes: written })

  async function add(name: string, pieces: Uint8Array[]): Promise<void> {
    throwIfAborted(signal)
    await pause(true)
    const bytes = joinBytes(
      pieces,
      pieces.reduce((sum, piece) => sum + piece.length, 0),
    )
    // The browser digests on this thread: a turn of its own for it.
    await pause(true)
    const sha256 = await sha256Hex(bytes)
    const file = new ZipDeflate(name, { level: 6 })
    zip.add(file)
    if (bytes.length === 0) file.push(bytes, true)
    for (let at = 0; at < bytes.length; at += DEFLATE_SLICE) {
      const end = Math.min(at + DEFLATE_SLICE, bytes.length)
      file.push(bytes.subarray(at, end), end === bytes.length)
      if (failure) throw failure
      await pause()
      throwIfAborted(signal)
    }
    entries.push({ name, size: bytes.length, sha256 })
    report()
  }

  const json = (value: unknown) => encoder.encode(JSON.stringify(value))
  report()
  let part: Uint8Array[] = []
  let partBytes = 0
  let partBooks = 0
  let partNumber = 0
  const endPart = async () => {
    if (!partBooks) return
    await add(bookPartEntry(partNumber), part)
    partNumber += 1
    part = []
    partBytes = 0
    partBooks = 0
  }
  let books = 0
  let chapters = 0
  for await (const entry of snapshot.books) {
    const catalogue = entry.catalogue
    const line: BookLine = {
      book: entry.book,
      catalogue: { chapters: catalogue.chapters },
      downloaded: marksOf(catalogue.chapters, catalogue.downloaded).marks,
    }
    if (entry.source) line.source = entry.source
    const bytes = encoder.encode(`${JSON.stringify(line)}\n`)
    part.push(bytes)
    partBytes += bytes.length
    partBooks += 1
    books += 1
    // A book's chapter texts go in while the book is at hand; its part follows when full.
    if (chapterTexts && entry.catalogue.downloaded.length > 0) {
      totalEntries += 1
      const lines: Uint8Array[] = []
      for await (const text of chapterTexts(entry)) {
        lines.push(encoder.encode(`${JSON.stringify(text)}\n`))
        chapters += 1
        await pause()
        throwIfAborted(signal)
      }
      await add(chaptersEntry(entry.book.localId), lines)
    }
    if (partBooks === BOOKS_PER_PART || partBytes >= PART_BYTES) await endPart()
    await pause()
  }
  await endPart()
  await add(SOURCES_ENTRY, [json(snapshot.sources)])
  await add(HISTORY_ENTRY, [json(snapshot.history)])
  await add(SETTINGS_ENTRY, [json(snapshot.settings)])

  const sections: BackupSection[] = ['books', 'sources', 'history', 'settings']
  if (chapterTexts) sections.push('chapters')
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    recordFormat: FORMAT_VERSION,
    appVersion,
    platform,
    createdAt,
    sections,
    counts: { books, sources: snapshot.sources.length, history: snapshot.history.length, chapters },
    entries: [...entries],
  }
  await add(MANIFEST_ENTRY, [encoder.encode(JSON.stringify(manifest, null, 2))])
  zip.end()
  if (failure) throw failure
  return { bytes: joinBytes(output, written), manifest }
}
