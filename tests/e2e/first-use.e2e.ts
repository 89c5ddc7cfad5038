/*
 * Drives the app in a browser page by the roles and names of its controls, and checks what a new
 * reader sees. The groups built on BUILDS repeat their cases for each build, while the typing
 * cases open the web build alone. A case gets its page from `start`, seeds books where it needs
 * them, and moves on with the navigation buttons. Waits on a heading, a message or a button come
 * before the plain counts and reads, because those look once and do not retry. Going offline is
 * set on the browser context and not on the page, so that case has to undo it itself.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { downloadCard } from '../support/downloads'
import { keepScreenshot } from '../support/screenshots'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { openFromShelf, reader } from '../support/reader-page'
import { seededBook, seedBooks } from '../support/seed'
import { heading, nav, openShelf } from '../support/pages'

// What a reader meets in the first minutes with the app: long titles on a narrow phone, keys
// pressed while typing, the way back from the reader, a search called off, a source removed by
// mistake and a chapter that is not there yet.

const app = useAppServer()

/**
 * The default of 390 is a phone's width; only the download card case passes other widths.
 */
const start = (build: Build, width = 390) => openShelf(app, build, width)

describe.each(BUILDS)('on the %s build', (build) => {
  // The width is a second axis beside the build, so each build runs this case three times.
  it.each([360, 390, 1280])('keeps every download card on a %i px screen, cutting long titles short', async (width) => {
    const page = await start(build, width)
    const titles = [
      '山河故人书信往来录',
      '北国旧事与南方来信集',
      '长夜将尽时的山城旧梦录',
      '我在修仙世界里开了一家小小的旧书店，顺便收养了三只会说话的猫和一只总想回家的狐狸',
    ]
    // Only the second book (i === 1) is ready, with all three chapters; the others are paused with
    // one. The cards therefore show different progress and may name their reading button
    // differently, which is why the lookups below accept either label and any first number before
    // "/ 3 章".
    await seedBooks(
      page,
      build,
      titles.map((title, i) =>
        seededBook({ title, author: '林岚', state: i === 1 ? 'ready' : 'paused', downloaded: i === 1 ? ['c0', 'c1', 'c2'] : ['c0'] }),
      ),
    )
    await openDownloadsPage(page)
    // The sizes below are measured once without a retry, so the last card has to be on the page
    // first.
    await downloadCard(page, titles[3]).waitFor()
    // The document's scrollWidth grows past the screen when something sticks out sideways, so this
    // catches overflow anywhere on the page, not just in the cards.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    for (const title of titles) {
      const card = downloadCard(page, title)
      const boxes = await Promise.all(
        [
          card,
          card.getByRole('button', { name: `删除${title}` }),
          card.getByText(/\d+ \/ 3 章/),
          card.getByRole('button', { name: /开始阅读|阅读已下载章节/ }),
        ].map((part) => part.boundingBox()),
      )
      // The right edge is x plus width: a part at x 300 that is 50 wide ends at 350 and fits a 360
      // screen, while one 70 wide ends at 370 and fails. A part that is not rendered has a null
      // box, which the matcher rejects because it is not a number, so a missing button cannot
      // pass.
      for (const box of boxes) expect(box && box.x + box.width, title).toBeLessThanOrEqual(width)
    }
    // The heading is still found by its full title, since the cut is only visual. Both values are
    // needed: a scrollWidth above clientWidth shows that the text really is too long for its box,
    // and the style shows that it ends in an ellipsis.
    const cut = await downloadCard(page, titles[3])
      .getByRole('heading', { name: titles[3] })
      .evaluate((title) => ({ cut: title.scrollWidth > title.clientWidth, ellipsis: getComputedStyle(title).textOverflow }))
    expect(cut).toEqual({ cut: true, ellipsis: 'ellipsis' })
    await auditSettled(page)
    await keepScreenshot(page, `downloads-${build}-${width}`, true)
  })
})

async function openDownloadsPage(page: Page): Promise<void> {
  await nav(page, '下载').click()
  await heading(page, '下载管理')
}

describe.each(BUILDS)('searching on the %s build', (build) => {
  // Starts a search and returns while it may still be running, so the caller waits for the outcome
  // it expects. The button needs `exact`, because names match by substring otherwise and "搜索" is
  // also part of "取消搜索" and "重新搜索".
  async function searchPage(page: Page, source: string, keyword: string): Promise<void> {
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    await page.getByLabel('搜索书源').selectOption({ label: source })
    await page.getByRole('searchbox', { name: '书名或作者' }).fill(keyword)
    await page.getByRole('button', { name: '搜索', exact: true }).click()
  }

  it('says a search called off was cancelled, and shows no result for it', async () => {
    const page = await start(build)
    // The site never answers.
    await page.route('https://www.folioka.com/**', () => undefined)
    // The route must be in place before this search. Its handler neither answers, continues nor
    // aborts a request, so the request hangs and the search stays open long enough to be
    // cancelled.
    await searchPage(page, '全本小说', '山河')
    await page.getByText('正在书源中寻找…').waitFor()
    await page.getByRole('button', { name: '取消搜索' }).click()
    await page.getByRole('heading', { name: '已取消搜索' }).waitFor()
    // A cancelled search must look like neither of the other outcomes: no "nothing found" message
    // and no result list.
    expect(await page.getByText('暂时没有找到这本书').count()).toBe(0)
    expect(await page.getByRole('list', { name: '搜索结果' }).count()).toBe(0)
    await auditSettled(page)
    await keepScreenshot(page, `search-cancelled-${build}`)
    // The route still holds requests back, so the repeated search stays in its running state and
    // the wait below can see it.
    await page.getByRole('button', { name: '重新搜索' }).click()
    await page.getByText('正在书源中寻找…').waitFor()
    expect(await page.getByRole('heading', { name: '已取消搜索' }).count()).toBe(0)
  })

  it('offers the demo source when the first start finds no network, and searches the keyword there', async () => {
    const page = await start(build)
    // Set after `start`, because the app itself has to load before the network goes away.
    await app.context.setOffline(true)
    try {
      await nav(page, '找书').click()
      await heading(page, '寻找好故事')
      // A new reader searches the source that comes first.
      expect(await page.getByLabel('搜索书源').locator('option:checked').textContent()).toBe('全本小说')
      await page.getByRole('searchbox', { name: '书名或作者' }).fill('山间来信')
      await page.getByRole('button', { name: '搜索', exact: true }).click()
      const alert = page.getByRole('alert')
      await alert.getByText('网络请求失败，请检查网络后重试').waitFor()
      await alert.getByText('没有网络时可以试试「墨舟演示」').waitFor()
      await auditSettled(page)
      await keepScreenshot(page, `search-offline-${build}`)
      // This one click has to change the source and run the search again. Nothing is typed
      // afterwards, so the results show that the keyword was carried over.
      await alert.getByRole('button', { name: '改用「墨舟演示」搜索' }).click()
      await page
        .getByRole('list', { name: '搜索结果' })
        .getByRole('button', { name: /^山间来信 / })
        .waitFor()
      expect(await page.getByLabel('搜索书源').locator('option:checked').textContent()).toBe('墨舟演示')
      expect(await page.getByRole('searchbox', { name: '书名或作者' }).inputValue()).toBe('山间来信')
      expect(await page.getByRole('alert').count()).toBe(0)
    } finally {
      // Runs also when a check above throws; otherwise later pages of this context would start
      // offline.
      await app.context.setOffline(false)
    }
  })
})

describe.each(BUILDS)('a built-in source uninstalled on the %s build', (build) => {
  it('is said not to come back by itself, and "恢复内置书源" brings it back to stay', async () => {
    const page = await start(build)
    await nav(page, '书源').click()
    await heading(page, '书源管理')
    // Locators look the page up anew at each use, so these three stay valid through the uninstall,
    // the restore and the reload.
    const installed = page.getByRole('list', { name: '已安装书源' })
    const demo = installed.getByRole('listitem').filter({ hasText: '墨舟演示' })
    const restore = page.getByRole('button', { name: '恢复内置书源' })
    // With no built-in source missing there is nothing to restore, and the button is absent.
    expect(await restore.count()).toBe(0)

    await demo.getByRole('button', { name: '卸载' }).click()
    const sheet = page.getByRole('dialog', { name: '卸载「墨舟演示」？' })
    await sheet.getByText('这是墨舟自带的书源，卸载后不会自动装回，可在本页用「恢复内置书源」重新安装。', { exact: false }).waitFor()
    await auditSettled(page)
    // Escape on the sheet's buttons still closes the sheet, and only the sheet.
    await sheet.getByRole('button', { name: '取消' }).focus()
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'detached' })
    // Outside a field, Escape on a page leads back, so the unchanged heading shows that the sheet
    // alone took the key.
    await heading(page, '书源管理')

    await demo.getByRole('button', { name: '卸载' }).click()
    await sheet.getByRole('button', { name: '卸载书源' }).click()
    // The restore button appearing marks the end of the uninstall; only then is a single count of
    // the source meaningful.
    await restore.waitFor()
    expect(await demo.count()).toBe(0)
    await auditSettled(page)
    await keepScreenshot(page, `sources-restore-${build}`)
    await restore.click()
    await page.getByRole('status').getByText('内置书源已恢复').waitFor()
    await demo.getByRole('switch', { name: '启用墨舟演示' }).waitFor()
    expect(await restore.count()).toBe(0)

    await page.reload()
    await heading(page, '我的书架')
    await nav(page, '书源').click()
    // Polled because the list may still be filling after the reload. The comparison covers order
    // and number too: a source restored twice would give three headings and fail.
    await expect.poll(() => installed.getByRole('heading', { level: 3 }).allTextContents()).toEqual(['全本小说', '墨舟演示'])
    expect(await restore.count()).toBe(0)
  })
})

describe.each(BUILDS)('the way back from the reader on the %s build', (build) => {
  it('names the page the book was opened from, and leads there', async () => {
    const page = await start(build)
    const book = readerBook({ title: '雾中信' }, 3)
    await seedReaderBook(page, build, book, { paragraphs: 6 })
    await heading(page, '我的书架')
    await openDownloadsPage(page)
    await downloadCard(page, '雾中信').getByRole('button', { name: '开始阅读' }).click()
    await reader(page).getByRole('button', { name: '返回下载管理' }).click()
    await heading(page, '下载管理')

    await nav(page, '书架').click()
    await openFromShelf(page, '雾中信')
    await auditSettled(page)
    // The pattern finds the back button whatever page it names, and the label then tells which. A
    // target left over from the first visit would read "返回下载管理" here.
    expect(await reader(page).getByRole('button', { name: /^返回/ }).getAttribute('aria-label')).toBe('返回书架')
    await reader(page).getByRole('button', { name: '返回书架' }).click()
    await heading(page, '我的书架')
  })
})

describe('keys pressed while typing', () => {
  it('leaves the page and the field alone on Escape in the search field and in the address field', async () => {
    const page = await start('web')
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    const field = page.getByRole('searchbox', { name: '书名或作者' })
    await field.fill('山间')
    // Chromium empties a search field on Escape by default, so the text has to be checked as well
    // as the page.
    await field.press('Escape')
    await expect.poll(() => field.inputValue()).toBe('山间')
    await heading(page, '寻找好故事')
    // Outside a field Escape is still the way back.
    await page.getByRole('button', { name: '管理' }).focus()
    await page.keyboard.press('Escape')
    await heading(page, '我的书架')

    await nav(page, '书源').click()
    await heading(page, '书源管理')
    const address = page.getByRole('textbox', { name: '书源包下载地址' })
    await address.fill('https://example.com/lamp.zip')
    await address.press('Escape')
    await heading(page, '书源管理')
    expect(await address.inputValue()).toBe('https://example.com/lamp.zip')
  })

  it('gives Escape during an input method composition to the input method', async () => {
    const page = await start('web')
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    const field = page.getByRole('searchbox', { name: '书名或作者' })
    await field.focus()
    // An open composition cannot be held with Playwright's keyboard methods, so the input is sent
    // through the DevTools protocol, which needs Chromium.
    const cdp = await page.context().newCDPSession(page)
    // Heard after the app's own listener: what the app left of the key.
    await page.evaluate(() => {
      // The result is kept on globalThis because this listener and the later read run in separate
      // `evaluate` calls.
      window.addEventListener('keydown', (event) => {
        ;(globalThis as Record<string, unknown>).escape = { composing: event.isComposing, prevented: event.defaultPrevented }
      })
    })
    // Leaves four letters uncommitted with the caret after the last one. The field must already
    // have focus, or there is nothing to compose in.
    await cdp.send('Input.imeSetComposition', { text: 'shan', selectionStart: 4, selectionEnd: 4 })
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 })
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 })
    // `composing: true` proves that the key really arrived during a composition; without it, an
    // unprevented key would say nothing about input methods.
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).escape)).toEqual({ composing: true, prevented: false })
    await heading(page, '寻找好故事')
    expect(await page.getByRole('heading', { level: 1, name: '寻找好故事' }).count()).toBe(1)
    await cdp.detach()
  })
})
