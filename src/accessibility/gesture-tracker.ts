// Tells the accessible mode's three gestures apart: a tap runs the action under the finger, a long
// press describes it and a horizontal swipe steps through the screen's list. Pure apart from the
// hold timer, so it can be driven by tests on fake timers.

export const HOLD_MS = 600
export const MOVE_THRESHOLD_PX = 16
export const SWIPE_DISTANCE_PX = 64
export const SWIPE_RATIO = 1.5

export interface Point {
  x: number
  y: number
}

export class GestureTracker {
  active = false
  moved = false
  held = false
  candidate = ''
  started = 0
  timer: ReturnType<typeof setTimeout> | null = null
  origin: Point = { x: 0, y: 0 }

  constructor(
    readonly describe: (action: string) => void,
    readonly activate: (action: string) => void,
    readonly swipe: (direction: 1 | -1) => void,
  ) {}

  down(action: string, x: number, y: number, time: number): void {
    this.reset()
    this.active = true
    this.candidate = action
    this.origin = { x, y }
    this.started = time
    this.timer = setTimeout(() => {
      this.timer = null
      if (!this.active || this.moved) return
      this.held = true
      if (this.candidate) this.describe(this.candidate)
    }, HOLD_MS)
  }

  move(x: number, y: number): void {
    if (!this.active) return
    // Exactly the threshold still counts as a finger at rest.
    if (Math.hypot(x - this.origin.x, y - this.origin.y) > MOVE_THRESHOLD_PX) {
      this.moved = true
      this.clearTimer()
    }
  }

  up(action: string, x: number, y: number, time: number): void {
    if (!this.active) return
    this.move(x, y)
    const { candidate, held, moved } = this
    const duration = time - this.started
    const dx = x - this.origin.x
    const dy = y - this.origin.y
    this.reset()
    // The long press was described when the timer fired.
    if (held) return
    if (moved) {
      if (Math.abs(dx) >= SWIPE_DISTANCE_PX && Math.abs(dx) >= SWIPE_RATIO * Math.abs(dy)) this.swipe(dx < 0 ? 1 : -1)
      return
    }
    if (!candidate || action !== candidate) return
    // A busy app can run the hold timer late; a touch held this long is still a long press.
    if (duration >= HOLD_MS) this.describe(candidate)
    else this.activate(candidate)
  }

  reset(): void {
    this.clearTimer()
    this.active = false
    this.held = false
    this.moved = false
    this.candidate = ''
  }

  clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}
