import { effectScope, markRaw, nextTick, shallowReactive, watch } from 'vue'
import type { Library } from '../library'
import type { BookRecord, CataloguedBook, ChapterContent, ReaderPosition, ReaderSettings } from '../model'
import { playbackEnded } from '../listening'
import { errorMessage, OPERATION_FAILED, type PlaybackPhase } from '../platform'
import { ChapterDamagedError, type RecordStore } from '../store'
import { CHAPTER_FILE_MISSING, ChapterFileMissingError, loadChapter, NOT_DOWNLOADED } from './load-chapter'
import type { ReaderSessionStorage } from './reader-session'
import { chapterPercent, positionAt, scrollTopFor, startingPoint, type ParagraphLayout, type ScrollMetrics } from './reader-position'

export { CHAPTER_FILE_MISSING, NOT_DOWNLOADED }

export type ReaderSheet = 'toc' | 'settings' | 'listen'

/** What the reader reads of the speech engine's playback report. */
export interface PlaybackView {
  phase: PlaybackPhase
  bookId?: string
  chapter?: number
  paragraph?: number
}

/** The reader's window on listening. `playback` must be reactive: the reader follows it. */
export interface ReaderListening {
  playback(): PlaybackView
  control(action: 'pause' | 'resume' | 'stop'): Promise<void>
  resyncProgress(): void
  start(book: BookRecord, chapter: number, paragraph: number): Promise<void>
  /** Runs a user's listening operation; never fails, drops the operation while another runs. */
  run(operation: () => Promise<void>): Promise<void>
}

/** The page the reader draws on: its scroll area, the paragraphs' geometry, frames, visibility. */
export interface ReaderSurface {
  /** Nothing while there is no scroll area or it has no height. */
  metrics(): ScrollMetrics | undefined
  /** The shown paragraphs' geometry in the current layout; `scrollTop` if just read. */
  layout(scrollTop?: number): ParagraphLayout | undefined
  /** Other paragraphs are shown now. */
  invalidate(): void
  scrollTo(top: number, smooth?: boolean): void
  hidden(): boolean
  /** Runs `callback` on the next drawn frame; the result cancels it. */
  frame(callback: () => void): () => void
}

/** What the reader needs of the app: the library's settings and positions, chapter texts, the session. */
export interface ReaderServices {
  library: Pick<Library, 'state' | 'setReaderSettings' | 'saveReaderSettings' | 'updateProgress' | 'redownloadChapter' | 'resumeDownload'>
  store: Pick<RecordStore, 'chapter'>
  session: ReaderSessionStorage
}

/** A button offered beside a message, for the way out of what the message says. */
export interface ReaderOffer {
  label: string
  run: () => unknown
}

export interface ReaderOptions extends ReaderServices {
  book: CataloguedBook
  surface: ReaderSurface
  listening: ReaderListening
  onError(message: string, offer?: ReaderOffer): void
  onClose(): void
}

export interface ReaderState {
  chapter: number
  content: ChapterContent | null
  loading: boolean
  errorText: string
  /** The last load failed because the chapter's stored text is gone: it can be downloaded again. */
  fileMissing: boolean
  /** The current chapter is being downloaded again; it opens once it is back. */
  refetching: boolean
  controlsShown: boolean
  sheet: ReaderSheet | null
  percent: number
  position: ReaderPosition
  /** The paragraph the shown chapter opened at; the text around it is laid out first. */
  openedAt: number
  restoring: boolean
  restorePending: boolean
  suspended: boolean
}

export interface OpenOptions {
  keepPosition?: boolean
  followPlayback?: boolean
  /** Where in the chapter to open, instead of its top. */
  at?: ReaderPosition
}

const SAVE_DELAY_MS = 500
const REFETCH_FAILED = '本章没能重新下载，请稍后再试。'
const REFETCH_PAUSED = '本章的下载已暂停，可在下载管理中继续下载。'

export type ReaderController = ReturnType<typeof createReader>

export function createReader({ book, surface, listening, library, store, session, onError, onClose }: ReaderOptions) {
  const start = startingPoint(book, session.readReaderSession())
  // Shallow: positions are replaced whole, and the content is thousands of plain strings.
  const state = shallowReactive<ReaderState>({
    chapter: start.chapter,
    content: null,
    loading: true,
    errorText: '',
    fileMissing: false,
    refetching: false,
    controlsShown: true,
    sheet: null,
    percent: 0,
    position: start.position,
    openedAt: start.position.paragraph,
    restoring: false,
    restorePending: false,
    suspended: surface.hidden(),
  })
  const scope = effectScope()
  let loads = 0
  let saveTimer: ReturnType<typeof setTimeout> | undefined
  let lastScroll = 0
  let cancelFrame: (() => void) | undefined
  // The scroll top the reader itself last moved to while keeping the position through a
  // typography change: its scroll event must not re-derive the position and drift it.
  let anchoredTop: number | undefined
  let stopRefetchWatch: (() => void) | undefined

  function listeningHere(): boolean {
    const playback = listening.playback()
    return playback.bookId === book.localId && !playbackEnded(playback.phase)
  }

  function writeSession(): void {
    if (listeningHere()) {
      const playback = listening.playback()
      const chapter = book.chapters[playback.chapter ?? state.chapter]
      if (chapter) session.writeReaderSession(book, chapter.id, { paragraph: playback.paragraph ?? 0, offset: 0 })
    } else if (state.content) {
      session.writeReaderSession(book, book.chapters[state.chapter].id, state.position)
    }
  }

  async function persist(): Promise<void> {
    if (listeningHere()) {
      // The engine's position is the one that counts while it reads this book.
      listening.resyncProgress()
      return
    }
    if (!state.content) return
    const { paragraph, offset } = state.position
    await library.updateProgress(book, book.chapters[state.chapter].id, paragraph, offset)
  }

  function report(error: unknown): void {
    onError(errorMessage(error, OPERATION_FAILED))
  }

  function stopSaveTimer(): void {
    if (saveTimer !== undefined) clearTimeout(saveTimer)
    saveTimer = undefined
  }

  function stopFrame(): void {
    cancelFrame?.()
    cancelFrame = undefined
  }

  function canMeasure(): ScrollMetrics | undefined {
    if (state.suspended || surface.hidden()) return undefined
    return surface.metrics()
  }

  function applyPosition(): boolean {
    const metrics = canMeasure()
    if (!metrics) return false
    const layout = surface.layout()
    surface.scrollTo(layout ? scrollTopFor(layout, state.position, metrics) : 0)
    return true
  }

  function trackPosition(): void {
    if (state.loading || state.restoring || !state.content) return
    const metrics = canMeasure()
    if (!metrics) return
    if (anchoredTop === undefined || metrics.scrollTop !== anchoredTop) {
      anchoredTop = undefined
      const layout = surface.layout(metrics.scrollTop)
      const position = layout && positionAt(layout, metrics.scrollTop, state.position.paragraph)
      if (position) state.position = position
    }
    state.percent = chapterPercent(metrics)
    writeSession()
    if (listeningHere()) stopSaveTimer()
    else saveSoon()
  }

  /**
   * Saves the progress once scrolling has rested for 500 ms. Each scroll only notes its time: a
   * running timer looks again when it fires, so a fling does not cost a timer per event.
   */
  function saveSoon(): void {
    lastScroll = performance.now()
    if (saveTimer !== undefined) return
    const wait = (delay: number) => {
      saveTimer = setTimeout(() => {
        const remaining = lastScroll + SAVE_DELAY_MS - performance.now()
        if (remaining > 0) return wait(remaining)
        saveTimer = undefined
        persist().catch(report)
      }, delay)
    }
    wait(SAVE_DELAY_MS)
  }

  /** Applies the position once the page can be measured; retried later when it cannot. */
  function settle(): void {
    if (state.loading) return
    if (applyPosition()) {
      state.restoring = false
      state.restorePending = false
      trackPosition()
    } else {
      state.restorePending = true
    }
  }

  async function openChapter(index: number, { keepPosition = false, followPlayback = false, at }: OpenOptions = {}): Promise<void> {
    const chapter = book.chapters[index]
    if (!Number.isInteger(index) || !chapter) return
    if (!book.downloaded.includes(chapter.id)) {
      onError(NOT_DOWNLOADED, resumeOffer())
      return
    }
    if (listeningHere() && !followPlayback) {
      try {
        await listening.control('stop')
      } catch {
        return
      }
    }
    stopSaveTimer()
    if (!followPlayback && !state.loading && state.content) {
      try {
        await persist()
      } catch (error) {
        report(error)
        return
      }
    }
    const load = ++loads
    endRefetch()
    state.loading = true
    state.content = null
    state.errorText = ''
    state.fileMissing = false
    state.chapter = index
    state.sheet = null
    // The new chapter's start, at once: a retry after a failed load must not reuse the position
    // of the chapter that was left.
    if (!keepPosition && !followPlayback) state.position = at ?? { paragraph: 0, offset: 0 }
    anchoredTop = undefined
    try {
      const content = await loadChapter(store, book, index)
      if (load !== loads) return
      if (followPlayback) state.position = { paragraph: listening.playback().paragraph ?? 0, offset: 0 }
      state.openedAt = state.position.paragraph
      state.content = markRaw(content)
      surface.invalidate()
      writeSession()
      state.restoring = true
      state.loading = false
      await nextTick()
      if (load !== loads) return
      settle()
    } catch (error) {
      if (load !== loads) return
      state.errorText = errorMessage(error, OPERATION_FAILED)
      // A damaged file is mended as a lost one is: by downloading the chapter again.
      state.fileMissing = error instanceof ChapterFileMissingError || error instanceof ChapterDamagedError
      state.loading = false
      state.restoring = false
    }
  }

  /** A chapter that is not here yet comes with the stopped download that would bring it. */
  function resumeOffer(): ReaderOffer | undefined {
    if (book.state !== 'paused' && book.state !== 'error') return undefined
    // The offer outlives the reader: a book deleted meanwhile must not be written back.
    return { label: '继续下载', run: () => (library.state.books.includes(book) ? library.resumeDownload(book) : undefined) }
  }

  function endRefetch(): void {
    stopRefetchWatch?.()
    stopRefetchWatch = undefined
    state.refetching = false
  }

  /**
   * The current chapter's stored text is gone: the download queue fetches it again, ahead of
   * everything else, and the chapter opens at the kept position as soon as it is stored.
   */
  async function redownloadChapter(): Promise<void> {
    const index = state.chapter
    const chapter = book.chapters[index]
    if (!chapter || !state.fileMissing || state.refetching || state.loading) return
    const load = loads
    state.refetching = true
    state.errorText = ''
    try {
      await library.redownloadChapter(book, chapter.id)
    } catch (error) {
      if (load !== loads) return
      endRefetch()
      state.errorText = errorMessage(error, OPERATION_FAILED)
      return
    }
    if (load !== loads || !state.refetching) return
    const check = () => {
      if (!state.refetching) return
      if (book.downloaded.includes(chapter.id)) {
        endRefetch()
        void openChapter(index, { keepPosition: true })
      } else if (book.state === 'error' || book.state === 'paused') {
        // The run ended without the chapter: its reason, and the way to try again, stay here.
        endRefetch()
        state.errorText = book.state === 'error' ? book.error || REFETCH_FAILED : REFETCH_PAUSED
      }
    }
    scope.run(() => {
      stopRefetchWatch = watch(() => [book.downloaded.length, book.state], check)
    })
    check()
  }

  async function suspend(): Promise<void> {
    state.suspended = true
    stopFrame()
    stopSaveTimer()
    writeSession()
    await persist()
  }

  function resume(): void {
    state.suspended = false
    state.restoring = true
    void nextTick().then(() => {
      if (state.suspended) return
      stopFrame()
      cancelFrame = surface.frame(() => {
        cancelFrame = undefined
        settle()
      })
    })
  }

  function toggleControls(): void {
    state.controlsShown = !state.controlsShown
  }

  function showControls(): void {
    state.controlsShown = true
  }

  function openSheet(sheet: ReaderSheet): void {
    state.sheet = sheet
  }

  function closeSheet(): void {
    state.sheet = null
  }

  function handleBack(): void {
    if (state.sheet) state.sheet = null
    else onClose()
  }

  function followEngine(): void {
    if (!listeningHere() || state.loading) return
    const playback = listening.playback()
    const chapter = playback.chapter ?? state.chapter
    if (chapter !== state.chapter) {
      void openChapter(chapter, { followPlayback: true })
      return
    }
    state.position = { paragraph: playback.paragraph ?? 0, offset: 0 }
    const metrics = state.content && canMeasure()
    const layout = metrics && surface.layout()
    if (metrics && layout) surface.scrollTo(scrollTopFor(layout, state.position, metrics), true)
  }

  /** Keeps the reading line on the current paragraph at its offset after the text reflowed. */
  function keepReadingLine(): void {
    if (state.loading || state.restoring || !state.content) return
    const metrics = canMeasure()
    const layout = metrics && surface.layout()
    if (!metrics || !layout) return
    surface.scrollTo(scrollTopFor(layout, state.position, metrics))
    anchoredTop = surface.metrics()?.scrollTop
  }

  /** A slider moved: the text reflows at once and the current paragraph stays at the line. */
  function changeSettings(change: Partial<ReaderSettings>): void {
    library.setReaderSettings(change)
    void nextTick().then(keepReadingLine)
  }

  /** A slider was released or a theme chosen: store the settings and settle the layout. */
  async function applySettings(change: Partial<ReaderSettings> = {}): Promise<void> {
    try {
      await library.saveReaderSettings(change)
    } catch (error) {
      report(error)
    }
    await nextTick()
    keepReadingLine()
  }

  function listenHere(): Promise<void> {
    return listening.run(async () => {
      await persist()
      await listening.start(book, state.chapter, state.position.paragraph)
      state.sheet = null
    })
  }

  /** The listening bar's buttons. */
  function controlPlayback(action: 'pause' | 'resume' | 'stop'): Promise<void> {
    return listening.run(() => listening.control(action))
  }

  /** Shows the reader: follows playback of this book when the engine names a chapter. */
  function open(): void {
    const playback = listening.playback()
    if (listeningHere() && playback.chapter !== undefined) {
      void openChapter(playback.chapter, { followPlayback: true })
      return
    }
    const chapter = book.chapters[state.chapter]
    if (!chapter || !book.downloaded.includes(chapter.id)) {
      // Nothing of this book is readable: say so in place rather than wait forever.
      onError(NOT_DOWNLOADED, resumeOffer())
      state.loading = false
      state.errorText = NOT_DOWNLOADED
      return
    }
    void openChapter(state.chapter, { keepPosition: true })
  }

  /** The scroll area changed size: a pending restore can now be made; a new width reflowed the text. */
  function resized(widthChanged: boolean): void {
    if (state.restorePending && !state.suspended && !surface.hidden() && surface.metrics()) resume()
    else if (widthChanged) keepReadingLine()
  }

  function visibilityChanged(hidden: boolean): void {
    if (hidden) suspend().catch(report)
    else resume()
  }

  /**
   * Opens a position chosen elsewhere (another device's) in this book; it is saved as this
   * reader's own once shown. A chapter not in this copy's catalogue leaves the reader as it is.
   */
  async function goToPosition(chapterId: string, paragraph: number, offset: number): Promise<void> {
    const index = book.chapters.findIndex((chapter) => chapter.id === chapterId)
    if (index >= 0) await openChapter(index, { at: { paragraph, offset } })
  }

  function close(): void {
    loads += 1
    endRefetch()
    state.suspended = true
    stopFrame()
    stopSaveTimer()
    scope.stop()
    persist().catch(report)
  }

  scope.run(() => {
    watch([() => listening.playback().bookId, () => listening.playback().chapter, () => listening.playback().paragraph], followEngine)
  })

  return {
    state,
    book,
    listeningHere,
    open,
    openChapter,
    goToPosition,
    redownloadChapter,
    trackPosition,
    persist,
    suspend,
    resume,
    handleBack,
    toggleControls,
    showControls,
    openSheet,
    closeSheet,
    changeSettings,
    applySettings,
    listenHere,
    controlPlayback,
    resized,
    visibilityChanged,
    close,
  }
}
