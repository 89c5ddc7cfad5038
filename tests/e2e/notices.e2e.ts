/*
 * These tests raise short messages in a running app and check by geometry that no usable control
 * lies beneath them. Most cases follow one path: open a page, bring up a message through the
 * interface or through the app object of the simulated device, wait for its text, then ask for the
 * names of the controls its box overlaps and expect an empty list. The reader cases first store a
 * half-downloaded book and open it. The last case measures time instead, driving the page's clock
 * by hand.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { CataloguedBook } from '../../src/model'
import { BUILDS, useAppServer, type Build, type OpenOptions } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { storedLibrary } from '../support/downloads'
import { rawStore } from '../support/raw-store'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { reader } from '../support/reader-page'
import { keepScreenshot } from '../support/screenshots'
import { seededBook, seedBooks } from '../support/seed'
import { listenFromStart, onDevice, setTtsPace } from '../support/device'
import { heading, nav, openShelf } from '../support/pages'

// Notices as a user meets them: they stand clear of every control that can be used while they
// show, stay while pointed at or focused, and a notice with a button comes back after any
// notice shown in front of it, until its button is used.

const app = useAppServer()
const NOT_DOWNLOADED = '这一章尚未下载，请先完成下载。'

const start = (build: Build, width = 390, options: OpenOptions = {}) => openShelf(app, build, width, options)

/**
 * The text is matched as a substring inside a status region, so a message that also holds a button
 * is still found. The locator is evaluated anew at each use, which lets the tests count it down to
 * 0 after it has gone.
 */
function notice(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text })
}

/**
 * The controls on screen that can be used now and that the notice lies over, by their names;
 * with `pinned`, only those that stay put while the page scrolls (bars, the mini player).
 */
function coveredControls(page: Page, text: string, pinned = false): Promise<string[]> {
  // The callback runs inside the page and can't see this module's variables, so the text and the
  // flag are passed in as arguments and the helper is defined within.
  return page.evaluate(
    ([text, pinned]) => {
      // Climbs the ancestors, since a button in a fixed bar is usually not fixed itself; past the
      // root element the parent is null and the answer is false.
      const stays = (element: Element | null): boolean =>
        element !== null && (['fixed', 'sticky'].includes(getComputedStyle(element).position) || stays(element.parentElement))
      // Document order puts an outer div before those it contains, so the box measured is that of
      // the outermost matching div inside the status region.
      const shown = [...document.querySelectorAll('[role="status"] div')].find((element) => element.textContent?.includes(text))
      // Without this, a notice that has already gone would give an empty list and pass as covering
      // nothing.
      if (!shown) throw new Error(`no notice "${text}"`)
      const over = shown.getBoundingClientRect()
      const covered: string[] = []
      for (const control of document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]')) {
        // Leaves out the notice's own buttons, whatever is inert beneath a sheet, and disabled
        // controls: overlapping these takes nothing from the user.
        if (shown.contains(control) || control.closest('[inert]') || control.matches(':disabled')) continue
        if (pinned && !stays(control)) continue
        const box = control.getBoundingClientRect()
        // A control partly on screen still counts; only one without a size, or wholly above or
        // below the window, is passed over.
        if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue
        // Visibility is inherited, so a hidden ancestor shows up here; opacity is not, so only the
        // control's own value is seen.
        const hidden = getComputedStyle(control).visibility === 'hidden' || Number(getComputedStyle(control).opacity) === 0
        if (hidden) continue
        // The comparisons are strict, so touching edges are not an overlap: a bar starting at 700
        // px is clear of a notice ending at 700 px.
        if (box.left < over.right && over.left < box.right && box.top < over.bottom && over.top < box.bottom) {
          covered.push(control.getAttribute('aria-label') || control.textContent?.trim() || control.tagName)
        }
      }
      return covered
    },
    [text, pinned] as const,
  )
}

/** A demo book paused after its first two chapters, open in the reader at the second. */
async function pausedDemoBook(page: Page, build: Build): Promise<CataloguedBook> {
  const book = readerBook({ id: 'quiet', title: '山间来信', author: '墨舟编辑部', state: 'paused' }, 6)
  // Gives the six chapters ids from quiet:0 to quiet:5 and keeps their titles. With the first two
  // marked as downloaded and the reader opened at quiet:1, the next chapter, quiet:2, is the first
  // one missing.
  book.chapters = book.chapters.map((chapter, i) => ({ id: `quiet:${i}`, title: chapter.title }))
  book.downloaded = ['quiet:0', 'quiet:1']
  const store = rawStore(page, build)
  await store.put(`snapshot:${book.localId}`, await store.get('source:io.inkboat.demo'))
  await seedReaderBook(page, build, book, { paragraphs: 6, session: { chapterId: 'quiet:1', paragraph: 0, offset: 0 } })
  await reader(page).locator('[data-index="0"]').waitFor()
  return book
}

describe.each(BUILDS)('on the %s build', (build) => {
  it.each([390, 1280])('offers "继续下载" for a next chapter not downloaded yet, clear of the reader bars, at %i px', async (width) => {
    const page = await start(build, width)
    const book = await pausedDemoBook(page, build)
    await reader(page).locator('.bottom-bar').getByRole('button', { name: '下一章' }).click()
    const offer = notice(page, NOT_DOWNLOADED)
    await offer.getByRole('button', { name: '继续下载' }).waitFor()
    await auditSettled(page)
    expect(await coveredControls(page, NOT_DOWNLOADED)).toEqual([])
    await keepScreenshot(page, `notice-reader-${build}-${width}`)

    await offer.getByRole('button', { name: '继续下载' }).click()
    await expect.poll(() => notice(page, NOT_DOWNLOADED).count()).toBe(0)
    // Waits for the stored record to list the chapter, because turning the page before that would
    // only bring the same offer back.
    await expect.poll(async () => (await storedLibrary(page, build)).books.get(book.localId)?.downloaded.includes('quiet:2')).toBe(true)
    await reader(page).locator('.bottom-bar').getByRole('button', { name: '下一章' }).click()
    await reader(page).getByRole('heading', { name: book.chapters[2].title }).waitFor()
  })
})

describe('where a notice stands', () => {
  it.each([390, 1280])('keeps a page notice over neither the header, the page nor the navigation at %i px', async (width) => {
    const page = await start('web', width)
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await notice(page, '请输入书名或作者').waitFor()
    await auditSettled(page)
    expect(await coveredControls(page, '请输入书名或作者')).toEqual([])
    await keepScreenshot(page, `notice-page-${width}`)
  })

  it('makes room at the end of a long page, so its last buttons can be scrolled clear of a notice', async () => {
    const page = await start('device', 360)
    await seedBooks(
      page,
      'device',
      Array.from({ length: 5 }, (_, i) => seededBook({ title: `长夜旧梦${i + 1}`, state: 'paused', downloaded: ['c0'] })),
    )
    await nav(page, '下载').click()
    await heading(page, '下载管理')
    await onDevice(page, (_device, app) => app.shell.showNotice('已保存'))
    await notice(page, '已保存').waitFor()
    await page.evaluate(() => window.scrollTo({ top: document.documentElement.scrollHeight }))
    // Polled, so the layout may settle after the scroll; the whole list must become empty, not
    // just the pinned part.
    await expect.poll(() => coveredControls(page, '已保存')).toEqual([])
  })

  it('stands above the mini player on the simulated device', async () => {
    const page = await start('device')
    const book = seededBook({ title: '雾中信', state: 'ready', downloaded: ['c0', 'c1', 'c2'] })
    await seedBooks(page, 'device', [book])
    await heading(page, '我的书架')
    // Set before the model download begins, so that it runs in steps of 400 × 1,048,576 bytes and
    // reaches "ready" well within the 20 seconds allowed below.
    await setTtsPace(page, { charMs: 400, loadMs: 50, downloadBytesPerStep: 400 * 1048576, downloadStepMs: 20 })
    await onDevice(page, (_device, app) => app.listening.downloadListeningModel())
    await expect.poll(() => onDevice(page, (_device, app) => app.listening.state.model.phase), { timeout: 20_000 }).toBe('ready')
    await listenFromStart(page, book.localId)
    await page.getByRole('complementary').getByRole('button', { name: '暂停听书' }).waitFor({ timeout: 20_000 })
    await onDevice(page, (_device, app) => app.shell.showNotice('书源已安装'))
    await notice(page, '书源已安装').waitFor()
    await auditSettled(page)
    // Only pinned controls are checked at this point: a book's button under the notice can be
    // scrolled away, but one in the mini player can't.
    expect(await coveredControls(page, '书源已安装', true)).toEqual([])
    await keepScreenshot(page, 'notice-mini-player')
    // Everything else of the page can still be scrolled out from under it.
    await page.evaluate(() => window.scrollTo({ top: document.documentElement.scrollHeight }))
    await expect.poll(() => coveredControls(page, '书源已安装')).toEqual([])
  })

  it('stands at the top over a sheet, where the header beneath is out of use', async () => {
    const page = await start('device')
    await onDevice(page, (_device, app) => {
      app.shell.openConfirmation({
        title: '删除《山间来信》？',
        message: '将移除本机上的章节文件，最近读听记录会保留，需要阅读时可重新下载。',
        label: '删除书籍',
        // The confirmed action fails on purpose, and its error message is the text the notice then
        // shows while the sheet is involved.
        action: async () => {
          throw new Error('删除失败，请稍后再试')
        },
      })
    })
    const sheet = page.getByRole('dialog', { name: '删除《山间来信》？' })
    await sheet.getByRole('button', { name: '删除书籍' }).click()
    await notice(page, '删除失败，请稍后再试').waitFor()
    await auditSettled(page)
    expect(await coveredControls(page, '删除失败，请稍后再试')).toEqual([])
    await keepScreenshot(page, 'notice-sheet')
  })
})

describe('a notice over the reader', () => {
  it.each([
    [390, 800],
    [800, 400],
    [1280, 800],
  ])('stands clear of an open reading sheet on a %i × %i screen', async (width, height) => {
    const page = await start('device', width)
    // The helper takes only a width, so the height is set here, before the reader and its sheet
    // are laid out; 800 × 400 is the low, wide case.
    await page.setViewportSize({ width, height })
    await pausedDemoBook(page, 'device')
    await reader(page).getByRole('button', { name: '阅读设置' }).click()
    const sheet = reader(page).getByRole('dialog', { name: '阅读设置' })
    await sheet.waitFor()
    await onDevice(page, (_device, app) => app.shell.showNotice('本地保存失败：磁盘已满'))
    await notice(page, '本地保存失败：磁盘已满').waitFor()
    await auditSettled(page)
    expect(await coveredControls(page, '本地保存失败：磁盘已满')).toEqual([])
    await keepScreenshot(page, `notice-reader-sheet-${width}x${height}`)
  })
})

describe('how long a notice stays', () => {
  it('stays while the pointer rests on it or focus is in it, and goes in its time once they leave', async () => {
    // The clock has to be installed before the page loads, so that the app's timers run on it and
    // can be moved ahead without real waiting.
    const page = await start('web', 390, { beforeLoad: (page) => page.clock.install() })
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    const submit = page.getByRole('button', { name: '搜索', exact: true })
    await submit.click()
    const shown = notice(page, '请输入书名或作者').locator('p')
    await shown.hover()
    // Twice the 6 seconds that are enough for the notice to go once the pointer has left, so
    // surviving this shows that the pointer holds it.
    await page.clock.runFor(12_000)
    expect(await shown.isVisible()).toBe(true)
    await page.mouse.move(10, 300)
    await page.clock.runFor(6_000)
    await expect.poll(() => shown.count()).toBe(0)

    await submit.click()
    // Clicking the search button has put the pointer there, and focusing doesn't move it, so focus
    // alone holds the notice this time. The close button is never pressed; the notice must go by
    // time after focus moves to the search box.
    await page.getByRole('button', { name: '关闭提示' }).focus()
    await page.clock.runFor(12_000)
    expect(await shown.isVisible()).toBe(true)
    await page.getByRole('searchbox', { name: '书名或作者' }).focus()
    await page.clock.runFor(6_000)
    await expect.poll(() => shown.count()).toBe(0)
  })
})
