/*
 * Checks the heartbeat's count of unanswered ticks on fake timers, with an interval of 1000 ms and
 * five misses allowed. Each test builds its own heartbeat through `watched`, which records the
 * ping numbers and the calls to `silent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHeartbeat } from './heartbeat'
import { tick } from '../../tests/support/tick'

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

function watched() {
  const pings: number[] = []
  const silent = vi.fn()
  const heartbeat = createHeartbeat({ ping: (beat) => pings.push(beat), silent, interval: 1000, misses: 5 })
  return { heartbeat, pings, silent }
}

describe('createHeartbeat', () => {
  it('calls the other side silent after five ticks in a row without an answer, once', async () => {
    const { heartbeat, pings, silent } = watched()
    heartbeat.start()
    // The tick at 1000 only sends ping 1, as nothing is awaited yet; those at 2000 to 6000 count
    // misses one to five, so silence falls at 6000.
    await tick(5999)
    expect(silent).not.toHaveBeenCalled()
    await tick(1)
    expect(silent).toHaveBeenCalledTimes(1)
    expect(pings).toEqual([1, 2, 3, 4, 5])
    await tick(10000)
    expect(silent).toHaveBeenCalledTimes(1)
  })

  it('takes any answer, even a late one for an older ping, as a sign of life', async () => {
    const { heartbeat, pings, silent } = watched()
    heartbeat.start()
    for (let i = 0; i < 20; i++) {
      // Misses climb to three before each answer clears them, never reaching five.
      await tick(1000)
      // Answers only every fourth ping, and always the one before the last.
      if (i % 4 === 3) heartbeat.answer(pings.length - 1)
    }
    expect(silent).not.toHaveBeenCalled()
  })

  it('pings nothing while stopped, and starts its count afresh', async () => {
    const { heartbeat, pings, silent } = watched()
    heartbeat.start()
    // A second timer here would double the four pings expected below.
    heartbeat.start()
    await tick(4000)
    heartbeat.stop()
    await tick(10000)
    expect(pings).toHaveLength(4)
    heartbeat.start()
    // Three misses had built up before the stop; had they survived, the limit would fall within
    // these five ticks.
    await tick(5000)
    expect(silent).not.toHaveBeenCalled()
    await tick(1000)
    expect(silent).toHaveBeenCalledTimes(1)
  })
})
