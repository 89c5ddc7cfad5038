import { errorMessage } from '../platform'
import type { Clock, PlaybackState } from '../platform'
import { isSounding, playbackEnded } from './phases'
import type { ListeningState, SleepChoice } from './state'

// The sleep timer: after some minutes, or when the chapter being read ends, playback stops. It
// never cuts a sentence off: once time is up it waits for the engine's next report, which comes
// when the sentence being spoken has ended and the next one begins, and stops then.

export const SLEEP_NEEDS_PLAYBACK = '开始听书后才能设定读完本章后停止'

export interface SleepTimerOptions {
  state: ListeningState
  clock: Clock
  /** Stops playback, as the user's stop does. */
  stop: () => Promise<void>
}

export interface SleepTimerControl {
  /** Sets the timer anew, or clears it with null. */
  set(choice: SleepChoice | null): void
  /** Every playback report passes here, after the state took it. */
  observe(report: PlaybackState): void
}

function segmentKey(report: PlaybackState): string {
  return [report.phase, report.bookId, report.chapter, report.paragraph, report.text].join('\u0000')
}

export function createSleepTimer({ state, clock, stop }: SleepTimerOptions): SleepTimerControl {
  let endsAt = 0
  let cancelTick: (() => void) | undefined
  let endingAt = ''

  function clear(): void {
    cancelTick?.()
    cancelTick = undefined
    state.sleepTimer = null
  }

  function finish(): void {
    clear()
    stop().catch((error: unknown) => {
      state.error = errorMessage(error)
    })
  }

  function tick(): void {
    cancelTick = undefined
    const timer = state.sleepTimer
    if (!timer) return
    const left = endsAt - clock.now()
    timer.remainingMs = Math.max(0, left)
    if (left > 0) {
      // On the second, so the shown minutes and seconds change together.
      cancelTick = clock.after(left % 1000 || 1000, tick)
      return
    }
    if (!isSounding(state.playback.phase)) return finish()
    timer.ending = true
    endingAt = segmentKey(state.playback)
  }

  function set(choice: SleepChoice | null): void {
    clear()
    if (choice === null) return
    if (choice === 'chapter') {
      const { bookId, chapter, phase } = state.playback
      if (!bookId || chapter === undefined || playbackEnded(phase)) throw new Error(SLEEP_NEEDS_PLAYBACK)
      state.sleepTimer = { choice, remainingMs: 0, bookId, chapter, ending: false }
      return
    }
    const ms = choice * 60_000
    endsAt = clock.now() + ms
    state.sleepTimer = { choice, remainingMs: ms, ending: false }
    cancelTick = clock.after(1000, tick)
  }

  function observe(report: PlaybackState): void {
    const timer = state.sleepTimer
    if (!timer) return
    if (playbackEnded(report.phase)) return clear()
    if (timer.ending) {
      if (segmentKey(report) !== endingAt) finish()
      return
    }
    if (timer.choice === 'chapter' && (report.bookId !== timer.bookId || report.chapter !== timer.chapter)) finish()
  }

  return { set, observe }
}
