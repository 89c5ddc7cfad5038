import { reactive } from 'vue'
import { abortError, errorMessage, isAbortError, systemClock, type Clock, type FileExport, type PreferencesService } from '../platform'
import type { BookRecord, ChapterContent } from '../model'
import type { Library } from '../library'
import type { Listening } from '../listening'
import type { RecordStore } from '../store'
import type { BackupManifest } from './backup-format'
import { checkBackup, type CheckedBackup } from './check-backup'
import { mergeBooks, mergeHistory, mergeSources, type MergeMode } from './merge'
import { applySnapshot, streamSnapshot, type ApplyReport, type SnapshotBook, type SnapshotProblem } from './snapshot'
import { restoreSummary, backupDoneText, backupFileName, reportLines, replaceWarning, RESTORE_DONE, RESTORE_PARTLY } from './texts'
import { writeBackup } from './write-backup'

export interface BackupProgressView {
  entries: number
  totalEntries: number
  bytes: number
}

/** A checked file waiting for the reader's choice. */
export interface CheckedFile {
  name: string
  summary: string
  manifest: BackupManifest
  problems: SnapshotProblem[]
}

export interface RestoreOutcome {
  /** "恢复完成" only when every record of the file was restored. */
  title: string
  lines: string[]
}

export interface BackupState {
  /** What runs: a backup, the check of a picked file, or a restore. */
  busy: '' | 'backup' | 'check' | 'restore'
  progress: BackupProgressView | null
  /** The last backup's outcome for the reader. */
  message: string
  error: string
  checked: CheckedFile | null
  outcome: RestoreOutcome | null
}

export interface BackupServices {
  store: RecordStore
  preferences: PreferencesService
  library: Pick<Library, 'state' | 'loadLibrary' | 'pauseAllDownloads'>
  listening?: Pick<Listening, 'reloadListeningOptions'>
  fileExport: FileExport
  appVersion: string
  platform: BackupManifest['platform']
  /** When the backup is made, for its file name and manifest. */
  clock?: Pick<Clock, 'now'>
}

export type Backup = ReturnType<typeof createBackup>

/** How many chapter texts are read to guess the size of all of them. */
const SAMPLE_CHAPTERS = 12

/** Backing the library up into one file and restoring it from one, checked before anything changes. */
export function createBackup({
  store,
  preferences,
  library,
  listening,
  fileExport,
  appVersion,
  platform,
  clock = systemClock,
}: BackupServices) {
  const state = reactive<BackupState>({ busy: '', progress: null, message: '', error: '', checked: null, outcome: null })
  let running: AbortController | undefined
  /** The checked file itself: too large for the observed state. */
  let pending: CheckedBackup | undefined

  async function* chapterTexts(entry: SnapshotBook): AsyncIterable<{ index: number; content: ChapterContent }> {
    const listed = new Set(entry.catalogue.downloaded)
    for (const [index, chapter] of entry.catalogue.chapters.entries()) {
      if (!listed.has(chapter.id)) continue
      // A chapter whose file is gone or damaged is left out; the book lists it as not downloaded then.
      const content = await store.chapter(entry.book.localId, index).catch(() => undefined)
      if (content) yield { index, content }
    }
  }

  /**
   * The size the downloaded chapter texts would add, guessed from a few of them: counting every
   * text exactly would read the whole library before the reader has chosen anything.
   */
  async function estimateChapterTexts(): Promise<{ chapters: number; bytes: number }> {
    const books = library.state.books.filter((book) => book.downloadedCount > 0)
    const chapters = books.reduce((sum, book) => sum + book.downloadedCount, 0)
    let sampled = 0
    let bytes = 0
    for (const book of books.slice(0, SAMPLE_CHAPTERS)) {
      const catalogue = await store.catalogue(book.localId).catch(() => undefined)
      const first = (catalogue as { chapters?: unknown[]; downloaded?: string[] } | undefined)?.downloaded?.[0]
      const index =
        (catalogue as { chapters?: Array<{ id: string }> } | undefined)?.chapters?.findIndex((chapter) => chapter.id === first) ?? -1
      if (index < 0) continue
      const content = await store.chapter(book.localId, index).catch(() => undefined)
      if (!content) continue
      sampled += 1
      bytes += new TextEncoder().encode(JSON.stringify({ index, content })).length + 1
    }
    return { chapters, bytes: sampled ? Math.round((bytes / sampled) * chapters) : 0 }
  }

  function begin(busy: BackupState['busy']): AbortSignal {
    running = new AbortController()
    state.busy = busy
    state.progress = null
    state.error = ''
    return running.signal
  }

  function end(): void {
    running = undefined
    state.busy = ''
    state.progress = null
  }

  /** Writes the backup file, reads it back and checks every entry before saying it is done. */
  async function createBackupFile({ withChapters = false } = {}): Promise<void> {
    if (state.busy) return
    const signal = begin('backup')
    state.message = ''
    try {
      const snapshot = await streamSnapshot({ store, preferences }, { signal })
      const createdAt = clock.now()
      const { bytes, manifest } = await writeBackup(snapshot, {
        appVersion,
        platform,
        createdAt,
        chapterTexts: withChapters ? chapterTexts : undefined,
        signal,
        onProgress: (progress) => (state.progress = progress),
      })
      const saved = await fileExport.save(backupFileName(createdAt), bytes, 'application/zip')
      // What lies where the file went must be the very backup: every entry against its digest.
      const check = await checkBackup(await saved.readBack(), { signal })
      if (check.snapshot.books.length !== manifest.counts.books || check.snapshot.history.length !== manifest.counts.history) {
        throw new Error('备份文件写入后校验未通过，请重试')
      }
      state.message = backupDoneText(manifest.counts.books, manifest.counts.history, saved.where, snapshot.skipped)
    } catch (error) {
      if (!isAbortError(error)) state.error = errorMessage(error) || '备份没有完成，请重试'
    } finally {
      end()
    }
  }

  function cancel(): void {
    running?.abort(abortError())
  }

  /** Checks a picked file without changing anything; on success it waits for `restoreBackup`. */
  async function checkBackupFile(bytes: Uint8Array, name: string): Promise<void> {
    if (state.busy) return
    const signal = begin('check')
    state.checked = null
    state.outcome = null
    pending = undefined
    try {
      const checked = await checkBackup(bytes, {
        signal,
        onProgress: ({ entries, totalEntries }) => (state.progress = { entries, totalEntries, bytes: 0 }),
      })
      pending = checked
      state.checked = { name, summary: restoreSummary(checked), manifest: checked.manifest, problems: checked.problems }
    } catch (error) {
      if (!isAbortError(error)) state.error = errorMessage(error) || '无法读取备份文件，请重试'
    } finally {
      end()
    }
  }

  function discardCheck(): void {
    if (state.busy) return
    pending = undefined
    state.checked = null
  }

  /** What replacing would remove from this library, for the confirmation. */
  function replaceMessage(): string {
    const incoming = pending?.snapshot
    if (!incoming) return ''
    const books = mergeBooks(library.state.books as BookRecord[], incoming.books, 'replace').remove
    const sources = mergeSources(library.state.sources, incoming.sources, 'replace').remove
    const history = mergeHistory(library.state.history, incoming.history, 'replace').remove
    return replaceWarning(
      books.map((book) => book.title),
      sources.map((id) => library.state.sources.find((source) => source.manifest.id === id)?.manifest.name ?? id),
      history.length,
    )
  }

  /** Restores the checked file, merged with the library here or replacing it; then loads the library again. */
  async function restoreBackup(mode: MergeMode): Promise<void> {
    const checked = pending
    if (state.busy || !checked) return
    begin('restore')
    try {
      // No download may write a book while its record is being replaced.
      await library.pauseAllDownloads()
      const report: ApplyReport = await applySnapshot({ store, preferences }, checked.snapshot, mode, {
        writeChapters: (entry, localId) => checked.writeChapters(store, entry, localId),
        onBook: (entries, totalEntries) => (state.progress = { entries, totalEntries, bytes: 0 }),
      })
      // The running app shows what the store now holds, as a fresh start would.
      await library.loadLibrary()
      await listening?.reloadListeningOptions()
      const failed = [report.books, report.sources, report.history, report.settings].some((section) => section.failed.length > 0)
      state.outcome = {
        title: failed || checked.problems.length > 0 ? RESTORE_PARTLY : RESTORE_DONE,
        lines: reportLines(report, checked.problems),
      }
      pending = undefined
      state.checked = null
    } catch (error) {
      state.error = errorMessage(error) || '恢复没有完成，请重试'
    } finally {
      end()
    }
  }

  return { state, estimateChapterTexts, createBackupFile, cancel, checkBackupFile, discardCheck, replaceMessage, restoreBackup }
}
