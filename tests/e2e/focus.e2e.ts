/*
 * Opens overlays and pages, leaves them in different ways, and checks where keyboard focus lands
 * and whether the page beneath has moved. `close` performs one way of closing and returns once the
 * dialog is gone, after which `expectFocusOn` compares the focused element, written as tag and
 * name, with the expected control. Scroll checks go through `settledValue`, so that a movement
 * still under way is not taken for a result. The overlay cases loop over CLOSE_WAYS on a single
 * page, so each round has to leave the page ready for the next opening.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { openFromShelf, reader } from '../support/reader-page'
import { seededBook, seedBooks } from '../support/seed'
import { jsonPackage, OFFLINE_SCRIPT, testManifest } from '../support/source-packages'
import { heading, nav } from '../support/pages'

// Keyboard focus and the page beneath overlays, as a keyboard user and a mouse user meet them:
// every overlay hands focus back to the control that opened it, however it is closed (its close
// button by mouse or by keyboard, Escape, a tap on its backdrop, or the action it was opened
// for), or to the new page's heading when that control is gone; after a reader sheet closes the
// keyboard scrolls the chapter again; and the page behind a sheet does not move under the wheel.

const app = useAppServer()

/** The focused element, as a user would name it. */
function focused(page: Page): Promise<string> {
  // Gives the tag and the name, such as "button 目录". The `||` lets an empty aria-label fall
  // through to the text, which a `??` would not. When focus is lost the browser reports the body,
  // and that becomes "nothing" so a failure is easy to read.
  return page.evaluate(() => {
    const element = document.activeElement
    if (!element || element === document.body) return 'nothing'
    const name = element.getAttribute('aria-label') || element.textContent?.trim() || ''
    return `${element.tagName.toLowerCase()} ${name}`
  })
}

/**
 * Polls because focus may move a moment after the overlay has left the page.
 */
async function expectFocusOn(page: Page, expected: string): Promise<void> {
  await expect.poll(() => focused(page)).toBe(expected)
}

/** Waits for the frames of a smooth scroll to pass, until two readings agree. */
async function settledValue(page: Page, read: () => Promise<number>): Promise<number> {
  // Readings of 0, 180, 400 and 400 return 400. A value that stands still returns after one round.
  // The loop has no limit of its own, so a value that keeps changing ends only with the test's
  // timeout.
  let previous = await read()
  for (;;) {
    // Resolves in the second frame, so a running animation gets time to move between two readings.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const next = await read()
    if (next === previous) return next
    previous = next
  }
}

/**
 * The keyboard way is the final `else` in `close`, so a value added here without its own branch
 * would be closed by Tab and Enter.
 */
type CloseWay = 'the close button' | 'the close button by keyboard' | 'Escape' | 'the backdrop'
const CLOSE_WAYS: readonly CloseWay[] = ['the close button', 'the close button by keyboard', 'Escape', 'the backdrop']

/** Closes the dialog one way; `closeName` is its close button's name. */
async function close(page: Page, dialog: Locator, closeName: string, way: CloseWay): Promise<void> {
  await dialog.waitFor()
  // Focus has to be inside the dialog before any key is pressed, or Escape and Tab would act from
  // the page beneath. `contains` is also true for the dialog itself.
  await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true)
  // The backdrop way clicks 12 pixels below the top of the window, so it relies on the sheet
  // leaving that strip uncovered.
  if (way === 'the close button') await dialog.getByRole('button', { name: closeName, exact: true }).click()
  else if (way === 'Escape') await page.keyboard.press('Escape')
  else if (way === 'the backdrop') await page.mouse.click(195, 12)
  else {
    // From the dialog, Tab reaches its close button first.
    await page.keyboard.press('Tab')
    // Checked before Enter, since Enter on another control would run that control's action, such
    // as the delete button in the confirmation sheet.
    await expectFocusOn(page, `button ${closeName}`)
    await page.keyboard.press('Enter')
  }
  // Callers check focus next, and that is only meaningful once the dialog has left the page.
  await dialog.waitFor({ state: 'detached' })
}

/**
 * Returns a reader function instead of a number, so that `settledValue` and `expect.poll` can read
 * the position repeatedly. The reader scrolls inside its own element, not with the window.
 */
function scrollArea(page: Page) {
  return () =>
    reader(page)
      .locator('.scroll')
      .evaluate((area) => area.scrollTop)
}

/**
 * The same kind of reader function for pages that scroll with the window.
 */
function windowScroll(page: Page) {
  return () => page.evaluate(() => window.scrollY)
}

/**
 * How far a turn of the wheel over the point moves the window, once it has settled; the wheel
 * turns towards the side the page has room on, so that an unlocked page always could move.
 */
async function wheelAt(page: Page, x: number, y: number): Promise<number> {
  const before = await windowScroll(page)()
  // Room is what remains below the view. With a page 900 high, a window of 520 and scrollY 0 it is
  // 380, so the wheel turns down and the page stops after 380. At the bottom it is 0, so the wheel
  // turns up instead.
  const room = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight - window.scrollY)
  // The wheel acts at the pointer's position, so the pointer has to move first.
  await page.mouse.move(x, y)
  await page.mouse.wheel(0, room > 0 ? 400 : -400)
  // A turn upwards gives a negative difference, and only the distance matters.
  return Math.abs((await settledValue(page, windowScroll(page))) - before)
}

describe.each(BUILDS)('keyboard focus on the %s build', (build: Build) => {
  // Each pair is the opening button's name and the sheet's name, which differ for the table of
  // contents.
  it.each([
    ['目录', '章节目录'],
    ['阅读设置', '阅读设置'],
    ['听书', '听书'],
  ])(
    'gives focus back to "%s" after each way of closing its sheet, and the keyboard scrolls the text after it',
    async (button, sheetName) => {
      const page = await app.open(build)
      await heading(page, '我的书架')
      // The chapter must be long: PageDown is pressed once for each of the four ways, and the last
      // press still needs room to move.
      await seedReaderBook(page, build, readerBook({ title: '山河故人书' }, 3), { paragraphs: 200 })
      await openFromShelf(page, '山河故人书')
      await reader(page).locator('[data-index="0"]').waitFor()
      const opener = reader(page).getByRole('button', { name: button, exact: true })
      for (const way of CLOSE_WAYS) {
        await opener.click()
        await close(page, reader(page).getByRole('dialog', { name: sheetName }), '关闭面板', way)
        await expectFocusOn(page, `button ${button}`)
        // The previous round's PageDown may still be scrolling smoothly. Reading too early would
        // let that leftover movement pass for the new key's effect.
        const before = await settledValue(page, scrollArea(page))
        await page.keyboard.press('PageDown')
        // The message names the way of closing, because all rounds share this one assertion.
        await expect.poll(scrollArea(page), { message: `PageDown after closing by ${way}` }).toBeGreaterThan(before)
      }
      await auditSettled(page)
    },
  )

  it('gives focus back to "目录" after a chapter is chosen in it, and PageDown moves through that chapter', async () => {
    const page = await app.open(build)
    await heading(page, '我的书架')
    await seedReaderBook(page, build, readerBook({ title: '山河故人书' }, 3), { paragraphs: 200 })
    await openFromShelf(page, '山河故人书')
    await reader(page).locator('[data-index="0"]').waitFor()
    // Opened by keyboard here, where the case above uses a click.
    await reader(page).getByRole('button', { name: '目录', exact: true }).press('Enter')
    const toc = reader(page).getByRole('dialog', { name: '章节目录' })
    await toc.getByRole('button', { name: /第3章/ }).click()
    // Choosing a chapter has to close the sheet by itself; nothing else here closes it.
    await toc.waitFor({ state: 'detached' })
    await reader(page).getByRole('heading', { name: '第3章 旧信' }).waitFor()
    await expectFocusOn(page, 'button 目录')
    await page.keyboard.press('PageDown')
    await expect.poll(scrollArea(page)).toBeGreaterThan(0)
  })

  it('gives focus back to the cover that opened the reader, and to the heading when the reader opened by itself', async () => {
    const page = await app.open(build)
    await heading(page, '我的书架')
    const book = readerBook({ title: '山河故人书' }, 3)
    await seedReaderBook(page, build, book)
    for (const leave of ['button', 'Escape'] as const) {
      await openFromShelf(page, book.title)
      // The reader takes focus on its text, so the keyboard scrolls it at once.
      await expect
        .poll(() =>
          reader(page)
            .locator('.scroll')
            .evaluate((area) => area === document.activeElement),
        )
        .toBe(true)
      if (leave === 'button') await reader(page).getByRole('button', { name: '返回书架' }).click()
      else await page.keyboard.press('Escape')
      // The shelf can only be judged once the reader is gone, because until then focus may still
      // be on the reader's text.
      await reader(page).waitFor({ state: 'detached' })
      await expectFocusOn(page, `button 打开${book.title}`)
    }

    // Opened at start-up where it was left: nothing opened it, so the shelf's heading takes focus.
    await openFromShelf(page, book.title)
    await page.reload()
    await reader(page).locator('[data-index="0"]').waitFor()
    await reader(page).getByRole('button', { name: '返回书架' }).click()
    await reader(page).waitFor({ state: 'detached' })
    // The final dot belongs to the heading's own name as `focused` reads it, so it has to stay in
    // the expected string.
    await expectFocusOn(page, 'h1 我的书架.')
  })

  it('gives focus back to a search result after each way of closing its detail sheet, and to the downloads heading after adding it', async () => {
    const page = await app.open(build)
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    await page.getByLabel('搜索书源').selectOption({ label: '墨舟演示' })
    // This button starts a search without typing. The exact name keeps the lookup from matching
    // longer names that merely contain the title.
    await page.getByRole('button', { name: '山间来信', exact: true }).click()
    const result = page.getByRole('list', { name: '搜索结果' }).getByRole('button').first()
    // Built in the form that `focused` returns, with the trimmed text as the name. It would stop
    // matching if the result button were given an aria-label, because `focused` prefers that.
    const resultName = `button ${((await result.textContent()) ?? '').trim()}`
    const detail = page.getByRole('dialog', { name: '书籍详情' })
    for (const way of CLOSE_WAYS) {
      await result.click()
      await close(page, detail, '关闭详情', way)
      await expectFocusOn(page, resultName)
    }
    // Adding the book leads to the downloads page and the result button goes with the search page,
    // so focus has to land on the new heading.
    await result.press('Enter')
    await detail.getByRole('button', { name: '下载整本到本机' }).click()
    await heading(page, '下载管理')
    await expectFocusOn(page, 'h1 下载管理.')
  })

  it('gives focus back to "选择书源文件" after each way of closing the install sheet, also after installing', async () => {
    const page = await app.open(build)
    await nav(page, '书源').click()
    await heading(page, '书源管理')
    const chooserButton = page.getByRole('button', { name: '选择书源文件' })
    const sheet = page.getByRole('dialog', { name: '确认安装书源' })
    const pick = async () => {
      // The wait for the file chooser starts together with the click; begun after it, the wait
      // could miss the event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chooserButton.click()])
      await chooser.setFiles({
        name: 'lantern.booksource',
        mimeType: 'application/json',
        buffer: Buffer.from(jsonPackage(testManifest(), OFFLINE_SCRIPT)),
      })
    }
    for (const way of CLOSE_WAYS) {
      await pick()
      await close(page, sheet, '取消安装', way)
      await expectFocusOn(page, 'button 选择书源文件')
    }
    // Unlike a deleted book's button, the chooser button is still there after a successful
    // install, so focus returns to it and not to a heading.
    await pick()
    await sheet.getByRole('button', { name: '确认安装' }).click()
    await sheet.waitFor({ state: 'detached' })
    await page.getByRole('heading', { name: '灯下书库' }).waitFor()
    await expectFocusOn(page, 'button 选择书源文件')
  })

  it('gives focus back to the delete button after each way of cancelling, and to the heading once its book is gone', async () => {
    const page = await app.open(build)
    await heading(page, '我的书架')
    // The second book stays, so the shelf is not empty after the deletion.
    await seedBooks(page, build, [seededBook({ title: '小院四季' }), seededBook({ title: '秋山记' })])
    const remove = page.getByRole('button', { name: '删除小院四季' })
    const confirmation = page.getByRole('dialog', { name: '删除《小院四季》？' })
    for (const way of CLOSE_WAYS) {
      await remove.click()
      await close(page, confirmation, '取消', way)
      await expectFocusOn(page, 'button 删除小院四季')
    }
    await remove.click()
    await confirmation.getByRole('button', { name: '删除书籍' }).click()
    await confirmation.waitFor({ state: 'detached' })
    // The opener goes with its book. Waiting for that makes sure the check below is about focus
    // with no control to return to.
    await remove.waitFor({ state: 'detached' })
    await expectFocusOn(page, 'h1 我的书架.')
  })

  it("gives focus to the new page's heading when the button that led there went with its page", async () => {
    const page = await app.open(build)
    await heading(page, '我的书架')
    // No book is seeded, so the empty shelf offers this button, which disappears together with the
    // shelf page.
    await page.getByRole('button', { name: '寻找第一本书' }).press('Enter')
    await heading(page, '寻找好故事')
    await expectFocusOn(page, 'h1 寻找好故事.')
    // A navigation button stays where it is, and so does focus.
    await nav(page, '书源').press('Enter')
    await heading(page, '书源管理')
    await expectFocusOn(page, 'button 书源')
  })
})

describe.each(BUILDS)('the page behind a sheet on the %s build', (build: Build) => {
  it('stays still under the wheel over the backdrop of the detail, install and confirmation sheets', async () => {
    const page = await app.open(build)
    // The low window makes the pages taller than the view. A page that fits could not scroll, and
    // a distance of 0 behind a sheet would prove nothing.
    await page.setViewportSize({ width: 390, height: 520 })
    await heading(page, '我的书架')
    await seedBooks(
      page,
      build,
      ['小院四季', '秋山记', '山河', '北国旧事', '雨夜', '灯下'].map((title) => seededBook({ title })),
    )
    await page.getByRole('button', { name: '删除小院四季' }).waitFor()
    // Openers are functions because each one must run only after the previous sheet has closed.
    // The order counts too: the first expects the shelf, where the case starts, and the other two
    // navigate to their own page.
    const sheets: Array<[string, () => Promise<Locator>]> = [
      [
        'the confirmation sheet',
        async () => {
          await page.getByRole('button', { name: '删除秋山记' }).click()
          return page.getByRole('dialog', { name: '删除《秋山记》？' })
        },
      ],
      [
        'the detail sheet',
        async () => {
          await nav(page, '找书').click()
          await heading(page, '寻找好故事')
          await page.getByLabel('搜索书源').selectOption({ label: '墨舟演示' })
          await page.getByRole('searchbox', { name: '书名或作者' }).fill('墨舟')
          await page.getByRole('button', { name: '搜索', exact: true }).click()
          // Waits for a third result before opening the second, so the list has at least three
          // entries behind the sheet.
          await page.getByRole('list', { name: '搜索结果' }).getByRole('button').nth(2).waitFor()
          await page.getByRole('list', { name: '搜索结果' }).getByRole('button').nth(1).click()
          return page.getByRole('dialog', { name: '书籍详情' })
        },
      ],
      [
        'the install sheet',
        async () => {
          await nav(page, '书源').click()
          await heading(page, '书源管理')
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser'),
            page.getByRole('button', { name: '选择书源文件' }).click(),
          ])
          await chooser.setFiles({
            name: 'lantern.booksource',
            mimeType: 'application/json',
            buffer: Buffer.from(jsonPackage(testManifest(), OFFLINE_SCRIPT)),
          })
          return page.getByRole('dialog', { name: '确认安装书源' })
        },
      ],
    ]
    for (const [name, open] of sheets) {
      const sheet = await open()
      await sheet.waitFor()
      await auditSettled(page)
      // The point is near the top of the window, over the backdrop and not the sheet, and even one
      // pixel of movement fails.
      expect(await wheelAt(page, 195, 30), `the page behind ${name}`).toBe(0)
      await page.keyboard.press('Escape')
      await sheet.waitFor({ state: 'detached' })
      // The same wheel moves the page once the sheet is gone: the page could have moved.
      expect(await wheelAt(page, 195, 200), `the page after ${name}`).toBeGreaterThan(0)
    }
  })
})
