import { reactive } from 'vue'
import type { ModelSource, ModelState, PlaybackMode, PlaybackState } from '../platform'
import { MODEL_MANIFEST, MODEL_TOTAL_BYTES } from '../platform'

export interface ListeningVoice {
  id: string
  name: string
  style: string
}

export const VOICES: readonly ListeningVoice[] = [{ id: 'audio8-zh', name: '自然中文', style: '中文 · 中英混读' }]

export const DEFAULT_VOICE = 'audio8-zh'

export interface ListeningState {
  /** True only in the Android app; fixed for the app's life. */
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
}

export function initialModel(): ModelState {
  return { id: MODEL_MANIFEST.id, phase: 'missing', downloaded: 0, total: MODEL_TOTAL_BYTES, file: '', error: '' }
}

export function initialListeningState(supported = false): ListeningState {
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
  }
}

/** What the reader, the settings panel, the mini player and the accessible mode render from. */
export function createListeningState(supported = false): ListeningState {
  return reactive<ListeningState>(initialListeningState(supported))
}
