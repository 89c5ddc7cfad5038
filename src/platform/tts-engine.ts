import type { ControlRequest, PlaybackPhase, TtsListenerHandle } from './tts'
import { engineSpeed } from './tts'

// What the two engines in the page (the browser's voices and the simulated phone) share: their
// two events, and the answers of `control`, exactly as the native engine gives them.

type Handler = (state: never) => void
type EngineEvent = 'modelState' | 'playbackState'

/** The engine's listeners and its reports to them. */
export function createEngineEvents() {
  const listeners: Record<EngineEvent, Set<Handler>> = { modelState: new Set(), playbackState: new Set() }
  return {
    /** Native events reach the web view asynchronously, in the order they were sent, each a copy. */
    emit(event: EngineEvent, state: object): void {
      const copy = structuredClone(state)
      queueMicrotask(() => {
        for (const handler of listeners[event]) (handler as (state: object) => void)(copy)
      })
    },
    async addListener(event: EngineEvent, handler: Handler): Promise<TtsListenerHandle> {
      const set = listeners[event]
      if (!set) throw new Error(`Unknown event ${String(event)}`)
      set.add(handler)
      return { remove: async () => void set.delete(handler) }
    },
  }
}

/** The playback under way, as `control` acts on it. */
export interface ControlledPlayback {
  pause(token: string | null): void
  resume(): void
  setSpeed(speed: number): void
  /** A plain pause asked while nothing sounds yet: no prompt holds the pause any more. */
  claimPause(): void
  /** The pause was made by the prompt that holds `token`. */
  pausedBy(token: string): boolean
}

export interface PlaybackControlOptions {
  current(): ControlledPlayback | undefined
  /** The phase of the playback under way, as last reported. */
  phase(): PlaybackPhase | undefined
  stop(): void
}

const ACTIVE: ReadonlySet<PlaybackPhase | undefined> = new Set(['loading', 'buffering', 'playing'])

/** The engine's `control`: pause, resume, stop, speed and the pauses of spoken prompts. */
export function createPlaybackControl({ current, phase, stop }: PlaybackControlOptions) {
  let prompts = 0
  return function control(options: ControlRequest): Record<string, unknown> | undefined {
    const playing = current()
    switch (options?.action) {
      case 'pause':
        if (playing && ACTIVE.has(phase())) playing.pause(null)
        else playing?.claimPause()
        return undefined
      case 'resume':
        if (playing && phase() === 'paused') playing.resume()
        return undefined
      case 'stop':
        stop()
        return undefined
      case 'speed': {
        const speed = (options as { speed?: unknown }).speed
        if (typeof speed !== 'number' || !Number.isFinite(speed)) throw new Error('朗读速度无效')
        playing?.setSpeed(engineSpeed(speed))
        return undefined
      }
      case 'pauseForPrompt': {
        prompts += 1
        const token = `prompt-${prompts}`
        const paused = Boolean(playing && ACTIVE.has(phase()))
        if (paused) playing?.pause(token)
        return { token, paused }
      }
      case 'resumeAfterPrompt': {
        const token = (options as { token?: unknown }).token
        const resumed = Boolean(playing && phase() === 'paused' && typeof token === 'string' && playing.pausedBy(token))
        if (resumed) playing?.resume()
        return { resumed }
      }
      default:
        throw new Error('不支持的朗读操作')
    }
  }
}
