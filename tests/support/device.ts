import type { Page } from 'playwright-core'
import type { AppHandles } from '../../src/platform'
import type { SimulatedDevice } from '../../src/platform/simulated/device'
import type { TtsPace } from '../../src/platform/simulated/tts'

// The simulated phone as browser tests reach into it: its services and the app's own objects
// through the page's `mozhouDevice` handle.

/**
 * Runs a function in the page with the simulated device and the app's objects, once the app has
 * started. The function is sent as its source text: it may use only its arguments.
 */
export function onDevice<T, A = undefined>(
  page: Page,
  fn: (device: SimulatedDevice, app: AppHandles, arg: A) => T,
  arg?: A,
): Promise<Awaited<T>> {
  return page.evaluate(
    `(${fn.toString()})(globalThis.mozhouDevice, globalThis.mozhouDevice.app, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<Awaited<T>>
}

/** The pace of the phone's speech engine (its model download, loading and speech). */
export function setTtsPace(page: Page, pace: Partial<TtsPace>): Promise<void> {
  return page.evaluate((pace) => globalThis.mozhouDevice?.tts.setPace(pace), pace)
}

/** Plays the library book with this local id from its start, as the reader's listen button would. */
export function listenFromStart(page: Page, localId: string): Promise<void> {
  return onDevice(
    page,
    async (_device, app, id) => {
      const target = app.library.books.find((candidate) => candidate.localId === id)
      if (!target) throw new Error('the seeded book is not in the library')
      await app.listening.startListening(target, 0, 0)
    },
    localId,
  )
}

/** Resolves with the page time at which the engine first reports playing, from now on. */
export function playingAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (globalThis.mozhouDevice?.app.listening?.state.playback.phase === 'playing') resolve(performance.now())
          else setTimeout(check, 2)
        }
        check()
      }),
  )
}
