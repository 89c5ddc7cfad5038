import type { PlaybackPhase, PlaybackState } from '../platform'

// What a playback phase means, for every screen and subsystem that asks.

const SOUNDING: ReadonlySet<PlaybackPhase> = new Set(['loading', 'buffering', 'playing'])
const ENDED: ReadonlySet<PlaybackPhase> = new Set(['idle', 'completed', 'error'])

/** Book audio is under way: the voice loading, a segment being made, or speech. */
export function isSounding(phase: PlaybackPhase): boolean {
  return SOUNDING.has(phase)
}

/** Nothing more comes of this playback: never started, finished or failed. A paused one has not ended. */
export function playbackEnded(phase: PlaybackPhase): boolean {
  return ENDED.has(phase)
}

/** The engine is getting ready to sound: loading the voice or making a segment. */
export function isStarting(phase: PlaybackPhase): boolean {
  return phase === 'loading' || phase === 'buffering'
}

/** The book's own audio has begun; a rebuffer mid-book (a segment already spoken) counts. */
export function isAudible({ phase, text }: Pick<PlaybackState, 'phase' | 'text'>): boolean {
  return phase === 'playing' || (phase === 'buffering' && Boolean(text))
}
