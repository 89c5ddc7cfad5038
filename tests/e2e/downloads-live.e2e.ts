import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { downloadCard, downloadFromSearch, openDownloads, openFromSearch, recordTexts, storedLibrary } from '../support/downloads'
import { chapterAddress, chapterContent, chapterTitle, GENERATED_BOOKS } from '../support/folioka-books'
import { routeFolioka, type SiteRoute } from '../support/folioka-route'
import { heading, nav } from '../support/pages'

// The downloads page and the shelf while the queue works: books added through search and the
// detail sheet, from the demo source and from the fixture copy of "全本小说", followed as they
// download, fail, pause and continue, with nothing reloaded.

const app = useAppServer()

const CARDS = 'ul[aria-label="下载任务"] > li'
const SHELF_ITEMS = 'ul[aria-label="藏书"] > li'

async function openWithSite(build: Build): Promise<{ page: Page; site: SiteRoute }> {
  let site: SiteRoute | undefined
  const page = await app.open(build, {
    beforeLoad: async (tab) => {
      site = await routeFolioka(tab)
    },
  })
  await heading(page, '我的书架')
  return { page, site: site as SiteRoute }
}

/** What the gateway says of a 500 answer: the browser's fetch, or the native HTTP service. */
// Both platforms name the status alone: the redirect note belongs only to redirect answers.
const HTTP_500 = { web: '请求失败：HTTP 500', device: '请求失败：HTTP 500' } as const

describe('following downloads live', () => {
  it('moves a demo book chapter by chapter to "已完整下载", and a shelf badge to "离线可读", without a reload', async () => {
    const page = await app.open('web')
    await heading(page, '我的书架')
    const sheet = await openFromSearch(page, '墨舟演示', '山间来信', '山间来信')
    const counts = await recordTexts(page, CARDS, '山间来信', '.count')
    const labels = await recordTexts(page, CARDS, '山间来信', '.label')
    await sheet.getByRole('button', { name: '下载整本到本机' }).click()
    await heading(page, '下载管理')

    const card = downloadCard(page, '山间来信')
    await card.getByText('已完整下载').waitFor()
    await expect.poll(counts).toEqual(['0 / 6 章', '1 / 6 章', '2 / 6 章', '3 / 6 章', '4 / 6 章', '5 / 6 章', '6 / 6 章'])
    // The card may first show the book still waiting for the runner.
    await expect.poll(async () => (await labels()).filter((label) => label !== '等待下载')).toEqual(['下载中', '已完整下载'])
    const bar = page.getByRole('progressbar', { name: '山间来信下载进度' })
    await expect.poll(async () => [await bar.getAttribute('value'), await bar.getAttribute('max')]).toEqual(['6', '6'])
    await card.getByRole('button', { name: '开始阅读' }).waitFor()
    await expect.poll(() => card.getByRole('button', { name: /暂停|继续下载|重试/ }).count()).toBe(0)
    await page.getByText('整本下载到本机，阅读时无需网络。').waitFor()
    await auditSettled(page)

    const next = await openFromSearch(page, '墨舟演示', '夜行列车', '夜行列车')
    const badges = await recordTexts(page, SHELF_ITEMS, '夜行列车', '.badge')
    await next.getByRole('button', { name: '下载整本到本机' }).click()
    await heading(page, '下载管理')
    await nav(page, '书架').click()
    await heading(page, '我的书架')
    const item = page.getByRole('list', { name: '藏书' }).getByRole('listitem').filter({ hasText: '夜行列车' })
    await item.getByText('离线可读').waitFor()
    await page.getByText('2 本藏书，2 本已完整下载').waitFor()
    // Seen from whenever the shelf came up: one percentage after another, then "离线可读". The
    // last chapter is stored a moment before the run marks the book ready, which may show as 100%.
    const steps = ['0%', '17%', '33%', '50%', '67%', '83%', '离线可读']
    const seen = (await badges()).filter((badge) => badge !== '100%')
    expect(seen.length).toBeGreaterThanOrEqual(2)
    expect(seen).toEqual(steps.slice(steps.length - seen.length))
    await auditSettled(page)
  })

  it('pauses a download with "暂停", shows "已暂停" and "继续下载", and continuing fetches each missing chapter once', async () => {
    const { page, site } = await openWithSite('web')
    const book = GENERATED_BOOKS.medium
    // The fourth chapter is held back, so the pause comes while its request is in flight.
    site.hold((url) => url === chapterAddress(book, 3))
    const inFlight = site.nextRequest((url) => url === chapterAddress(book, 3))
    await downloadFromSearch(page, '全本小说', '烟波', book.title)
    const card = downloadCard(page, book.title)
    await inFlight
    await card.getByText(`3 / ${book.chapterCount} 章`).waitFor()
    await card.getByRole('button', { name: '暂停', exact: true }).click()
    await card.getByText('已暂停').waitFor()
    await card.getByRole('button', { name: '继续下载' }).waitFor()
    await expect.poll(() => card.getByRole('button', { name: '暂停', exact: true }).count()).toBe(0)
    await card.getByRole('button', { name: '阅读已下载章节' }).waitFor()
    await expect.poll(() => nav(page, '下载').locator('.badge').count()).toBe(0)
    await auditSettled(page)
    site.release()

    const first = (library: Awaited<ReturnType<typeof storedLibrary>>) => [...library.books.values()][0]
    await expect
      .poll(async () => first(await storedLibrary(page, 'web')))
      .toMatchObject({ state: 'paused', downloaded: [0, 1, 2].map((i) => chapterAddress(book, i)) })
    await card.getByText(`3 / ${book.chapterCount} 章`).waitFor()

    const since = site.requests.length
    await card.getByRole('button', { name: '继续下载' }).click()
    await card.getByText('已完整下载').waitFor()
    const missing = Array.from({ length: book.chapterCount }, (_, i) => chapterAddress(book, i)).slice(3)
    expect(site.requests.slice(since)).toEqual(missing)
  })

  // Only the native app pauses downloads when it is left; the web build does not promise it.
  it.each([
    ['web', '2 本书正在下载或等待。'],
    ['device', '2 本书正在下载或等待，离开应用后自动暂停。'],
  ] as const)(
    '"全部暂停" pauses the running and the waiting book and takes the badge off the navigation, on the %s build',
    async (build, subtitle) => {
      const { page, site } = await openWithSite(build)
      const book = GENERATED_BOOKS.medium
      // The third chapter is held back: the first book is still downloading when "全部暂停" comes,
      // however long the second one takes to be added, and its card is still while it is audited.
      site.hold((url) => url === chapterAddress(book, 2))
      await downloadFromSearch(page, '全本小说', '烟波', book.title)
      await downloadFromSearch(page, '墨舟演示', '小院四季', '小院四季')
      const running = downloadCard(page, book.title)
      const waiting = downloadCard(page, '小院四季')
      await waiting.getByText('等待下载').waitFor()
      await running.getByText('下载中').waitFor()
      await running.getByText(`2 / ${book.chapterCount} 章`).waitFor()
      await expect.poll(() => nav(page, '下载').locator('.badge').textContent()).toBe('2')
      await page.getByText(subtitle, { exact: true }).waitFor()
      await page.getByText('逐章保存，随时暂停').waitFor()
      await auditSettled(page)

      await page.getByRole('button', { name: '全部暂停' }).click()
      for (const card of [running, waiting]) {
        await card.getByText('已暂停').waitFor()
        await card.getByRole('button', { name: '继续下载' }).waitFor()
      }
      await page.getByText('整本下载到本机，阅读时无需网络。').waitFor()
      await expect.poll(() => page.getByText('逐章保存，随时暂停').count()).toBe(0)
      await expect.poll(() => page.getByRole('button', { name: '全部暂停' }).count()).toBe(0)
      await expect.poll(() => nav(page, '下载').locator('.badge').count()).toBe(0)
      await expect
        .poll(async () => [...(await storedLibrary(page, build)).books.values()].map((stored) => stored.state))
        .toEqual(['paused', 'paused'])
      await auditSettled(page)
      site.release()
    },
  )
})

describe.each(BUILDS)('a download whose chapters fail, on the %s build', (build) => {
  it('shows the failure while it downloads, ends "下载未完成", and "重试未完成章节" fetches only the failed chapters once the site answers', async () => {
    const { page, site } = await openWithSite(build)
    const book = GENERATED_BOOKS.short
    const failing = [chapterAddress(book, 1), chapterAddress(book, 4)]
    site.fail(failing)
    // Chapter 3 waits, so the first failure can be seen while the book is still downloading.
    site.hold((url) => url === chapterAddress(book, 2))
    await downloadFromSearch(page, '全本小说', '断桥', book.title)

    const card = downloadCard(page, book.title)
    await card.getByText(`${chapterTitle(book, 1)}：${HTTP_500[build]}`, { exact: true }).waitFor()
    await card.getByText('下载中').waitFor()
    await card.getByText(`1 / ${book.chapterCount} 章`).waitFor()
    site.release()

    await card.getByText('下载未完成').waitFor()
    await card.getByText(`4 / ${book.chapterCount} 章`).waitFor()
    await card.getByText(`${chapterTitle(book, 4)}：${HTTP_500[build]}`, { exact: true }).waitFor()
    await card.getByRole('button', { name: '重试未完成章节' }).waitFor()
    await card.getByRole('button', { name: '阅读已下载章节' }).waitFor()
    // Each failed chapter was tried twice.
    await expect.poll(() => failing.map((url) => site.count(url))).toEqual([2, 2])
    await auditSettled(page)

    site.heal()
    const since = site.requests.length
    await card.getByRole('button', { name: '重试未完成章节' }).click()
    await card.getByText('已完整下载').waitFor()
    await expect.poll(() => card.getByText(HTTP_500[build]).count()).toBe(0)
    expect(site.requests.slice(since)).toEqual(failing)

    await expect.poll(async () => [...(await storedLibrary(page, build)).books.values()][0]?.state).toBe('ready')
    const stored = await storedLibrary(page, build)
    const [record] = [...stored.books.values()]
    expect(record).toMatchObject({ failed: [] })
    expect(record).not.toHaveProperty('error')
    const chapters = stored.chapters.get(record.localId)
    expect(Array.from({ length: book.chapterCount }, (_, i) => chapters?.get(i))).toEqual(
      Array.from({ length: book.chapterCount }, (_, i) => chapterContent(book, i)),
    )
    await openDownloads(page)
  })
})
