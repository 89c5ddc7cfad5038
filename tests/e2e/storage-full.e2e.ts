import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { downloadCard, downloadFromSearch, openDownloads, storedLibrary } from '../support/downloads'
import { chapterAddress, chapterContent, GENERATED_BOOKS } from '../support/folioka-books'
import { routeFolioka, type SiteRoute } from '../support/folioka-route'
import { useSmallDisk } from '../support/small-disk'
import { heading } from '../support/pages'

// A phone whose storage runs full while a book downloads: the browser's profile lies on a small
// disk of its own, filled up while a chapter is on its way, so that chapter cannot be stored, and
// emptied again later. The reader must be told it is the storage, keep every chapter stored before, and finish
// the book once there is space, without restarting the app.

// The small disk is a tmpfs mount, which needs root (CI runs as root); elsewhere this file is skipped.
describe.runIf(process.getuid?.() === 0)('a phone whose storage runs full', () => {
  const disk = useSmallDisk(64)
  const app = useAppServer({ profileUnder: () => disk.path })
  const BOOK = GENERATED_BOOKS.medium
  /**
   * What the store says: a browser that knows it is out of room says so, one whose disk simply
   * fails (Chromium on a full disk) gets the store's sentence about a failed write.
   */
  const STORAGE_FAILURE = '(本地空间不足，无法保存。请清理设备的存储空间后重试。|本地存储写入失败，请检查设备的存储空间后重试。)'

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

  describe.each(BUILDS)('a full disk on the %s build', (build) => {
    it('stops the download with the storage as its reason, keeps what was stored, and finishes once there is space', async () => {
      const { page, site } = await openWithSite(build)
      site.hold((url) => url === chapterAddress(BOOK, 3))
      await downloadFromSearch(page, '全本小说', '烟波', BOOK.title)
      const card = downloadCard(page, BOOK.title)
      await card.getByText(`3 / ${BOOK.chapterCount} 章`).waitFor()
      await site.nextRequest((url) => url === chapterAddress(BOOK, 3))

      disk.fill()
      site.release()
      await card.getByText('下载未完成').waitFor()
      // The chapter and the book's last save may meet the full disk in either way.
      await card.getByText(new RegExp(`^${STORAGE_FAILURE}$`)).waitFor()
      await page
        .getByRole('status')
        .getByText(new RegExp(`^本地保存失败：${STORAGE_FAILURE}$`))
        .waitFor()
      expect(await card.getByText(/连续下载出现多次失败|网络/).count()).toBe(0)
      await auditSettled(page)

      disk.empty()
      // What lies on disk is what the screen said: the chapters before the full disk, none after.
      // Writes small enough for the room left in pages the disk had already given out still land
      // (a chapter of this book and its book write are a few hundred bytes), so the disk may be met
      // at the held chapter or a few chapters later: the chapter it was met at is read from the store.
      const stored = await storedLibrary(page, build)
      const [record] = [...stored.books.values()]
      const listed = record.downloaded.length
      expect(listed).toBeGreaterThanOrEqual(3)
      expect(listed).toBeLessThan(BOOK.chapterCount)
      expect(record.downloaded).toEqual(record.chapters.slice(0, listed).map((chapter) => chapter.id))
      // Stopped at the chapter it could not store: nothing after it was asked for.
      expect(site.count(chapterAddress(BOOK, listed + 1))).toBe(0)
      // That chapter's text may have gone in before its book record could not.
      const texts = [...(stored.chapters.get(record.localId)?.keys() ?? [])].sort((a, b) => a - b)
      expect(texts.slice(0, listed)).toEqual([...Array(listed).keys()])
      expect(texts.filter((index) => index > listed)).toEqual([])
      await card.getByRole('button', { name: '重试未完成章节' }).click()
      await card.getByText('已完整下载').waitFor()

      await page.reload()
      await heading(page, '我的书架')
      await openDownloads(page)
      await downloadCard(page, BOOK.title).getByText('已完整下载').waitFor()
      const after = await storedLibrary(page, build)
      const [book] = [...after.books.values()]
      expect(book).toMatchObject({ state: 'ready', failed: [] })
      const chapters = after.chapters.get(book.localId)
      expect(Array.from({ length: BOOK.chapterCount }, (_, i) => chapters?.get(i))).toEqual(
        Array.from({ length: BOOK.chapterCount }, (_, i) => chapterContent(BOOK, i)),
      )
    })
  })
})
