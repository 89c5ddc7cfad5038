import { computed, effectScope, reactive, watch, type InjectionKey } from 'vue'
import type { Accessibility } from '../accessibility'
import type { Library } from '../library'
import type { Listening } from '../listening'
import type { BookRecord, BookState, CataloguedBook } from '../model'
import { errorMessage, injected, OPERATION_FAILED, type AppLifecycle, type Unsubscribe } from '../platform'
import { escapeMeansBack, type ReaderSessionStorage } from '../reading'
import { updateBannerText, type Updates } from '../update'
import { createNotices, type NoticeState } from './notices'

export { NOTICE_MS, type NoticeAction } from './notices'

export type PageName = 'shelf' | 'search' | 'downloads' | 'listen' | 'sources' | 'settings'

export interface ConfirmRequest {
  /** Heading of the sheet and its accessible name. */
  title: string
  message: string
  /** Text of the confirming button. */
  label: string
  action: () => Promise<void>
}

/** What the shell needs of the reader overlay while it is open. */
export interface ReaderHandle {
  persist(): Promise<void>
  handleBack(): void
  suspend(): Promise<void>
  resume(): void
  /** Opens a position chosen elsewhere (another device's) in the book shown. */
  goToPosition(chapterId: string, paragraph: number, offset: number): Promise<void>
}

/**
 * Where screens built later plug into the shell's back action and background handling. Each
 * screen sets its entry while it is mounted.
 */
export interface ShellSeams {
  reader?: ReaderHandle
  accessibleMode?: { enabled(): boolean; back(): void }
  search?: { cancel(): void }
  detail?: { isOpen(): boolean; close(): void }
  installSheet?: { isOpen(): boolean; busy(): boolean; close(): void; abortDownload(): void }
}

export const DOWNLOAD_STATE_LABELS: Record<BookState, string> = {
  queued: '等待下载',
  downloading: '下载中',
  paused: '已暂停',
  error: '下载未完成',
  ready: '已完整下载',
}

/** The reader's back button names the page it returns to, the one beneath it. */
export const READER_BACK_LABELS: Record<PageName, string> = {
  shelf: '返回书架',
  search: '返回找书',
  downloads: '返回下载管理',
  sources: '返回书源',
  listen: '返回听书',
  settings: '返回设置',
}

export interface ShellState extends NoticeState {
  page: PageName
  booting: boolean
  bootError: string
  readerBook: CataloguedBook | null
  confirmation: ConfirmRequest | null
  confirmBusy: boolean
}

export interface ShellOptions {
  /** The native lifecycle; null on the web platform. */
  lifecycle: AppLifecycle | null
  library: Pick<Library, 'state' | 'loadLibrary' | 'pauseAllDownloads' | 'loadCatalogue' | 'settleCrashedWith'>
  listening: Pick<Listening, 'initListening' | 'refreshListening'>
  accessibility: Pick<Accessibility, 'state' | 'loadAccessibilitySettings' | 'setAppActive' | 'stopPrompts' | 'cancelRecognition'>
  session: Pick<ReaderSessionStorage, 'readReaderSession' | 'clearReaderSession'>
  /** The update controller: loaded and asked at start and on every return to the foreground. */
  updates?: Pick<Updates, 'state' | 'runAutomaticCheck'>
  /** Where Escape is listened for; the window in the app. */
  keyTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
  scrollToTop?: () => void
}

export type Shell = ReturnType<typeof createShell>

export function createShell({
  lifecycle,
  library,
  listening,
  accessibility,
  session,
  updates,
  keyTarget,
  scrollToTop = () => undefined,
}: ShellOptions) {
  const state = reactive<ShellState>({
    page: 'shelf',
    booting: false,
    bootError: '',
    notice: '',
    noticeAction: '',
    readerBook: null,
    confirmation: null,
    confirmBusy: false,
  })
  const seams: ShellSeams = {}
  const scope = effectScope()
  let registrations: Unsubscribe[] = []
  let disposed = false
  /** Counts book openings, so that a slow catalogue read never opens a book asked for earlier. */
  let openings = 0

  const { showNotice, closeNotice, takeNoticeAction, holdNotice, stopNoticeTimer } = createNotices(state)

  /** The current notice's button: the notice closes and its action runs; a failure becomes a notice. */
  async function runNoticeAction(): Promise<void> {
    const run = takeNoticeAction()
    if (run) await runWithNotice(run)
  }

  /**
   * Before the page is reloaded (into a new version): the reader keeps its place and the downloads
   * stop cleanly, so nothing is cut off half-written.
   */
  async function prepareToLeave(): Promise<void> {
    await runWithNotice(() => seams.reader?.persist())
    await runWithNotice(() => library.pauseAllDownloads())
  }

  /** Runs a screen action; its failure becomes a notice and goes no further. */
  async function runWithNotice(operation: () => unknown): Promise<void> {
    try {
      await operation()
    } catch (error) {
      showNotice(errorMessage(error, OPERATION_FAILED))
    }
  }

  function closeDetail(): void {
    if (seams.detail?.isOpen()) seams.detail.close()
  }

  function goTo(page: PageName): void {
    closeDetail()
    if (state.page === 'search' && page !== 'search') seams.search?.cancel()
    state.page = page
    scrollToTop()
  }

  /** Opens the book in the reader once its catalogue is read; the last book asked for wins. */
  async function openBook(book: BookRecord): Promise<void> {
    if (book.downloadedCount === 0) {
      goTo('downloads')
      return
    }
    const opening = ++openings
    try {
      const loaded = await library.loadCatalogue(book)
      if (opening === openings) state.readerBook = loaded
    } catch (error) {
      if (opening === openings) showNotice(errorMessage(error, OPERATION_FAILED))
    }
  }

  async function closeReader(): Promise<void> {
    openings += 1
    const reader = seams.reader
    if (reader) await runWithNotice(() => reader.persist())
    state.readerBook = null
    session.clearReaderSession()
  }

  function openConfirmation(request: ConfirmRequest): void {
    state.confirmation = request
  }

  function cancelConfirmation(): void {
    if (!state.confirmBusy) state.confirmation = null
  }

  async function confirm(): Promise<void> {
    const request = state.confirmation
    if (!request || state.confirmBusy) return
    state.confirmBusy = true
    try {
      await request.action()
      if (state.confirmation === request) state.confirmation = null
    } catch (error) {
      showNotice(errorMessage(error, OPERATION_FAILED))
    } finally {
      state.confirmBusy = false
    }
  }

  async function boot(): Promise<void> {
    if (state.booting) return
    state.booting = true
    state.bootError = ''
    try {
      await library.loadLibrary()
      const { skippedRecords: skipped, stoppedSources: stopped } = library.state
      const notices: string[] = []
      if (skipped > 0) notices.push(`有 ${skipped} 条本地记录已损坏，暂时无法读取；其余书籍已正常打开`)
      if (stopped.length > 0) {
        const names = stopped.map((name) => `「${name}」`).join('')
        const which = stopped.length > 1 ? '这些书源' : '该书源'
        notices.push(`上次运行书源${names}时应用意外退出，已停用${which}；确认可信后可在书源页重新启用`)
      }
      if (notices.length > 0) showNotice(notices.join('。'))
    } catch (error) {
      state.bootError = errorMessage(error, OPERATION_FAILED)
    } finally {
      state.booting = false
    }
  }

  /**
   * The reader's choice of which of the sources that ran at the crash to switch off (none, when
   * `ids` is empty); the sheet stays open if a save fails.
   */
  async function settleCrashedWith(ids: readonly string[]): Promise<void> {
    await runWithNotice(async () => {
      const names = await library.settleCrashedWith(ids)
      if (names.length > 0) {
        const which = names.length > 1 ? '这些书源' : '该书源'
        showNotice(`已停用${names.map((name) => `「${name}」`).join('')}；确认${which}可信后可在书源页重新启用`)
      }
    })
  }

  /** Reopens the reader where it was when the app was last closed, if that chapter is still here. */
  async function restoreReader(): Promise<void> {
    const saved = session.readReaderSession()
    const book = saved && library.state.books.find((candidate) => candidate.localId === saved.bookId)
    const loaded = book && book.downloadedCount > 0 ? await library.loadCatalogue(book).catch(() => undefined) : undefined
    if (saved && loaded && loaded.downloaded.includes(saved.chapterId)) state.readerBook = loaded
    else session.clearReaderSession()
  }

  function back(): void {
    if (seams.accessibleMode?.enabled()) return seams.accessibleMode.back()
    if (state.readerBook && seams.reader) return seams.reader.handleBack()
    // The question about the sources that ran at the crash waits for an answer.
    if (library.state.crashedWith.length > 0) return
    if (state.confirmation && !state.confirmBusy) {
      state.confirmation = null
      return
    }
    const install = seams.installSheet
    if (install?.isOpen() && !install.busy()) return install.close()
    if (seams.detail?.isOpen()) return seams.detail.close()
    if (state.page === 'shelf') {
      if (!lifecycle) return
      // Leaving on purpose: the downloads stop first (at once; their records are saved as the app
      // goes), so nothing is left running that the next start would take for a crash's cause.
      void runWithNotice(() => library.pauseAllDownloads())
      void lifecycle.exitApp()
      return
    }
    goTo('shelf')
  }

  function onKey(event: Event): void {
    // The reader answers its own Escape.
    if (!state.readerBook && escapeMeansBack(event as KeyboardEvent)) back()
  }

  function onAppState(isActive: boolean): void {
    // First, so no prompt starts in the background while the rest is wound down.
    accessibility.setAppActive(isActive)
    if (isActive) {
      seams.reader?.resume()
      // The engine went on speaking (or stopped) while the web view slept.
      void runWithNotice(() => listening.refreshListening())
      void updates?.runAutomaticCheck(true)
      return
    }
    // Not waited for, and a failure goes unsaid: the app is leaving the screen anyway.
    accessibility.stopPrompts().catch(() => undefined)
    accessibility.cancelRecognition().catch(() => undefined)
    seams.search?.cancel()
    closeDetail()
    seams.installSheet?.abortDownload()
    // Each step runs whatever the other does: a reader that cannot save must not keep the
    // downloads running in the background.
    void (async () => {
      await runWithNotice(() => seams.reader?.suspend())
      await runWithNotice(() => library.pauseAllDownloads())
    })()
  }

  async function start(): Promise<void> {
    keyTarget?.addEventListener('keydown', onKey)
    await boot()
    if (library.state.initialized) await restoreReader()
    // Listening starts even without a library: its options and the engine stand apart from it.
    await runWithNotice(() => listening.initListening())
    // Only after a first boot that worked: a later retry leaves the mode for the next start.
    if (library.state.initialized) await runWithNotice(() => accessibility.loadAccessibilitySettings())
    void updates?.runAutomaticCheck()
    if (lifecycle) {
      const backButton = await lifecycle.onBackButton(back)
      const appState = await lifecycle.onAppStateChange(onAppState)
      if (disposed) {
        await Promise.all([backButton(), appState()])
        return
      }
      registrations = [backButton, appState]
    }
  }

  /** The update banner's text above the pages; empty while there is nothing to announce. */
  const updateBanner = scope.run(() => computed(() => (updates ? updateBannerText(updates.state, state.page === 'settings') : '')))!

  scope.run(() => {
    watch(
      () => library.state.error,
      (message) => {
        if (message) showNotice(`本地保存失败：${message}`)
      },
    )
  })

  function dispose(): void {
    disposed = true
    seams.search?.cancel()
    closeDetail()
    seams.installSheet?.abortDownload()
    stopNoticeTimer()
    keyTarget?.removeEventListener('keydown', onKey)
    for (const remove of registrations) void remove()
    registrations = []
    scope.stop()
  }

  return {
    state,
    seams,
    updateBanner,
    /** Whether the app runs on the native platform, where leaving it pauses the downloads. */
    pausesInBackground: lifecycle !== null,
    start,
    boot,
    goTo,
    showNotice,
    closeNotice,
    runNoticeAction,
    holdNotice,
    prepareToLeave,
    runWithNotice,
    openBook,
    closeReader,
    openConfirmation,
    cancelConfirmation,
    confirm,
    settleCrashedWith,
    back,
    onAppState,
    dispose,
  }
}

export const SHELL: InjectionKey<Shell> = Symbol('shell')

/** The shell's operations, for any screen under the root. */
export function useShell(): Shell {
  return injected(SHELL, 'useShell()')
}
