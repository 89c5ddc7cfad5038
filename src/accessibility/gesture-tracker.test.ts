import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GestureTracker } from './gesture-tracker'

// Each gesture is a script of touch events on a fake clock; the tracker's callbacks are recorded
// in the order they came.

type Step = ['down', string, number, number] | ['move', number, number] | ['up', string, number, number] | ['wait', number] | ['reset']

let calls: string[]
let tracker: GestureTracker

beforeEach(() => {
  vi.useFakeTimers()
  calls = []
  tracker = new GestureTracker(
    (action) => calls.push(`describe ${action}`),
    (action) => calls.push(`activate ${action}`),
    (direction) => calls.push(`swipe ${direction}`),
  )
})

afterEach(() => {
  vi.useRealTimers()
})

/** Runs a script; `now` is the tracker's clock, moved only by waits. */
function play(steps: Step[]): string[] {
  let now = 1000
  for (const step of steps) {
    if (step[0] === 'down') tracker.down(step[1], step[2], step[3], now)
    else if (step[0] === 'move') tracker.move(step[1], step[2])
    else if (step[0] === 'up') tracker.up(step[1], step[2], step[3], now)
    else if (step[0] === 'wait') {
      now += step[1]
      vi.advanceTimersByTime(step[1])
    } else tracker.reset()
  }
  return calls
}

describe('GestureTracker', () => {
  it.each<[string, Step[], string[]]>([
    [
      'a quick tap activates',
      [
        ['down', 'play', 100, 100],
        ['wait', 120],
        ['up', 'play', 102, 101],
      ],
      ['activate play'],
    ],
    [
      'a wobble of exactly 16 px is still a tap',
      [
        ['down', 'play', 100, 100],
        ['move', 116, 100],
        ['up', 'play', 116, 100],
      ],
      ['activate play'],
    ],
    [
      'a hold describes once, when the timer fires, and the lift adds nothing',
      [
        ['down', 'play', 100, 100],
        ['wait', 599],
        ['wait', 1],
        ['wait', 300],
        ['up', 'play', 100, 100],
      ],
      ['describe play'],
    ],
    [
      'a drift of 20 px that comes back is neither tap nor swipe',
      [
        ['down', 'play', 100, 100],
        ['move', 120, 100],
        ['move', 100, 100],
        ['up', 'play', 100, 100],
      ],
      [],
    ],
    [
      'a drift cancels the hold',
      [
        ['down', 'play', 100, 100],
        ['move', 100, 117],
        ['wait', 900],
        ['up', 'play', 100, 117],
      ],
      [],
    ],
    [
      '70 left and 40 down swipes forward',
      [
        ['down', 'play', 200, 100],
        ['up', '', 130, 140],
      ],
      ['swipe 1'],
    ],
    [
      '70 left and 50 down is nothing',
      [
        ['down', 'play', 200, 100],
        ['up', '', 130, 150],
      ],
      [],
    ],
    [
      'exactly 64 right swipes back',
      [
        ['down', 'play', 100, 100],
        ['up', 'play', 164, 100],
      ],
      ['swipe -1'],
    ],
    [
      '63 right is too short to swipe',
      [
        ['down', 'play', 100, 100],
        ['up', 'play', 163, 100],
      ],
      [],
    ],
    [
      'a vertical drag is no swipe',
      [
        ['down', 'play', 100, 100],
        ['up', 'play', 110, 200],
      ],
      [],
    ],
    [
      'the last stretch counts: a lift far away swipes',
      [
        ['down', '', 300, 100],
        ['move', 305, 100],
        ['up', '', 200, 110],
      ],
      ['swipe 1'],
    ],
    [
      'lifting over another control does nothing',
      [
        ['down', 'play', 100, 100],
        ['up', 'next', 105, 100],
      ],
      [],
    ],
    [
      'a long press over empty space does nothing',
      [
        ['down', '', 100, 100],
        ['wait', 800],
        ['up', '', 100, 100],
      ],
      [],
    ],
    [
      'a tap over empty space does nothing',
      [
        ['down', '', 100, 100],
        ['up', '', 100, 100],
      ],
      [],
    ],
    [
      'a swipe from empty space works',
      [
        ['down', '', 100, 100],
        ['up', '', 20, 100],
      ],
      ['swipe 1'],
    ],
    ['a reset forgets the touch and its hold', [['down', 'play', 100, 100], ['reset'], ['wait', 700], ['up', 'play', 100, 100]], []],
    ['a lift without a touch does nothing', [['up', 'play', 100, 100]], []],
    [
      'a second touch replaces the first and its timer',
      [
        ['down', 'play', 100, 100],
        ['wait', 400],
        ['down', 'next', 300, 300],
        ['wait', 300],
        ['up', 'next', 300, 300],
      ],
      ['activate next'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(play(steps)).toEqual(expected)
  })

  it('describes a touch lifted after the hold time when the timer has not yet run', () => {
    tracker.down('play', 100, 100, 1000)
    // The clock says 650 ms went by, but the busy app never ran the timer.
    tracker.up('play', 100, 100, 1650)
    vi.runAllTimers()
    expect(calls).toEqual(['describe play'])
  })

  it('starts a 600 ms hold timer on touch-down and clears it on lift', () => {
    tracker.down('play', 0, 0, 0)
    expect(vi.getTimerCount()).toBe(1)
    tracker.up('play', 0, 0, 10)
    expect(vi.getTimerCount()).toBe(0)
    expect(tracker).toMatchObject({ active: false, held: false, moved: false, candidate: '', timer: null })
  })
})
