import type { CDPSession, Page } from 'playwright-core'
import { expect } from 'vitest'
import { PREFERENCES_PREFIX } from '../../src/platform/simulated/preferences'
import type { AppServer, OpenOptions } from './app-server'
import { onDevice } from './device'
import { heading } from './pages'

// The accessible mode on the simulated device, used as a blind user uses it: touches go in
// through the DevTools protocol (so the page gets real pointer events, capture and click echoes)
// and what the app said is read from the device's accessibility service.

export const POLL = { timeout: 20_000, interval: 50 }

export const spoken = (page: Page) => onDevice(page, (device) => device.accessibility.spoken)
export const phase = (page: Page) => onDevice(page, (_device, app) => app.listening.state.playback.phase)
export const playback = (page: Page) => onDevice(page, (_device, app) => ({ ...app.listening.state.playback }))
export const screenOf = (page: Page) => page.locator('.a11y-mode').getAttribute('data-screen')

/** Fast speech for prompts and books, and a model that is downloaded and verified. */
export async function readyDevice(page: Page, prompts: { charMs?: number } = {}): Promise<void> {
  await onDevice(
    page,
    (device, app, charMs) => {
      device.accessibility.setPace({ charMs, enableMs: 50 })
      device.tts.setPace({
        charMs: 20,
        loadMs: 100,
        generationRatio: 0.05,
        downloadBytesPerStep: 400 * 1048576,
        downloadStepMs: 20,
        verifyMsPerFile: 10,
      })
      return app.listening.downloadListeningModel()
    },
    prompts.charMs ?? 4,
  )
  await expect.poll(() => onDevice(page, (_device, app) => app.listening.state.model.phase), POLL).toBe('ready')
}

/** The device on the shelf, its speech model ready and its speech fast. */
export async function freshDevice(app: AppServer, options?: OpenOptions): Promise<Page> {
  const page = await app.open('device', options)
  await heading(page, '我的书架', POLL.timeout)
  await readyDevice(page)
  return page
}

/** The paces of the simulated services again, e.g. after a reload. */
export async function setPaces(page: Page, charMs = 4): Promise<void> {
  await onDevice(
    page,
    (device, _app, ms) => {
      device.accessibility.setPace({ charMs: ms, enableMs: 50 })
      device.tts.setPace({ charMs: 20, loadMs: 100, generationRatio: 0.05 })
    },
    charMs,
  )
}

export const ENABLED_FLAG = `${PREFERENCES_PREFIX}accessibility-enabled`

/** Turns the mode on as the assisting person left it: the stored flag, then a fresh start. */
export async function startInMode(page: Page, charMs = 4): Promise<void> {
  await page.evaluate((key) => localStorage.setItem(key, 'true'), ENABLED_FLAG)
  await page.reload()
  await page.locator('.a11y-mode').waitFor({ timeout: POLL.timeout })
  await setPaces(page, charMs)
}

export interface Fingers {
  tap(action: string): Promise<void>
  longPress(action: string): Promise<void>
  /** +1: the finger moves left; -1: right. */
  swipe(direction: 1 | -1): Promise<void>
}

type Point = { x: number; y: number }

/** Touch input for a page: taps, holds and swipes on the controls by their action. */
export async function fingers(page: Page): Promise<Fingers> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 })
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point) => ({ ...point, id: 1 })) })
  async function centre(action: string): Promise<Point> {
    const control = page.locator(`.a11y-mode [data-action="${action}"]`).first()
    await control.waitFor()
    const box = await control.boundingBox()
    if (!box) throw new Error(`${action} is not on screen`)
    return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  }
  return {
    async tap(action) {
      const at = await centre(action)
      await touch('touchStart', [at])
      await touch('touchEnd', [])
    },
    async longPress(action) {
      const at = await centre(action)
      await touch('touchStart', [at])
      // The hold is described while the finger stays down; lift once the control is highlighted.
      await page.locator(`.a11y-mode [data-action="${action}"].selected`).first().waitFor({ timeout: POLL.timeout })
      await touch('touchEnd', [])
    },
    async swipe(direction) {
      const box = await page.locator('.a11y-summary').boundingBox()
      if (!box) throw new Error('the summary is not on screen')
      const start = { x: Math.round(box.x + box.width / 2 + direction * 80), y: Math.round(box.y + box.height / 2) }
      const path = [start, { x: start.x - direction * 60, y: start.y + 3 }, { x: start.x - direction * 160, y: start.y + 6 }]
      await touch('touchStart', [path[0]!])
      for (const point of path.slice(1)) await touch('touchMove', [point])
      await touch('touchEnd', [])
    },
  }
}

/** Waits until the app has said `text` (the latest time it is said counts from `from` on). */
export async function heard(page: Page, text: string | RegExp, from = 0): Promise<void> {
  await expect
    .poll(async () => (await spoken(page)).slice(from).some((said) => (typeof text === 'string' ? said === text : text.test(said))), POLL)
    .toBe(true)
}

/**
 * Every control of the mode on screen, its search form's field, list and buttons included, is at
 * least 48 px either way; no label, title or feedback line overflows its box; and the mode ends
 * within the window.
 */
export async function expectScreenFits(page: Page, where: string): Promise<void> {
  // Fitting runs on the frame after drawing.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  const measured = await page.evaluate(() => {
    const root = document.querySelector('.a11y-mode')!
    const over = (el: Element) => el.scrollHeight - el.clientHeight > 1 || el.scrollWidth - el.clientWidth > 1
    const shown = (el: Element) => el.getClientRects().length > 0
    const controls = [...root.querySelectorAll<HTMLElement>('[data-action], form input, form select, form button')]
      .filter(shown)
      .map((el) => {
        const box = el.getBoundingClientRect()
        return {
          control: el.dataset.action ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName,
          width: Math.round(box.width),
          height: Math.round(box.height),
        }
      })
    const overflowing = [...root.querySelectorAll<HTMLElement>('button:not(.a11y-summary), .a11y-title, .a11y-feedback')]
      .filter((el) => shown(el) && over(el))
      .map((el) => el.textContent?.trim())
    const inside = root.getBoundingClientRect().bottom <= window.innerHeight + 1
    return { controls, overflowing, inside }
  })
  expect(measured.overflowing, where).toEqual([])
  expect(measured.inside, where).toBe(true)
  for (const { control, width, height } of measured.controls) {
    expect(Math.min(width, height), `${control} on ${where}`).toBeGreaterThanOrEqual(48)
  }
}
