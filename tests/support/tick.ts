import { vi } from 'vitest'

/** Advances fake time by `ms` and lets the promises that became ready meanwhile settle. */
export async function tick(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}
