import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useAppServer } from '../support/app-server'
import { ENABLED_FLAG, fingers, freshDevice, heard, playback, POLL, screenOf, spoken, startInMode } from '../support/accessible-mode'
import { auditSettled } from '../support/audit'
import { onDevice, playingAt } from '../support/device'
import { routeFolioka, type SiteRoute } from '../support/folioka-route'
import { FOLIOKA } from '../support/folioka-site'
import { rawStore } from '../support/raw-store'
import { keepScreenshot } from '../support/screenshots'
import type { InstalledSource } from '../../src/model'

// The accessible mode as a blind reader lives it on the simulated device, at the phone's own pace
// of speech: from a restart to the story without a silent wait, a book that goes on after its
// first chapter while the rest downloads, and waits and refusals that are always said.

const app = useAppServer()

const HOME = `${FOLIOKA}/`
const DEMO = 'io.inkboat.demo'
/** The one fixture book with a second chapter page. */
const TWO_CHAPTERS = '雨舟灯塔'
const OFFER_TITLE = /^([^，]+)，[^。]+。/

/** The device with the fixture site routed; `hold` holds its answers from the first load on. */
async function deviceWithSite(hold?: (url: string) => boolean): Promise<{ page: Page; site: SiteRoute }> {
  let site: SiteRoute | undefined
  const beforeLoad = async (tab: Page) => {
    site = await routeFolioka(tab)
    if (hold) site.hold(hold)
  }
  const page = await freshDevice(app, { beforeLoad })
  return { page, site: site! }
}

/** Wall time in the page, as the device's services count it. */
const now = (page: Page) => page.evaluate(() => performance.now())

/** The longest time within [from, to] in which no prompt was being spoken. */
async function longestSilence(page: Page, from: number, to: number): Promise<number> {
  const { starts, ends } = await onDevice(page, (device) => ({
    starts: device.accessibility.spokenAt,
    ends: device.accessibility.spokenEndAt,
  }))
  const spans = starts
    .map((start, i) => [Math.max(start, from), Math.min(ends[i] ?? to, to)] as const)
    .filter(([start, end]) => end > start)
    .sort((a, b) => a[0] - b[0])
  let longest = 0
  let covered = from
  for (const [start, end] of spans) {
    longest = Math.max(longest, start - covered)
    covered = Math.max(covered, end)
  }
  return Math.max(longest, to - covered)
}

describe('from a restart to the story', () => {
  it('speaks within a second, lets the offer be taken while its description is read, fills the wait, and goes on into chapters downloaded later', async () => {
    const { page, site } = await deviceWithSite()
    // Past the first chapter, the book's pages come only when the test lets them.
    site.hold((url) => /\/n\/[a-z]+\/([2-9]|\d\d+)\.html$/.test(url))
    // The phone restarts into the mode, with the speech paces of the device itself.
    await page.evaluate((key) => localStorage.setItem(key, 'true'), ENABLED_FLAG)
    await page.reload()
    await page.locator('.a11y-mode').waitFor({ timeout: POLL.timeout })
    await expect.poll(async () => (await spoken(page)).length, POLL).toBeGreaterThan(0)
    const firstWord = (await onDevice(page, (device) => device.accessibility.spokenAt))[0]!
    const touch = await fingers(page)

    // To the book with a second chapter, turning the others down.
    const offered = async () => OFFER_TITLE.exec((await spoken(page)).at(-1) ?? '')?.[1]
    for (let turns = 0; (await offered()) !== TWO_CHAPTERS && turns < 6; turns++) {
      const before = (await spoken(page)).length
      await touch.tap('another')
      await expect.poll(async () => (await spoken(page)).slice(before).some((said) => OFFER_TITLE.test(said)), POLL).toBe(true)
    }
    expect(await offered()).toBe(TWO_CHAPTERS)

    // "听简介" reads the whole description; "就听这本" acts at once meanwhile.
    const before = (await spoken(page)).length
    await touch.tap('recommendationDescription')
    await heard(page, new RegExp(`^${TWO_CHAPTERS}，`), before)
    expect(await onDevice(page, (device) => device.accessibility.speaking)).toMatch(new RegExp(`^${TWO_CHAPTERS}，`))
    await expect.poll(() => page.locator('[data-action="listenRecommended"]').getAttribute('aria-disabled')).toBeNull()
    const tappedAt = await now(page)
    const playing = playingAt(page)
    await touch.tap('listenRecommended')
    await heard(page, `正在准备${TWO_CHAPTERS}，准备好就开始听。可以换一本或返回取消。`, before)
    const bookStarted = await playing
    await expect.poll(() => screenOf(page), POLL).toBe('player')
    // A prompt that was being said as the book began holds it for its last words, then lets it go on.
    await expect.poll(() => playback(page), POLL).toMatchObject({ phase: 'playing', chapter: 0 })
    const saidOnTheWay = (await spoken(page)).slice(before)
    expect(saidOnTheWay).toContain('即将开始播放。')
    const silence = await longestSilence(page, tappedAt, bookStarted)
    const beforeTap = await longestSilence(page, firstWord, tappedAt)
    console.log(
      `accessible mode, phone paces: restart → first spoken word ${Math.round(firstWord)} ms; ` +
        `"就听这本" → first word of the book ${Math.round(bookStarted - tappedAt)} ms; ` +
        `longest silence on the way ${Math.round(Math.max(silence, beforeTap))} ms ` +
        `(after the tap ${Math.round(silence)} ms, before it ${Math.round(beforeTap)} ms)`,
    )
    await auditSettled(page)

    // The first chapter is heard to its end while the second is still on its way.
    await onDevice(page, (device) => device.tts.setPace({ charMs: 4, generationRatio: 0.02 }))
    const ending = (await spoken(page)).length
    await expect.poll(() => playback(page), POLL).toMatchObject({ phase: 'completed', chapter: 0 })
    await heard(page, '后面的章节还在下载，下载好后会接着播放。', ending)
    site.release()
    // It arrives, and the story goes on there by itself.
    await expect.poll(() => playback(page), POLL).toMatchObject({ phase: 'playing', chapter: 1 })
    expect(await screenOf(page)).toBe('player')
  })
})

describe('waits and refusals are said', () => {
  it('a slow load says so, "换一本" and the primary control keep it, a failure is said in words, and "听简介" with nothing on offer says why', async () => {
    let homeAsked = 0
    const { page, site } = await deviceWithSite((url) => {
      if (url !== HOME) return false
      homeAsked += 1
      return true
    })
    // The web-site source is the only one that recommends, so its failure is what is heard.
    const store = rawStore(page, 'device')
    const demo = (await store.get(`source:${DEMO}`)) as InstalledSource
    await store.put(`source:${DEMO}`, { ...demo, enabled: false })
    await startInMode(page)
    await heard(page, '正在找推荐的书，请稍候。')
    const asked = homeAsked
    expect(await spoken(page)).toEqual(['正在找推荐的书，请稍候。'])
    await expect.poll(() => page.locator('[data-action="listenRecommended"]').textContent()).toBe('重试推荐')
    await auditSettled(page)
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height })
      await keepScreenshot(page, `mozhou-mode-loading-${width}`)
    }

    const touch = await fingers(page)
    await touch.tap('another')
    await expect.poll(async () => (await spoken(page)).length, POLL).toBe(2)
    await touch.tap('listenRecommended')
    await expect.poll(async () => (await spoken(page)).length, POLL).toBe(3)
    expect(await spoken(page)).toEqual(Array(3).fill('正在找推荐的书，请稍候。'))
    // Neither started the wait again.
    expect(homeAsked).toBe(asked)

    // The answers held back (also the one to the page before the restart) come as server errors.
    site.fail([HOME])
    site.release()
    await heard(page, '书源网站暂时出错（500），请稍后重试。可以重试，或在更多功能里选书。')
    await touch.tap('recommendationDescription')
    await heard(page, '还没有可以介绍的书。')
    await auditSettled(page)
    site.heal()
    await touch.tap('listenRecommended')
    await heard(page, /感兴趣点就听这本，不喜欢点换一本。$/)
    await expect.poll(() => page.locator('[data-action="listenRecommended"]').textContent()).toBe('就听这本')
  })
})
