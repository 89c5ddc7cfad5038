import { watch } from 'vue'
import type { Library } from '../library'
import type { BookRecord } from '../model'
import { errorMessage, NO_CHINESE_VOICE, systemClock } from '../platform'
import type { Clock, EngineVoice, MozhouTts, PlaybackState, PreferencesService, PromptToken, TtsListenerHandle } from '../platform'
import { clampSpeed, optionsRecord, parseListeningOptions, type ListeningOptions } from './options'
import { createSleepTimer } from './sleep-timer'
import { createListeningState, type ListeningVoice } from './state'
import { voiceStyle } from './texts'
import { LISTENING_OPTIONS_KEY } from '../store'

export const LISTENING_FALLBACK_FAILURE = '听书操作未完成，请重试'
export const UNSUPPORTED_DOWNLOAD = '请在 Android App 中下载听书模型'
export const UNSUPPORTED_PLAYBACK = '本地听书支持 Android App'
export const MODEL_NOT_READY = '请先下载听书模型'

export type ListeningAction = 'pause' | 'resume' | 'stop'

/** The first downloaded chapter after `chapter`, or -1 when the book has none (yet). */
export function nextDownloadedChapter(book: BookRecord, chapter: number): number {
  // A book that plays had its catalogue loaded to start; without one there is nothing to go on to.
  if (!book.chapters || !book.downloaded) return -1
  const downloaded = new Set(book.downloaded)
  return book.chapters.findIndex((candidate, index) => index > chapter && downloaded.has(candidate.id))
}

/** The book's download is still running: more chapters may arrive. */
export function downloadRunning(book: BookRecord): boolean {
  return book.state === 'downloading' || book.state === 'queued'
}

export interface ListeningServices {
  /** The speech engine: the app's own on Android, the device's voices in a browser; null where there is neither. */
  tts: MozhouTts | null
  preferences: PreferencesService
  /** Playback reports move the positions of the library's books. */
  library: Pick<Library, 'state' | 'updateProgress' | 'loadCatalogue'>
  /** The sleep timer's time. */
  clock?: Clock
}

export type Listening = ReturnType<typeof createListening>

/** The listening controller over the speech engine; main.ts makes the one the app uses. */
export function createListening({ tts, preferences, library, clock = systemClock }: ListeningServices) {
  const deviceVoices = typeof tts?.listVoices === 'function'
  const state = createListeningState(tts !== null, deviceVoices)
  const sleep = createSleepTimer({ state, clock, stop: () => controlListening('stop') })
  let initializing: Promise<void> | undefined
  let subscriptions: TtsListenerHandle[] = []
  let lastSyncKey = ''
  // The book started last in this run of the app; only its end is continued.
  let startedBook = ''
  let stopWaiting: (() => void) | undefined

  /** The engine, where there is one; calls that only make sense on Android fail elsewhere. */
  function engine(): MozhouTts {
    if (!tts) throw new Error(UNSUPPORTED_PLAYBACK)
    return tts
  }

  /** Loads the options and subscribes to the engine once; every caller shares one attempt. */
  function initListening(): Promise<void> {
    initializing ??= initialize().catch((error: unknown) => {
      const made = subscriptions
      subscriptions = []
      initializing = undefined
      for (const handle of made) void handle.remove()
      throw error
    })
    return initializing
  }

  async function readStoredOptions(): Promise<void> {
    const stored = await preferences.get(LISTENING_OPTIONS_KEY)
    if (stored !== null) Object.assign(state, parseListeningOptions(stored, currentOptions(), deviceVoices))
  }

  /** Takes the stored options again: a restored backup has put its own there. */
  async function reloadListeningOptions(): Promise<void> {
    // A stored text that is not JSON leaves the options as they are.
    await readStoredOptions().catch(() => undefined)
  }

  async function initialize(): Promise<void> {
    await readStoredOptions()
    if (tts) {
      subscriptions.push(
        await tts.addListener('modelState', (model) => {
          state.model = model
          // The device's voices are the model: a change of one is a change of the other.
          if (deviceVoices) void refreshVoices()
        }),
      )
      subscriptions.push(
        await tts.addListener('playbackState', (report) => {
          // A sleep timer set to the chapter's end has reached it: nothing goes on after it.
          const sleepsAtChapterEnd = state.sleepTimer?.choice === 'chapter'
          handlePlayback(report)
          if (!sleepsAtChapterEnd) continueAfter(report)
          else endWaiting()
        }),
      )
      await refreshListening()
    }
    state.initialized = true
  }

  function currentOptions(): ListeningOptions {
    const { voice, speed, modelSource, mode } = state
    return { voice, speed, modelSource, mode }
  }

  function handlePlayback(report: PlaybackState): void {
    state.playback = report
    syncProgress(report)
    sleep.observe(report)
  }

  async function refreshVoices(): Promise<void> {
    const listed = (await tts?.listVoices?.()) ?? []
    state.voices = listed.map((voice: EngineVoice): ListeningVoice => ({
      id: voice.id,
      name: voice.name,
      style: voiceStyle(voice.lang),
      needsNetwork: voice.needsNetwork,
    }))
  }

  /** Turns a playback report into the book's reading position, once per distinct report. */
  function syncProgress(report: PlaybackState): void {
    const book = library.state.books.find((candidate) => candidate.localId === report.bookId)
    if (book && (!book.chapters || !book.downloaded)) {
      // A book playing since before the app started: its catalogue is read first.
      library.loadCatalogue(book).then(
        () => syncProgress(report),
        (error: unknown) => {
          state.error = errorMessage(error)
        },
      )
      return
    }
    const chapter = book?.chapters && report.chapter !== undefined ? book.chapters[report.chapter] : undefined
    const updatedAt = report.updatedAt ?? 0
    if (!book || !chapter || !book.downloaded?.includes(chapter.id) || updatedAt === 0) return
    const key = [book.localId, chapter.id, report.paragraph, updatedAt].join(':')
    if (key === lastSyncKey) return
    // An idle engine only repeats where it stopped; a position saved later (by the reader) wins.
    if (report.phase === 'idle' && updatedAt <= (book.progress?.updatedAt ?? 0)) return
    lastSyncKey = key
    library.updateProgress(book, chapter.id, report.paragraph ?? 0, 0).catch((error: unknown) => {
      state.error = errorMessage(error)
    })
  }

  function endWaiting(): void {
    stopWaiting?.()
    stopWaiting = undefined
  }

  /**
   * The engine was handed the chapters downloaded when playback started; a chapter downloaded
   * since then (or arriving while the end is shown) is where listening goes on.
   */
  function continueAfter(report: PlaybackState): void {
    endWaiting()
    if (report.phase !== 'completed' || !report.bookId || report.bookId !== startedBook) return
    const book = library.state.books.find((candidate) => candidate.localId === report.bookId)
    if (!book) return
    const ended = report.chapter ?? book.chapterCount
    const goOn = (): boolean => {
      const next = nextDownloadedChapter(book, ended)
      if (next < 0) return false
      startListening(book, next, 0).catch((error: unknown) => {
        state.error = errorMessage(error, LISTENING_FALLBACK_FAILURE)
      })
      return true
    }
    if (goOn() || !downloadRunning(book)) return
    stopWaiting = watch(
      () => [book.downloaded?.length, book.state],
      () => {
        // Only while the end is still what the player shows.
        if (state.playback.phase !== 'completed' || state.playback.bookId !== report.bookId) return endWaiting()
        if (goOn() || !downloadRunning(book)) endWaiting()
      },
    )
  }

  async function refreshListening(): Promise<void> {
    if (!tts) return
    const status = await tts.getStatus()
    state.model = status.model
    if (deviceVoices) await refreshVoices()
    handlePlayback(status.playback)
  }

  /** Stores the options and, while something plays, hands the engine the new speed. */
  async function saveListeningOptions(): Promise<void> {
    await preferences.set(LISTENING_OPTIONS_KEY, optionsRecord(currentOptions()))
    if (tts && state.playback.phase !== 'idle') await tts.control({ action: 'speed', speed: state.speed })
  }

  /** Takes the options changed (the speed kept within its range), then stores them as `saveListeningOptions` does. */
  async function setListeningOptions(change: Partial<ListeningOptions>): Promise<void> {
    if (change.voice !== undefined) state.voice = change.voice
    if (change.speed !== undefined) state.speed = clampSpeed(change.speed)
    if (change.modelSource !== undefined) state.modelSource = change.modelSource
    if (change.mode !== undefined) state.mode = change.mode
    await saveListeningOptions()
  }

  /** Runs one user-started listening operation at a time; a second one meanwhile is dropped. */
  async function runListeningTask(operation: () => unknown): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.error = ''
    try {
      await operation()
    } catch (error) {
      state.error = errorMessage(error, LISTENING_FALLBACK_FAILURE)
    } finally {
      state.busy = false
    }
  }

  async function downloadListeningModel(): Promise<void> {
    if (!tts) throw new Error(UNSUPPORTED_DOWNLOAD)
    // Stored first, so the source chosen for this download is the one remembered.
    await saveListeningOptions()
    await tts.downloadModel({ source: state.modelSource })
    await refreshListening()
  }

  async function pauseModelDownload(): Promise<void> {
    await engine().pauseDownload()
  }

  async function removeListeningModel(): Promise<void> {
    await engine().removeModel()
    await refreshListening()
  }

  /** Hands the engine the book from a chapter and paragraph on; its reports follow. */
  async function startListening(listed: BookRecord, chapter: number, paragraph: number): Promise<void> {
    if (!tts) throw new Error(UNSUPPORTED_PLAYBACK)
    if (state.model.phase !== 'ready') throw new Error(deviceVoices ? state.model.error || NO_CHINESE_VOICE : MODEL_NOT_READY)
    const book = await library.loadCatalogue(listed)
    lastSyncKey = ''
    endWaiting()
    startedBook = book.localId
    const downloaded = new Set(book.downloaded)
    await tts.play({
      bookId: book.localId,
      title: book.title,
      chapter,
      paragraph,
      voice: state.voice,
      speed: state.speed,
      mode: state.mode,
      chapters: book.chapters.map(({ id, title }) => ({ id, title, downloaded: downloaded.has(id) })),
    })
  }

  async function controlListening(action: ListeningAction): Promise<void> {
    await engine().control({ action })
    await refreshListening()
  }

  /** Pauses playback for a spoken prompt; the token says whether and how to resume after it. */
  async function pauseForPrompt(): Promise<PromptToken> {
    const result = await engine().control({ action: 'pauseForPrompt' })
    await refreshListening()
    return result as PromptToken
  }

  async function resumeAfterPrompt(token: PromptToken): Promise<boolean> {
    const result = await engine().control({ ...token, action: 'resumeAfterPrompt' })
    await refreshListening()
    return result?.resumed === true
  }

  /** Writes the current report's position again, e.g. after the reader saved one of its own. */
  function resyncPlaybackProgress(): void {
    syncProgress(state.playback)
  }

  return {
    state,
    initListening,
    reloadListeningOptions,
    refreshListening,
    saveListeningOptions,
    setListeningOptions,
    runListeningTask,
    downloadListeningModel,
    pauseModelDownload,
    removeListeningModel,
    startListening,
    controlListening,
    pauseForPrompt,
    resumeAfterPrompt,
    resyncPlaybackProgress,
    setSleepTimer: sleep.set,
  }
}
