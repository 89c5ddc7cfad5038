import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import type { HistoryEntry } from '../../src/model'
import type { CataloguedBook, InstalledSource } from '../../src/model'
import { fingers, POLL, readyDevice, screenOf, startInMode, type Fingers } from './accessible-mode'
import { onDevice } from './device'
import type { AppServer } from './app-server'
import { rawStore } from './raw-store'
import { seedBooks } from './seed'

// The accessible mode with a library of a test's own: sources, books and history as an earlier
// run left them, the speech model ready, voice search set up and the mode switched on by the
// assisting person; then only touches on the phone's screen.

export interface ModeSetup {
  sources?: InstalledSource[]
  books?: CataloguedBook[]
  history?: HistoryEntry[]
  /** Runs on the new page before the app is loaded, e.g. to route a site. */
  beforeLoad?: (page: Page) => Promise<void>
}

export interface ModePage {
  page: Page
  fingers: Fingers
}

/** The app on the device with the mode on screen. */
export async function openMode(app: AppServer, setup: ModeSetup = {}): Promise<ModePage> {
  const page = await app.open('device', { beforeLoad: setup.beforeLoad })
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
  const store = rawStore(page, 'device')
  for (const source of setup.sources ?? []) await store.put(`source:${source.manifest.id}`, source)
  for (const entry of setup.history ?? []) await store.put(`history:${entry.key}`, entry)
  await seedBooks(page, 'device', setup.books ?? [])
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
  await readyDevice(page, { charMs: 2 })
  // Set up once by the assisting person, before the restart into the mode: the phone keeps the grant.
  await onDevice(page, async (device, app) => {
    device.accessibility.setRecognition({ grant: true, available: true })
    await app.accessibility.configureVoiceSearch()
  })
  await startInMode(page, 2)
  await onDevice(page, (device) => device.accessibility.setPace({ recognizeMs: 200 }))
  return { page, fingers: await fingers(page) }
}

export async function onScreen(page: Page, screen: string): Promise<void> {
  await expect.poll(() => screenOf(page), POLL).toBe(screen)
}

/** The control of the mode with this action (the first one drawn). */
export const control = (page: Page, action: string) => page.locator(`.a11y-mode [data-action="${action}"]`).first()

/** What the mode shows: its title, summary and feedback line. */
export const modeTexts = (page: Page) =>
  page.evaluate(() => ({
    title: document.querySelector('.a11y-mode .a11y-title')?.textContent?.trim() ?? '',
    summary: document.querySelector('.a11y-mode .a11y-summary')?.textContent?.trim() ?? '',
    feedback: document.querySelector('.a11y-mode .a11y-feedback')?.textContent?.trim() ?? '',
  }))
