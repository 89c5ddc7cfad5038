/*
 * Drives the reader in a real browser page, from a seeded book to the records it leaves in
 * storage. Each case builds a book with readerBook, passes it through start with a saved session,
 * waits for the reader to show something of the chapter, and then acts through locators. A place
 * in the text is a paragraph number plus a fraction, read by wheel or settled and checked by
 * expectLineAt. Stored values and styles are polled, because they can change some time after the
 * action that causes them. The cases share the app server, and each opens its page through it.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { BookRecord, CataloguedBook } from '../../src/model'
import { useAppServer } from '../support/app-server'
import { auditSettled, settleAnimations } from '../support/audit'
import { rawStore } from '../support/raw-store'
import { readerBook, readerChapter, seedReaderBook, type SeedOptions } from '../support/reader-book'
import { dragSlider, expectLineAt, openFromShelf, reader, savedSession, settled, wheel } from '../support/reader-page'

// The reader on the web build, as a user meets it: a downloaded book opened where it was left,
// scrolled, restyled, navigated and closed.

const app = useAppServer()

/**
 * The array is created in the browser by the init script of the first case and read back with
 * page.evaluate. It is optional because a page without that script has none. Only `var` adds a
 * property to the type of globalThis; `let` or `const` would not.
 */
declare global {
  var readerFrames: number[] | undefined
}

/**
 * Seeding waits for the shelf heading, so the app has started before the book is put behind it.
 * The returned page is no promise that the reader has drawn its text: callers still wait for a
 * heading, a button or a paragraph of their own.
 */
async function start(book: CataloguedBook, options: SeedOptions = {}): Promise<Page> {
  const page = await app.open('web')
  await page.getByRole('heading', { name: '我的书架' }).waitFor()
  await seedReaderBook(page, 'web', book, options)
  return page
}

/**
 * Exact matching compares the whole text of an element, so a longer sentence that merely contains
 * the words does not count. The search stays inside the reader, which keeps shelf text out of the
 * result.
 */
function readerText(page: Page, text: string) {
  return reader(page).getByText(text, { exact: true })
}

describe('reader on the web build', () => {
  it('opens at the saved paragraph and offset after a reload, and where it was when the app was closed while reading', async () => {
    const book = readerBook()
    // The saved offset is the same measure as the fraction expectLineAt takes: 12 and 0.4 go in
    // here and the same pair must come out below.
    const page = await start(book, { session: { chapterId: 'ch-3', paragraph: 12, offset: 0.4 } })
    await reader(page).getByRole('heading', { name: '第3章 旧信' }).waitFor()
    await expectLineAt(page, 12, 0.4)
    await auditSettled(page)

    // The place has to move past paragraph 12 first. Otherwise the reload further down could pass
    // by restoring the seeded session instead of the one written while scrolling.
    const moved = await wheel(page, 1500)
    expect(moved.paragraph).toBeGreaterThan(12)
    // The reload must not start before this write has landed, or the page would come back with an
    // older place.
    await expect.poll(() => savedSession(page)).toMatchObject({ chapterId: 'ch-3', paragraph: moved.paragraph })
    // Closed while reading: no close sequence ran, only the session written on every scroll.
    await page.addInitScript(() => {
      // The scroll position of every frame that shows text, from the first one on.
      const frames: number[] = []
      // The array is published before the first frame and then filled in place, so the test can
      // poll its length while frames are still being collected.
      globalThis.readerFrames = frames
      // An init script runs on later navigations before the page's own scripts, so this takes
      // effect at the reload and sees the first drawn text. Frames without text, or without a
      // scrolling ancestor, are not recorded but do not end the watch either.
      const watch = () => {
        const text = document.querySelector('[aria-label="小说阅读器"] [data-index]')
        let area = text?.parentElement
        // Climbs from the first paragraph to the nearest ancestor whose vertical overflow is auto,
        // the element whose scrollTop is the reading position.
        while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement
        if (area) frames.push(area.scrollTop)
        // At most one value is pushed per frame, so recording stops at exactly 10, the number
        // polled for below.
        if (frames.length < 10) requestAnimationFrame(watch)
      }
      requestAnimationFrame(watch)
    })
    await page.reload()
    await reader(page).getByRole('heading', { name: '第3章 旧信' }).waitFor()
    await expectLineAt(page, moved.paragraph, moved.fraction)
    // No frame drew the chapter anywhere but at the saved place: the text does not jump.
    await expect.poll(() => page.evaluate(() => globalThis.readerFrames?.length ?? 0)).toBe(10)
    const frames = await page.evaluate(() => globalThis.readerFrames ?? [])
    // A set folds equal positions into one. Ten frames at 1840 give {1840} and match; a first
    // frame at 0 would give {0, 1840} and fail.
    expect(new Set(frames)).toEqual(new Set([(await settled(page)).scrollTop]))
  })

  it('saves the progress once scrolling stops and reopens there from the shelf after closing', async () => {
    const book = readerBook()
    const page = await start(book, { session: { chapterId: 'ch-2', paragraph: 5, offset: 0 } })
    await reader(page).getByRole('heading', { name: '第2章 渡口' }).waitFor()
    const moved = await wheel(page, 2200)
    const store = rawStore(page, 'web')
    // Progress is kept in the book's own record, apart from the session, and this is what must
    // survive closing the reader.
    await expect
      .poll(async () => ((await store.get(`book:${book.localId}`)) as BookRecord).progress)
      .toMatchObject({ chapterId: 'ch-2', paragraph: moved.paragraph })
    // The history key is built from the source id and book id as a JSON array, not from localId.
    // chapterIndex counts from zero, so ch-2 is stored as 1.
    await expect
      .poll(() => store.get(`history:${JSON.stringify([book.sourceId, book.id])}`))
      .toMatchObject({ chapterId: 'ch-2', chapterIndex: 1 })

    await reader(page).getByRole('button', { name: '返回书架' }).click()
    await reader(page).waitFor({ state: 'detached' })
    // Closing clears the session, so the place checked after reopening can no longer come from
    // there.
    await expect.poll(() => savedSession(page)).toBeNull()
    await openFromShelf(page, book.title)
    await reader(page).getByRole('heading', { name: '第2章 渡口' }).waitFor()
    await expectLineAt(page, moved.paragraph, moved.fraction)
  })

  it('opens a very long chapter at its saved middle exactly, and keeps the place while scrolling back through it', async () => {
    const book = readerBook()
    // The keys of lengths are zero-based chapter indexes: 1 is ch-2, which gets 1500 paragraphs,
    // numbered 0 to 1499. Paragraph 900 therefore has hundreds of paragraphs on both sides.
    const page = await start(book, { lengths: { 1: 1500 }, session: { chapterId: 'ch-2', paragraph: 900, offset: 0.3 } })
    await reader(page).locator('[data-index="900"]').waitFor()
    await expectLineAt(page, 900, 0.3)
    let reading = await settled(page)
    // Six turns of 2500 pixels move back by up to 15000. Each must end at a strictly lower
    // paragraph than the one before, so a turn that stalls or throws the text forward fails at
    // that step.
    for (let step = 0; step < 6; step++) {
      const before = reading.paragraph
      reading = await wheel(page, -2500)
      expect(reading.paragraph).toBeLessThan(before)
    }
    await expect.poll(() => savedSession(page)).toMatchObject({ chapterId: 'ch-2', paragraph: reading.paragraph })
    await page.reload()
    await reader(page).locator(`[data-index="${reading.paragraph}"]`).waitFor()
    await expectLineAt(page, reading.paragraph, reading.fraction)
  })

  // Both rows start at the same saved place and differ in the percentage. Sixty paragraphs leave
  // text to scroll, so the top counts as 0%; a single paragraph is shown whole and counts as 100%
  // without any scrolling.
  it.each([
    ['a long chapter', 60, '本章 0%'],
    ['a chapter that fits', 1, '本章 100%'],
  ])('opens position 0/0 of %s at the very top with its heading visible', async (_case, paragraphs, percent) => {
    const book = readerBook()
    const page = await start(book, { paragraphs, session: { chapterId: 'ch-4', paragraph: 0, offset: 0 } })
    const heading = reader(page).getByRole('heading', { name: '第4章 冬至' })
    await heading.waitFor()
    await readerText(page, percent).waitFor()
    expect((await settled(page)).scrollTop).toBe(0)
    await reader(page).getByText(`${book.title} · 4 / 6`).waitFor()
    const box = await heading.boundingBox()
    // The whole heading must lie between 56 and 844 pixels: a top of 100 and a height of 30 end at
    // 130 and pass. A heading without a box yields null, which is not true and fails too.
    expect(box && box.y > 56 && box.y + box.height < 844).toBe(true)
  })

  it('keeps the current paragraph at the reading line when the font size changes, and themes change the colours', async () => {
    const book = readerBook()
    const page = await start(book, { session: { chapterId: 'ch-1', paragraph: 9, offset: 0.5 } })
    await reader(page).getByRole('heading', { name: '第1章 雾起' }).waitFor()
    await expectLineAt(page, 9, 0.5)

    await reader(page).getByRole('button', { name: '阅读设置' }).click()
    const sheet = page.getByRole('dialog', { name: '阅读设置' })
    await sheet.waitFor()
    await auditSettled(page)
    const size = sheet.getByRole('slider', { name: '文字大小' })
    await dragSlider(page, size, 27)
    // The drag need not land exactly on 27. The value reached is read back and used for the label
    // and the stored settings, while the lower limit proves that the slider really moved.
    const fontSize = Number(await size.inputValue())
    expect(fontSize).toBeGreaterThan(24)
    await sheet.getByText(`${fontSize} px`).waitFor()
    // New text sizes change the height of the paragraphs, so the place is compared only after the
    // page has come to rest. The same holds for the line spacing below.
    await settled(page)
    await expectLineAt(page, 9, 0.5)
    const spacing = sheet.getByRole('slider', { name: '行间距' })
    await dragSlider(page, spacing, 2.4)
    const lineHeight = Number(await spacing.inputValue())
    expect(lineHeight).toBeGreaterThan(2.1)
    // The label shows one decimal, so the number is formatted the same way: a value of 3 would
    // have to read "3.0".
    await sheet.getByText(lineHeight.toFixed(1), { exact: true }).waitFor()
    await settled(page)
    await expectLineAt(page, 9, 0.5)

    // Each poll calls this again and reads the computed colours as rgb strings, so values in the
    // middle of a colour change only lead to another try.
    const colours = () =>
      reader(page).evaluate((element) => {
        const style = getComputedStyle(element)
        return [style.backgroundColor, style.color]
      })
    await expect.poll(colours).toEqual(['rgb(243, 239, 226)', 'rgb(56, 59, 48)'])
    await sheet.getByRole('button', { name: '夜读' }).click()
    await expect.poll(colours).toEqual(['rgb(32, 39, 34)', 'rgb(190, 199, 180)'])
    await expect.poll(() => sheet.getByRole('button', { name: '夜读' }).getAttribute('aria-pressed')).toBe('true')
    await auditSettled(page)
    await sheet.getByRole('button', { name: '明亮' }).click()
    await expect.poll(colours).toEqual(['rgb(252, 252, 249)', 'rgb(52, 59, 50)'])
    // Equality covers the whole record: size, spacing and theme are stored together, the first two
    // as numbers and the last as 'white' for the button 明亮.
    await expect.poll(() => rawStore(page, 'web').get('settings:reader')).toEqual({ fontSize, lineHeight, theme: 'white' })
    await expectLineAt(page, 9, 0.5)
  })

  it('closes an open sheet on back, then the reader', async () => {
    const book = readerBook()
    const page = await start(book, { session: { chapterId: 'ch-1', paragraph: 3, offset: 0 } })
    await reader(page).getByRole('heading', { name: '第1章 雾起' }).waitFor()
    // The dialog's title is not always the button's name: 目录 opens 章节目录, so each row carries both.
    for (const [button, title] of [
      ['阅读设置', '阅读设置'],
      ['目录', '章节目录'],
    ]) {
      await reader(page).getByRole('button', { name: button, exact: true }).click()
      await page.getByRole('dialog', { name: title }).waitFor()
      await page.keyboard.press('Escape')
      // Escape has been handled once the sheet is gone: the reader would have closed with it.
      await page.getByRole('dialog', { name: title }).waitFor({ state: 'detached' })
      // isVisible answers at once without waiting, which is enough here because the sheet is
      // already gone.
      expect(await reader(page).isVisible()).toBe(true)
    }
    await reader(page).getByRole('button', { name: '目录' }).click()
    await page.getByRole('button', { name: '关闭面板' }).click()
    await page.getByRole('dialog', { name: '章节目录' }).waitFor({ state: 'detached' })
    await reader(page).getByRole('button', { name: '阅读设置' }).click()
    // A tap on the dimmed backdrop, above the sheet.
    await page.mouse.click(195, 60)
    await page.getByRole('dialog', { name: '阅读设置' }).waitFor({ state: 'detached' })

    // With no sheet open, the same key now closes the reader, which returns to the shelf and
    // clears the session.
    await page.keyboard.press('Escape')
    await reader(page).waitFor({ state: 'detached' })
    await page.getByRole('heading', { name: '我的书架' }).waitFor()
    await expect.poll(() => savedSession(page)).toBeNull()
  })

  it('toggles the controls with a tap on the text, but not when the tap selects text', async () => {
    const book = readerBook()
    const page = await start(book, { session: { chapterId: 'ch-1', paragraph: 2, offset: 0 } })
    const back = reader(page).getByRole('button', { name: '返回书架' })
    await back.waitFor()
    await settled(page)
    const paragraph = reader(page).locator('[data-index="3"]')
    // The box is measured after the page is still, because the drag below uses raw screen
    // coordinates that a later scroll would make stale.
    const box = await paragraph.boundingBox()
    if (!box) throw new Error('paragraph 3 is not shown')

    // Hidden controls slide away and stay on screen meanwhile: each check that they are still
    // shown waits for the screen to be still.
    await paragraph.dblclick({ position: { x: 80, y: 12 } })
    await expect.poll(() => page.evaluate(() => getSelection()?.toString().length)).toBeGreaterThan(0)
    await settleAnimations(page)
    expect(await back.count()).toBe(1)
    await page.mouse.move(box.x + 20, box.y + 12)
    await page.mouse.down()
    // The drag goes 180 pixels right and 28 down. Six steps send intermediate mouse moves, so the
    // browser sees a drag that extends the selection instead of one leap.
    await page.mouse.move(box.x + 200, box.y + 40, { steps: 6 })
    await page.mouse.up()
    await expect.poll(() => page.evaluate(() => getSelection()?.toString().length)).toBeGreaterThan(2)
    await settleAnimations(page)
    expect(await back.count()).toBe(1)

    // The first tap only ends the selection; the next one hides the controls.
    await paragraph.click({ position: { x: 40, y: 12 } })
    await paragraph.click({ position: { x: 40, y: 12 } })
    await back.waitFor({ state: 'detached' })
    await expect.poll(() => readerText(page, '本章 0%').count()).toBe(0)
    const show = reader(page).getByRole('button', { name: '显示阅读操作' })
    await auditSettled(page)
    await show.click()
    await back.waitFor()
    await show.waitFor({ state: 'detached' })
  })

  it('lists the catalogue from the current chapter, dims undownloaded chapters, and opens a chosen chapter at its top', async () => {
    const book = readerBook({}, 40)
    // Only ch-1 to ch-30 are marked as downloaded, which makes chapter 31 the first that cannot be
    // opened.
    book.downloaded = book.chapters.slice(0, 30).map((chapter) => chapter.id)
    const page = await start(book, { paragraphs: 20, session: { chapterId: 'ch-24', paragraph: 6, offset: 0.5 } })
    await reader(page).getByRole('heading', { name: '第24章 钟声' }).waitFor()
    await reader(page).getByRole('button', { name: '目录' }).click()
    const sheet = page.getByRole('dialog', { name: '章节目录' })
    const current = sheet.getByRole('button', { name: '第24章 钟声' })
    await current.waitFor()
    await expect.poll(() => current.getAttribute('aria-current')).toBe('true')
    // At the top of the list: right under the line that sums the catalogue up.
    const summary = sheet.getByText('共 40 章 · 已下载 30 章')
    // Measures the gap between the bottom of the summary and the top of the current chapter. A
    // summary at 200 with height 20 and an item at 221 differ by 1, which passes; one more row in
    // between would not.
    await expect
      .poll(async () => {
        const [above, item] = await Promise.all([summary.boundingBox(), current.boundingBox()])
        return Math.abs((item?.y ?? 0) - ((above?.y ?? 0) + (above?.height ?? 0)))
      })
      .toBeLessThan(2)
    const missing = sheet.getByRole('button', { name: /第31章.*未下载/ })
    await expect.poll(() => missing.isDisabled()).toBe(true)
    await auditSettled(page)

    // Titles repeat within a book, as chapter 3 is also called 旧信 in the first case, so the number
    // is what identifies the chapter.
    await sheet.getByRole('button', { name: '第27章 旧信' }).click()
    await sheet.waitFor({ state: 'detached' })
    await reader(page).getByRole('heading', { name: '第27章 旧信' }).waitFor()
    await readerText(page, `${book.title} · 27 / 40`).waitFor()
    expect((await settled(page)).scrollTop).toBe(0)
    // Choosing a chapter starts it at 0/0; nothing of the old place, paragraph 6 at 0.5, may be
    // carried over.
    await expect.poll(() => savedSession(page)).toEqual({ bookId: book.localId, chapterId: 'ch-27', paragraph: 0, offset: 0 })
  })

  it('moves between chapters with the bottom bar and the end of the chapter', async () => {
    const book = readerBook({}, 3)
    const page = await start(book, { paragraphs: 8, session: { chapterId: 'ch-1', paragraph: 0, offset: 0 } })
    const previous = reader(page).getByRole('button', { name: '上一章' })
    await reader(page).getByRole('heading', { name: '第1章 雾起' }).waitFor()
    await expect.poll(() => previous.isDisabled()).toBe(true)
    // More than one button can have this name, and Playwright refuses to click a locator that
    // matches several. Here the footer narrows it down; below, last() does.
    await reader(page).locator('footer').getByRole('button', { name: '下一章' }).click()
    await reader(page).getByRole('heading', { name: '第2章 渡口' }).waitFor()
    await expect.poll(() => previous.isDisabled()).toBe(false)
    await reader(page).getByRole('button', { name: '下一章' }).last().click()
    await reader(page).getByRole('heading', { name: '第3章 旧信' }).waitFor()
    await readerText(page, '你已读到本书最后一章').waitFor()
    // Without first() or last() this locator must match a single button. In the last chapter one
    // 下一章 remains, and it is disabled.
    await expect.poll(() => reader(page).getByRole('button', { name: '下一章' }).isDisabled()).toBe(true)
    await previous.click()
    await reader(page).getByRole('heading', { name: '第2章 渡口' }).waitFor()
  })

  it('shows a missing chapter file with a retry, and refuses a chapter that is not downloaded', async () => {
    const book = readerBook({}, 4)
    book.downloaded = ['ch-1', 'ch-2']
    // The index in missing counts from zero: ch-2 is listed as downloaded but has no stored text.
    // ch-3 is not listed at all, so the two failures are met one after the other.
    const page = await start(book, { missing: [1], session: { chapterId: 'ch-1', paragraph: 4, offset: 0 } })
    await reader(page).getByRole('heading', { name: '第1章 雾起' }).waitFor()
    await reader(page).getByRole('button', { name: '下一章' }).last().click()
    await readerText(page, '本地章节文件缺失，请在下载管理中重新下载这本书。').waitFor()
    await auditSettled(page)

    // Puts the text of ch-2 back under its zero-based key, so the retry button can succeed without
    // a reload of the page.
    await rawStore(page, 'web').put(`chapter:${book.localId}:1`, readerChapter(book, 1, 30))
    await reader(page).getByRole('button', { name: '重新打开本章' }).click()
    await reader(page).locator('[data-index="0"]').waitFor()
    expect((await settled(page)).scrollTop).toBe(0)

    // The chapter after ch-2 is ch-3, which is not in the downloaded list.
    await reader(page).getByRole('button', { name: '下一章' }).first().click()
    // The refusal's notice comes instead of opening the chapter: the reader stays where it was.
    await page.getByRole('status').getByText('这一章尚未下载，请先完成下载。').waitFor()
    expect(await reader(page).getByRole('heading', { name: '第2章 渡口' }).isVisible()).toBe(true)
  })
})
