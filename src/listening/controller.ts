import { LibraryState, type BookRecord } from '../library'
import { errorMessage } from '../platform'
import type {
  MozhouTts,
  PlaybackState,
  PreferencesService,
  PromptToken,
  TtsListenerHandle,
} from '../platform'
import { updateProgress } from '../reading'
import { OPTIONS_KEY, optionsRecord, parseListeningOptions } from './options'
import { initialListeningState, ListeningState } from './state'

export const LISTENING_FALLBACK_FAILURE = '听书操作未完成，请重试'
export const UNSUPPORTED_DOWNLOAD = '请在 Android App 中下载听书模型'
export const UNSUPPORTED_PLAYBACK = '本地听书支持 Android App'
export const MODEL_NOT_READY = '请先下载听书模型'
const NOT_CONFIGURED = '听书服务尚未准备好'

export type ListeningAction = 'pause' | 'resume' | 'stop'

export interface ListeningServices {
  /** The speech engine; null where the app cannot listen (web, or a non-Android native platform). */
  tts: MozhouTts | null
  preferences: PreferencesService
}

let services: ListeningServices | undefined
let initializing: Promise<void> | undefined
let subscriptions: TtsListenerHandle[] = []
let lastSyncKey = ''

/**
 * Wires the engine and the preferences store (main.ts, once, before the shell starts; tests
 * before each case). Puts the listening state back to how a fresh app starts.
 */
export function configureListening(wired: ListeningServices): void {
  for (const handle of subscriptions) void handle.remove()
  services = wired
  initializing = undefined
  subscriptions = []
  lastSyncKey = ''
  Object.assign(ListeningState, initialListeningState(wired.tts !== null))
}

function wiring(): ListeningServices {
  if (!services) throw new Error(NOT_CONFIGURED)
  return services
}

/** The engine, where there is one; calls that only make sense on Android fail elsewhere. */
function engine(): MozhouTts {
  const tts = wiring().tts
  if (!tts) throw new Error(UNSUPPORTED_PLAYBACK)
  return tts
}


/** Loads the options and subscribes to the engine once; every caller shares one attempt. */
export function initListening(): Promise<void> {
  initializing ??= initialize().catch((error: unknown) => {
    const made = subscriptions
    subscriptions = []
    initializing = undefined
    for (const handle of made) void handle.remove()
    throw error
  })
  return initializing
}

async function initialize(): Promise<void> {
  const { tts, preferences } = wiring()
  const stored = await preferences.get(OPTIONS_KEY)
  if (stored !== null) Object.assign(ListeningState, parseListeningOptions(stored, currentOptions()))
  if (tts) {
    subscriptions.push(
      await tts.addListener('modelState', (model) => {
        ListeningState.model = model
      }),
    )
    subscriptions.push(await tts.addListener('playbackState', handlePlayback))
    await refreshListening()
  }
  ListeningState.initialized = true
}

function currentOptions() {
  const { voice, speed, modelSource, mode } = ListeningState
  return { voice, speed, modelSource, mode }
}

function handlePlayback(report: PlaybackState): void {
  ListeningState.playback = report
  syncProgress(report)
}

/** Turns a playback report into the book's reading position, once per distinct report. */
function syncProgress(report: PlaybackState): void {
  const book = LibraryState.books.find((candidate) => candidate.localId === report.bookId)
  const chapter = book && report.chapter !== undefined ? book.chapters[report.chapter] : undefined
  const updatedAt = report.updatedAt ?? 0
  if (!book || !chapter || !book.downloaded.includes(chapter.id) || updatedAt === 0) return
  const key = [book.localId, chapter.id, report.paragraph, updatedAt].join(':')
  if (key === lastSyncKey) return
  // An idle engine only repeats where it stopped; a position saved later (by the reader) wins.
  if (report.phase === 'idle' && updatedAt <= (book.progress?.updatedAt ?? 0)) return
  lastSyncKey = key
  updateProgress(book, chapter.id, report.paragraph ?? 0, 0).catch((error: unknown) => {
    ListeningState.error = errorMessage(error)
  })
}

export async function refreshListening(): Promise<void> {
  const tts = wiring().tts
  if (!tts) return
  const status = await tts.getStatus()
  ListeningState.model = status.model
  handlePlayback(status.playback)
}

/** Stores the options and, while something plays, hands the engine the new speed. */
export async function saveListeningOptions(): Promise<void> {
  const { tts, preferences } = wiring()
  await preferences.set(OPTIONS_KEY, optionsRecord(currentOptions()))
  if (tts && ListeningState.playback.phase !== 'idle') await tts.control({ action: 'speed', speed: ListeningState.speed })
}

/** Runs one user-started listening operation at a time; a second one meanwhile is dropped. */
export async function runListeningTask(operation: () => unknown): Promise<void> {
  if (ListeningState.busy) return
  ListeningState.busy = true
  ListeningState.error = ''
  try {
    await operation()
  } catch (error) {
    ListeningState.error = errorMessage(error) || LISTENING_FALLBACK_FAILURE
  } finally {
    ListeningState.busy = false
  }
}

export async function downloadListeningModel(): Promise<void> {
  const tts = wiring().tts
  if (!tts) throw new Error(UNSUPPORTED_DOWNLOAD)
  // Stored first, so the source chosen for this download is the one remembered.
  await saveListeningOptions()
  await tts.downloadModel({ source: ListeningState.modelSource })
  await refreshListening()
}

export async function pauseModelDownload(): Promise<void> {
  await engine().pauseDownload()
}

export async function removeListeningModel(): Promise<void> {
  await engine().removeModel()
  await refreshListening()
}

/** Hands the engine the book from a chapter and paragraph on; its reports follow. */
export async function startListening(book: BookRecord, chapter: number, paragraph: number): Promise<void> {
  const tts = wiring().tts
  if (!tts) throw new Error(UNSUPPORTED_PLAYBACK)
  if (ListeningState.model.phase !== 'ready') throw new Error(MODEL_NOT_READY)
  lastSyncKey = ''
  const downloaded = new Set(book.downloaded)
  await tts.play({
    bookId: book.localId,
    title: book.title,
    chapter,
    paragraph,
    voice: ListeningState.voice,
    speed: ListeningState.speed,
    mode: ListeningState.mode,
    chapters: book.chapters.map(({ id, title }) => ({ id, title, downloaded: downloaded.has(id) })),
  })
}

export async function controlListening(action: ListeningAction): Promise<void> {
  await engine().control({ action })
  await refreshListening()
}

/** Pauses playback for a spoken prompt; the token says whether and how to resume after it. */
export async function pauseForPrompt(): Promise<PromptToken> {
  const result = await engine().control({ action: 'pauseForPrompt' })
  await refreshListening()
  return result as PromptToken
}

export async function resumeAfterPrompt(token: PromptToken): Promise<boolean> {
  const result = await engine().control({ ...token, action: 'resumeAfterPrompt' })
  await refreshListening()
  return result?.resumed === true
}

/** Writes the current report's position again, e.g. after the reader saved one of its own. */
export function resyncPlaybackProgress(): void {
  syncProgress(ListeningState.playback)
}
