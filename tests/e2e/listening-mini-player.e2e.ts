import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { BookRecord, CataloguedBook } from '../../src/model'
import { PREFERENCES_PREFIX } from '../../src/platform/simulated/preferences'
import { useAppServer, type Build } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { rawStore } from '../support/raw-store'
import { seedBooks, seededBook } from '../support/seed'
import { listenFromStart, onDevice, setTtsPace } from '../support/device'
import { heading } from '../support/pages'

// Listening as a user meets it: on the simulated device a downloaded book is read aloud by the
// device's engine from its chapter files, the mini player above the navigation shows and
// controls it, and the book's progress follows the spoken paragraph. A browser without a Chinese
// voice cannot listen (listening-web.e2e.ts hears the one with voices).

const app = useAppServer()
const POLL = { timeout: 20_000, interval: 100 }

/** The engine's latest report as the app holds it. */
function playback(page: Page) {
  return onDevice(page, (_device, app) => ({ ...app.listening.state.playback }))
}

/** Where the engine is and where the stored book says the reader is, read together. */
async function positions(page: Page, book: CataloguedBook) {
  const now = await playback(page)
  const stored = (await rawStore(page, 'device').get(`book:${book.localId}`)) as BookRecord
  return { chapter: now.chapter ?? -1, paragraph: now.paragraph ?? -1, phase: now.phase, stored: stored.progress }
}

function follows(position: Awaited<ReturnType<typeof positions>>, book: CataloguedBook): boolean {
  const chapter = book.chapters[position.chapter]
  return Boolean(chapter && position.stored?.chapterId === chapter.id && position.stored.paragraph === position.paragraph)
}

describe('listening on the simulated device', () => {
  it('reads a downloaded book aloud under the mini player, which pauses, continues, opens the book and stops it', async () => {
    const page = await app.open('device')
    await heading(page, '我的书架')
    const book = seededBook({ title: '雾中信', state: 'ready', downloaded: ['c0', 'c1', 'c2'] })
    await seedBooks(page, 'device', [book])
    await heading(page, '我的书架')
    const player = page.getByRole('complementary')
    // The shelf shows the book; nothing plays it yet.
    await page.getByText('雾中信').first().waitFor()
    await expect.poll(() => player.count()).toBe(0)

    await setTtsPace(page, { charMs: 30, loadMs: 200, downloadBytesPerStep: 400 * 1048576, downloadStepMs: 50, verifyMsPerFile: 20 })
    await onDevice(page, (_device, app) => app.listening.downloadListeningModel())
    await expect.poll(() => onDevice(page, (_device, app) => app.listening.state.model.phase), POLL).toBe('ready')
    await listenFromStart(page, book.localId)

    const title = player.getByRole('button', { name: /雾中信/ })
    await expect.poll(() => title.textContent(), POLL).toContain('第1章 山路1')
    await expect.poll(async () => (await positions(page, book)).paragraph, POLL).toBeGreaterThanOrEqual(1)
    await expect.poll(async () => follows(await positions(page, book), book), POLL).toBe(true)

    await player.getByRole('button', { name: '暂停听书' }).click()
    await player.getByRole('button', { name: '继续听书' }).waitFor()
    await expect.poll(() => title.textContent(), POLL).toContain('听书已暂停')
    await expect.poll(async () => follows(await positions(page, book), book), POLL).toBe(true)
    // The player stays over every page.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '听书' }).click()
    await heading(page, '听书')
    await title.waitFor()
    await auditSettled(page)

    await title.click()
    await page.getByRole('dialog', { name: '小说阅读器' }).waitFor()
    await player.waitFor({ state: 'detached' })
    await page.evaluate(() => globalThis.mozhouDevice?.lifecycle.pressBack())
    await page.getByRole('dialog', { name: '小说阅读器' }).waitFor({ state: 'detached' })

    await player.getByRole('button', { name: '继续听书' }).click()
    await player.getByRole('button', { name: '暂停听书' }).waitFor()
    // Hurry through the rest of the first chapter; playback goes on into the next one.
    await setTtsPace(page, { charMs: 2 })
    await expect.poll(async () => (await positions(page, book)).chapter, POLL).toBe(1)
    await setTtsPace(page, { charMs: 60 })
    await expect.poll(() => title.textContent(), POLL).toContain('第2章 山路2')
    await expect.poll(async () => follows(await positions(page, book), book), POLL).toBe(true)

    await player.getByRole('button', { name: '停止听书' }).click()
    await player.waitFor({ state: 'detached' })
    await expect.poll(() => positions(page, book), POLL).toMatchObject({ phase: 'idle', stored: { chapterId: 'c1' } })
  })
})

describe('listening on the web build without a Chinese voice', () => {
  it('never shows the mini player, with a downloaded book on the shelf', async () => {
    const page = await app.open('web')
    await heading(page, '我的书架')
    await seedBooks(page, 'web', [seededBook({ title: '雾中信', state: 'ready', downloaded: ['c0'] })])
    await page.getByText('雾中信').first().waitFor()
    await expect.poll(() => page.getByRole('complementary').count()).toBe(0)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '听书' }).click()
    await heading(page, '听书')
    await expect.poll(() => page.getByRole('complementary').count()).toBe(0)
    await expect.poll(() => page.getByRole('button', { name: '停止听书' }).count()).toBe(0)
    await auditSettled(page)
  })
})

describe('listening start-up', () => {
  // Where each build's preferences store keeps a key in the page's local storage.
  const stored: Record<Build, string> = { web: 'CapacitorStorage.tts-options', device: `${PREFERENCES_PREFIX}tts-options` }

  it.each<Build>(['web', 'device'])('on the %s build shows a notice when the stored options are broken', async (build) => {
    const page = await app.blank(build)
    await page.evaluate((key) => localStorage.setItem(key, '{speed:'), stored[build])
    await page.goto(app.url(build))
    await heading(page, '我的书架')
    await page.getByRole('status').getByText(/JSON/).waitFor()
  })
})
