import { reactive } from 'vue'
import type { ModelSource, ModelState, PlaybackMode, PlaybackState } from '../platform'
import { MODEL_MANIFEST, MODEL_TOTAL_BYTES } from '../platform'

export interface ListeningVoice {
  id: string
  name: string
  style: string
  /** A device voice spoken by a server: it needs the network. */
  needsNetwork?: boolean
}

/** `chapter` stops when the chapter being read ends; a number after that many minutes. */
export type SleepChoice = 15 | 30 | 60 | 'chapter'

export const SLEEP_CHOICES: readonly SleepChoice[] = [15, 30, 60, 'chapter']

export interface SleepTimer {
  choice: SleepChoice
  /** Time left, for a timer of minutes; counted down every second. */
  remainingMs: number
  /** The book and chapter whose end stops playback, for `chapter`. */
  bookId?: string
  chapter?: number
  /** Time is up: playback stops when the sentence being spoken has ended. */
  ending: boolean
}

export const VOICES: readonly ListeningVoice[] = [{ id: 'audio8-zh', name: '自然中文', style: '中文 · 中英混读' }]

export const DEFAULT_VOICE = 'audio8-zh'

export interface ListeningState {
  /** True where there is a speech engine: the Android app, or a browser with speech; fixed for the app's life. */
  supported: boolean
  initialized: boolean
  /** A guarded listening operation is running. */
  busy: boolean
  /** Message of the last failed guarded operation or progress write. */
  error: string
  voice: string
  /** 0.5 to 2. */
  speed: number
  modelSource: ModelSource
  mode: PlaybackMode
  /** The engine's latest model report, replaced whole. */
  model: ModelState
  /** The engine's latest playback report, replaced whole. */
  playback: PlaybackState
  /**
   * The engine speaks with the device's own voices (the web build): its "model" is a Chinese
   * voice being there, there is nothing to download and no preparation mode to choose.
   */
  deviceVoices: boolean
  /** The voices to choose from: the app's own, or the device's. */
  voices: ListeningVoice[]
  /** The running sleep timer, if any; stopping playback clears it. */
  sleepTimer: SleepTimer | null
}

export function initialModel(): ModelState {
  return { id: MODEL_MANIFEST.id, phase: 'missing', downloaded: 0, total: MODEL_TOTAL_BYTES, file: '', error: '' }
}

export function initialListeningState(supported = false, deviceVoices = false): ListeningState {
  return {
    supported,
    initialized: false,
    busy: false,
    error: '',
    voice: DEFAULT_VOICE,
    speed: 1,
    modelSource: 'auto',
    mode: 'stream',
    model: initialModel(),
    playback: { phase: 'idle' },
    deviceVoices,
    voices: deviceVoices ? [] : VOICES.map((voice) => ({ ...voice })),
    sleepTimer: null,
  }
}

/** What the reader, the settings panel, the mini player and the accessible mode render from. */
export function createListeningState(supported = false, deviceVoices = false): ListeningState {
  return reactive<ListeningState>(initialListeningState(supported, deviceVoices))
}

/** The voice playback uses: the chosen one, else the first (the engine falls back the same way). */
export function activeVoice(state: Pick<ListeningState, 'voice' | 'voices'>): ListeningVoice | undefined {
  return state.voices.find((voice) => voice.id === state.voice) ?? state.voices.find((voice) => !voice.needsNetwork) ?? state.voices[0]
}
