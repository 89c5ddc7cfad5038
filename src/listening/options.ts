import { isObject, MAX_SPEED, MIN_SPEED, type ModelSource, type PlaybackMode } from '../platform'
import { VOICES } from './state'

export interface ListeningOptions {
  voice: string
  speed: number
  modelSource: ModelSource
  mode: PlaybackMode
}

const SOURCES: readonly string[] = ['auto', 'mirror', 'official']

export { MAX_SPEED, MIN_SPEED }
/** One step of the speed: the slider's, and the accessible mode's 慢一点 and 快一点. */
export const SPEED_STEP = 0.25

export function clampSpeed(speed: number): number {
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed))
}

/**
 * Takes each valid option of a stored record over `defaults`. Older versions stored a boolean
 * `mirror` instead of `modelSource`, and a `mode` of `auto`, which now means streaming.
 * Fails with the parser's own error when the text is not JSON.
 */
export function parseListeningOptions(text: string, defaults: ListeningOptions, deviceVoices = false): ListeningOptions {
  const stored: unknown = JSON.parse(text)
  const options = { ...defaults }
  if (!isObject(stored)) return options
  const record = stored
  // The device's voices are listed late and may come and go: a stored name is kept as it is.
  if (deviceVoices ? typeof record.voice === 'string' && record.voice !== '' : VOICES.some((voice) => voice.id === record.voice)) {
    options.voice = record.voice as string
  }
  if (typeof record.speed === 'number' && Number.isFinite(record.speed)) options.speed = clampSpeed(record.speed)
  if (typeof record.modelSource === 'string' && SOURCES.includes(record.modelSource)) {
    options.modelSource = record.modelSource as ModelSource
  } else if (typeof record.mirror === 'boolean') {
    options.modelSource = record.mirror ? 'mirror' : 'official'
  }
  if (record.mode === 'chapter') options.mode = 'chapter'
  else if (record.mode === 'stream' || record.mode === 'auto') options.mode = 'stream'
  return options
}

/** The stored record, fields in their fixed order. */
export function optionsRecord({ voice, speed, modelSource, mode }: ListeningOptions): string {
  return JSON.stringify({ voice, speed, modelSource, mode })
}
