import type { CDPSession, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { Accessibility } from '../../src/accessibility'
import type { HistoryEntry, LibraryState } from '../../src/library'
import type { Listening, ListeningState } from '../../src/listening'
import type { BookRecord, InstalledSource } from '../../src/model'
import type { SimulatedDevice } from '../../src/platform/simulated/device'
import type { AppServer } from './app-server'
import { rawStore } from './raw-store'
import { seedBooks } from './seed'

// The accessible mode on the simulated device, as a blind user meets it: the assisting person's
// set-up done around the screens (sources, books and history as an earlier run left them, the
// speech model downloaded, the mode switched on), then only touches on the phone's screen, sent
// through the DevTools protocol so the page gets real pointer events.

export const POLL = { timeout: 20_000, interval: 50 }

interface AppHandles {
  library: LibraryState
  listening: { state: ListeningState } & Pick<Listening, 'downloadListeningModel'>
  accessibility: Accessibility
}

/** Runs `fn` in the page with the simulated device and the app's handles. */
export function onDevice<T, A = undefined>(
  page: Page,
  fn: (device: SimulatedDevice, app: AppHandles, arg: A) => T,
  arg?: A,
): Promise<Awaited<T>> {
  return page.evaluate(
    `(${fn.toString()})(globalThis.mozhouDevice, globalThis.mozhouDevice.app, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<Awaited<T>>
}

export interface ModeSetup {
  sources?: InstalledSource[]
  books?: BookRecord[]
  history?: HistoryEntry[]
  /** Runs on the new page before the app is loaded, e.g. to route a site. */
  beforeLoad?: (page: Page) => Promise<void>
}

export interface ModePage {
  page: Page
  cdp: CDPSession
}

/** The app on the device with the mode switched on, showing the mode. */
export async function openMode(app: AppServer, setup: ModeSetup = {}): Promise<ModePage> {
  const page = await app.open('device', { beforeLoad: setup.beforeLoad })
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
  const store = rawStore(page, 'device')
  for (const source of setup.sources ?? []) await store.put(`source:${source.manifest.id}`, source)
  for (const entry of setup.history ?? []) await store.put(`history:${entry.key}`, entry)
  await seedBooks(page, 'device', setup.books ?? [])
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
  await onDevice(page, (device, app) => {
    device.tts.setPace({ loadMs: 20, downloadBytesPerStep: 400 * 1048576, downloadStepMs: 5, verifyMsPerFile: 1 })
    // Prompts end quickly, so the screens are heard through and the tests move on.
    device.accessibility.setPace({ charMs: 2, enableMs: 10, recognizeMs: 200 })
    device.accessibility.setRecognition({ grant: true, available: true })
    return app.listening.downloadListeningModel()
  })
  await expect.poll(() => onDevice(page, (_device, app) => app.listening.state.model.phase), POLL).toBe('ready')
  await onDevice(page, async (_device, app) => {
    await app.accessibility.configureVoiceSearch()
    await app.accessibility.enableAccessibleMode()
  })
  await page.locator('main.a11y-mode').waitFor()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 })
  return { page, cdp }
}

export const screenOf = (page: Page) => page.locator('main.a11y-mode').getAttribute('data-screen')

export async function onScreen(page: Page, screen: string): Promise<void> {
  await expect.poll(() => screenOf(page), POLL).toBe(screen)
}

/** Every prompt the device has spoken, in order. */
export const spoken = (page: Page) => onDevice(page, (device) => [...device.accessibility.spoken])

/** Waits until the device has spoken `text` (a prompt equal to it, or containing it when `part`). */
export async function heard(page: Page, text: string, part = false): Promise<void> {
  let last: string[] = []
  await expect
    .poll(async () => {
      last = await spoken(page)
      return last.some((prompt) => (part ? prompt.includes(text) : prompt === text))
    }, POLL)
    .toBe(true)
    .catch((error: Error) => {
      throw new Error(`"${text}" was not heard; the last prompts: ${JSON.stringify(last.slice(-4))}`, { cause: error })
    })
}

/** The control of the mode with this action (the first one drawn). */
export const control = (page: Page, action: string) => page.locator(`main.a11y-mode [data-action="${action}"]`).first()

type Point = { x: number; y: number }

async function centre(target: Locator): Promise<Point> {
  const box = await target.boundingBox()
  if (!box) throw new Error('the control is not on screen')
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((point) => ({ ...point, id: 1 })) })

/** A finger's tap on the control with this action. */
export async function tap({ page, cdp }: ModePage, action: string): Promise<void> {
  const at = await centre(control(page, action))
  await touch(cdp, 'touchStart', [at])
  await touch(cdp, 'touchEnd', [])
}

/** A long press: the finger rests until the control is highlighted, then lifts. */
export async function hold({ page, cdp }: ModePage, action: string): Promise<void> {
  const target = control(page, action)
  const at = await centre(target)
  await touch(cdp, 'touchStart', [at])
  await expect.poll(() => target.getAttribute('class'), POLL).toContain('selected')
  await touch(cdp, 'touchEnd', [])
}

/** A horizontal swipe across the controls: +1 moves the finger to the left, -1 to the right. */
export async function swipe({ page, cdp }: ModePage, direction: 1 | -1): Promise<void> {
  const box = await page.locator('main.a11y-mode .a11y-controls').boundingBox()
  if (!box) throw new Error('no controls on screen')
  const y = Math.round(box.y + box.height / 2)
  const [from, to] =
    direction > 0 ? [box.x + box.width * 0.85, box.x + box.width * 0.15] : [box.x + box.width * 0.15, box.x + box.width * 0.85]
  const steps = 6
  await touch(cdp, 'touchStart', [{ x: Math.round(from), y }])
  for (let step = 1; step <= steps; step++) await touch(cdp, 'touchMove', [{ x: Math.round(from + ((to - from) * step) / steps), y }])
  await touch(cdp, 'touchEnd', [])
}

/** What the mode shows: its title, summary and feedback line. */
export const modeTexts = (page: Page) =>
  page.evaluate(() => ({
    title: document.querySelector('main.a11y-mode .a11y-title')?.textContent?.trim() ?? '',
    summary: document.querySelector('main.a11y-mode .a11y-summary')?.textContent?.trim() ?? '',
    feedback: document.querySelector('main.a11y-mode .a11y-feedback')?.textContent?.trim() ?? '',
  }))
