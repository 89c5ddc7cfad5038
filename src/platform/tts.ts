// The app's own on-device speech engine (Android only). It downloads the speech model, reads
// downloaded books aloud from the chapter files itself, and reports through two events. Only
// the listening controller calls it.

export type ModelPhase = 'missing' | 'downloading' | 'verifying' | 'paused' | 'ready' | 'error'

export interface ModelState {
  id: string
  phase: ModelPhase
  /** Bytes fetched so far, over every file of the model. */
  downloaded: number
  total: number
  /** The file in work, or empty. */
  file: string
  error: string
}

export type PlaybackPhase = 'idle' | 'loading' | 'buffering' | 'playing' | 'paused' | 'completed' | 'error'

/** A playback report; only `phase` is always there. */
export interface PlaybackState {
  phase: PlaybackPhase
  bookId?: string
  title?: string
  chapter?: number
  paragraph?: number
  chapterTitle?: string
  /** When the report was made; a report without it moves no reading position. */
  updatedAt?: number
  /** The segment being spoken; empty before the first. */
  text?: string
  /** `chapter` while a whole chapter is being prepared before it plays. */
  preparation?: string
  preparedUnits?: number
  totalUnits?: number
  preparingChapterTitle?: string
  /** Time spent generating the latest audio, and that audio's length. */
  generationMs?: number
  generatedAudioMs?: number
  speed?: number
  error?: string
}

export interface EngineStatus {
  model: ModelState
  playback: PlaybackState
}

/** `auto` tries the mirror first. */
export type ModelSource = 'auto' | 'mirror' | 'official'

/** `stream` plays while generating; `chapter` generates the rest of a chapter before playing it. */
export type PlaybackMode = 'stream' | 'chapter'

/** The speeds the engine plays at; a request outside them is brought inside. */
export const MIN_SPEED = 0.5
export const MAX_SPEED = 2

/** A requested speed inside the engine's range; one that is not a number plays at 1. */
export function engineSpeed(speed: unknown): number {
  return typeof speed === 'number' && Number.isFinite(speed) ? Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed)) : 1
}

export interface PlayChapter {
  id: string
  title: string
  downloaded: boolean
}

export interface PlayRequest {
  /** The book's localId: the engine reads `books/{bookId}/{chapter}.json` itself. */
  bookId: string
  title: string
  chapter: number
  paragraph: number
  voice: string
  speed: number
  mode: PlaybackMode
  chapters: PlayChapter[]
}

/** What `pauseForPrompt` hands out; passed back whole to `resumeAfterPrompt`. */
export type PromptToken = Record<string, unknown>

export type ControlRequest =
  | { action: 'pause' | 'resume' | 'stop' | 'pauseForPrompt' }
  | { action: 'speed'; speed: number }
  | ({ action: 'resumeAfterPrompt' } & PromptToken)

/** A voice of the device's own speech that the engine can speak with. */
export interface EngineVoice {
  id: string
  name: string
  /** The voice's language tag, e.g. `zh-CN`, `cmn`, `yue`. */
  lang: string
  /** Spoken by a server: it fails without a connection. */
  needsNetwork: boolean
}

export interface TtsListenerHandle {
  remove(): Promise<void>
}

export interface MozhouTts {
  getStatus(): Promise<EngineStatus>
  /** Starts or continues the download (fetched bytes stay) and returns at once. */
  downloadModel(options: { source: ModelSource }): Promise<void>
  pauseDownload(): Promise<void>
  /** Deletes the model and the voice cache and stops playback; chapter texts stay. */
  removeModel(): Promise<void>
  /** Starts reading there and returns at once; goes on into following downloaded chapters. */
  play(options: PlayRequest): Promise<void>
  /** `pauseForPrompt` answers a token; `resumeAfterPrompt` answers {resumed}. */
  control(options: ControlRequest): Promise<Record<string, unknown> | undefined>
  /**
   * Only where the engine speaks with the device's own voices (the web build): those voices,
   * the best first. Their presence is the engine's model, so it has nothing to download.
   */
  listVoices?(): Promise<EngineVoice[]>
  addListener(event: 'modelState', handler: (state: ModelState) => void): Promise<TtsListenerHandle>
  addListener(event: 'playbackState', handler: (state: PlaybackState) => void): Promise<TtsListenerHandle>
}
