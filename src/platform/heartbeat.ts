// Tells when a frame in a process of its own has died. Nothing in the page hears of it (the
// browser has no event for a crashed frame), so the page pings it and counts the ticks of its own
// timer that pass without any answer. Ticks, not elapsed time: a page whose timers were paused
// or throttled (in the background) sends no pings meanwhile, so a late tick is not a silence.

export interface HeartbeatOptions {
  /** Sends ping number `beat`; the other side answers with `answer(beat)`. */
  ping(beat: number): void
  /** Called once, after `misses` ticks in a row passed without an answer. */
  silent(): void
  interval?: number
  misses?: number
  timers?: Pick<typeof globalThis, 'setInterval' | 'clearInterval'>
}

export interface Heartbeat {
  /** Starts pinging; does nothing while it runs. */
  start(): void
  /** Stops pinging, for example while there is nothing to watch. */
  stop(): void
  /** An answer came: whatever its number, the other side is alive. */
  answer(beat: number): void
}

export const HEARTBEAT_INTERVAL = 1000
export const HEARTBEAT_MISSES = 5

export function createHeartbeat({
  ping,
  silent,
  interval = HEARTBEAT_INTERVAL,
  misses = HEARTBEAT_MISSES,
  timers = globalThis,
}: HeartbeatOptions): Heartbeat {
  let timer: ReturnType<typeof setInterval> | undefined
  let beat = 0
  let waiting = false
  let missed = 0

  function tick(): void {
    if (waiting) missed += 1
    if (missed >= misses) {
      stop()
      silent()
      return
    }
    waiting = true
    ping(++beat)
  }

  function stop(): void {
    if (timer !== undefined) timers.clearInterval(timer)
    timer = undefined
    waiting = false
    missed = 0
  }

  return {
    start() {
      if (timer !== undefined) return
      timer = timers.setInterval(tick, interval)
    },
    stop,
    answer() {
      waiting = false
      missed = 0
    },
  }
}
