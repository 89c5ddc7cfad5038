/*
 * Drives the accessible mode in a real page through touches, form input and the keyboard, then
 * checks what is on screen and what the phone has spoken. Each test opens its own mode with
 * `openMode`, walks to a screen with `toFind` or taps, and waits for that screen with `onScreen`
 * before touching its controls. Because speech and screen updates arrive after a gesture,
 * expectations are mostly polled; a plain check follows one that has already waited. The tests
 * cover searching and paging, repeated and spoken searches, failure and cancelling, the history
 * and unread lists, and finally the fit of the screens at four sizes.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { HistoryEntry } from '../../src/model'
import { historyKey } from '../../src/store'
import { modeSearchSource, MODE_SOURCE_ID, MODE_SOURCE_NAME, SLOW_SITE } from '../fixtures/sources/mode-search-source'
import { useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { expectScreenFits, heard, POLL, spoken } from '../support/accessible-mode'
import { onDevice } from '../support/device'
import { control, modeTexts, onScreen, openMode, type ModePage } from '../support/mode-device'
import { routeSite } from '../support/routed-site'
import { seededBook } from '../support/seed'
import { keepScreenshot } from '../support/screenshots'

// The accessible mode's search and book lists on the simulated device, as a blind user meets
// them: touches on the screen for the mode's controls, the search form used as any form is, and
// what the phone says. The test source finds five books with a next page of two for "灯".

const app = useAppServer()

/**
 * Found by role and accessible name, so it matches only while the field is exposed to a screen
 * reader; a count of 0 means it is gone for the reader too.
 */
const field = (page: Page) => page.getByRole('searchbox', { name: '书名或作者' })
/**
 * Matched by type and not by text, because the label changes from 搜索 to 搜索中… while a search runs.
 */
const submit = (page: Page) => page.locator('main.a11y-mode form [type="submit"]')
const card = (page: Page, name: string) => page.getByRole('button', { name: `${name}，点击查看`, exact: true })
/**
 * Reads the labels in document order, which is the reading order of the page. `evaluateAll` does
 * not wait for cards to appear, so callers poll this unless something else has already waited for
 * them.
 */
const cardNames = (page: Page) =>
  page.locator('main.a11y-mode [data-action^="result-"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')))

/** From wherever the mode came up to the search screen, through "更多功能". */
async function toFind(mode: ModePage): Promise<void> {
  // The mode may still be starting, so the control is awaited with the `POLL` options before the
  // first tap.
  await expect.poll(() => control(mode.page, 'advanced').count(), POLL).toBe(1)
  await mode.fingers.tap('advanced')
  await onScreen(mode.page, 'advanced')
  await mode.fingers.tap('find')
  await onScreen(mode.page, 'find')
}

/**
 * Needs the search form on screen. It returns right after the click without waiting for an
 * outcome, so the same helper serves searches that succeed, fail or stay pending.
 */
async function searchFor(mode: ModePage, query: string, source = MODE_SOURCE_NAME): Promise<void> {
  // The source is set on every call because a test can leave another one selected, as the
  // cancelled search does with 墨舟演示.
  await mode.page.getByLabel('书源', { exact: true }).selectOption({ label: source })
  await field(mode.page).fill(query)
  await submit(mode.page).click()
}

describe('the accessible mode’s search', () => {
  it('pages five results 2, 2, 1, loads more from the third page, and goes back from a book to its page', async () => {
    const mode = await openMode(app, { sources: [modeSearchSource()] })
    const { page } = mode
    await toFind(mode)
    await heard(page, /^搜索书籍。输入书名或作者，点击搜索。/)
    await expect.poll(() => modeTexts(page)).toMatchObject({ title: '搜索书籍' })
    await auditSettled(page)
    // A short screen leaves room for the keyboard: no summary, feedback line or second row.
    await page.setViewportSize({ width: 390, height: 500 })
    const shown = (selector: string) => page.locator(`main.a11y-mode ${selector}`).first().isVisible()
    // The layout follows the resize a moment later, so the first check polls; the ones after it
    // can then read the screen directly.
    await expect.poll(() => shown('.a11y-summary')).toBe(false)
    expect(await shown('.a11y-feedback')).toBe(false)
    expect(await shown('[data-action="searches"]')).toBe(false)
    expect(await field(page).isVisible()).toBe(true)
    await auditSettled(page)
    await page.setViewportSize({ width: 390, height: 844 })
    await expect.poll(() => shown('.a11y-summary')).toBe(true)

    await searchFor(mode, '灯')
    await onScreen(page, 'results')
    await heard(page, '正在搜索灯。')
    // The results screen replaces the form, so the search field must be gone from the
    // accessibility tree and not merely scrolled away.
    expect(await field(page).count()).toBe(0)
    await expect
      .poll(() => modeTexts(page))
      .toEqual({ title: '搜索结果', summary: '“灯” · 听书测试源。已找到 5 本，点击书名查看。', feedback: '第 1 页 · 点击书名查看' })
    expect(await cardNames(page)).toEqual(['灯塔，林岚，点击查看', '灯火长街，顾南舟，点击查看'])
    await auditSettled(page)
    // A page turn that cannot be made is answered, never silent.
    await mode.fingers.tap('resultPrevious')
    await heard(page, '已经是第一页。')

    // A swipe of 1 turns forward just as `resultNext` does, and -1 turns back; both ways are used
    // here to show that they agree.
    await mode.fingers.swipe(1)
    await expect.poll(() => cardNames(page)).toEqual(['渔灯，沈砚，点击查看', '灯下书，林岚，点击查看'])
    await heard(page, '第2页。渔灯，沈砚。灯下书，林岚')
    await mode.fingers.tap('resultNext')
    await expect.poll(() => cardNames(page)).toEqual(['纸灯笼，作者未知，点击查看'])
    await page.getByText('下一页查看更多结果', { exact: true }).waitFor()
    expect(await modeTexts(page)).toMatchObject({ feedback: '第 3 页 · 点击书名查看' })
    await auditSettled(page)

    // Past the third page the next results are fetched and their first book is shown.
    await mode.fingers.tap('resultNext')
    await heard(page, '正在获取更多结果。')
    // The two new books fill the third page instead of opening a new one: 5 + 2 = 7 books make
    // pages of 2, 2, 2 and 1, so 灯影, the sixth, joins 纸灯笼, the fifth.
    await expect.poll(() => cardNames(page)).toEqual(['纸灯笼，作者未知，点击查看', '灯影，顾南舟，点击查看'])
    await expect.poll(() => modeTexts(page)).toMatchObject({ summary: '“灯” · 听书测试源。已找到 7 本，点击书名查看。' })
    await mode.fingers.swipe(1)
    await expect.poll(() => cardNames(page)).toEqual(['远灯，沈砚，点击查看'])
    await page.getByText('已显示全部结果', { exact: true }).waitFor()
    // Marks how much had been said so far, so that the checks below count only what is spoken at
    // the end of the list.
    const atEnd = (await spoken(page)).length
    await mode.fingers.swipe(1)
    await heard(page, '已经是最后一页。', atEnd)
    await mode.fingers.tap('resultNext')
    // Two are expected, one for the swipe and one for the tap: the same sentence must be spoken
    // again and not dropped as a repeat.
    await expect.poll(async () => (await spoken(page)).slice(atEnd).filter((said) => said === '已经是最后一页。').length, POLL).toBe(2)
    // From the fourth page, two turns back lead to the second.
    await mode.fingers.swipe(-1)
    await mode.fingers.swipe(-1)
    await expect.poll(() => cardNames(page)).toEqual(['渔灯，沈砚，点击查看', '灯下书，林岚，点击查看'])

    // A book opened from the results, stepped on, and back to the page that holds it.
    await card(page, '灯下书，林岚').waitFor()
    // The number in `result-1` is the position on the current page, counted from 0. On page 2 that
    // is (2 - 1) × 2 + 1 = 3 counted from 0, hence 第4本 of 7 below.
    await mode.fingers.tap('result-1')
    await onScreen(page, 'books')
    await expect
      .poll(() => modeTexts(page))
      .toMatchObject({ title: '搜索结果', summary: '灯下书，林岚。第4本，共7本。尚未读听。可以听简介或下载。' })
    await expect.poll(() => control(page, 'choose').textContent()).toBe('下载这本')
    // A long press on this button reads the introduction and does not start the download; a book
    // without one gets a sentence saying so.
    await mode.fingers.longPress('choose')
    await heard(page, '灯下书。这本书没有简介。')
    // This moves to the fifth book, which sits on page 3, so going back must land there and not on
    // page 2 where the book was opened.
    await mode.fingers.swipe(1)
    await heard(page, '纸灯笼，作者未知。第5本，共7本。尚未读听。可以听简介或下载。')
    await auditSettled(page)
    await mode.fingers.tap('back')
    await onScreen(page, 'results')
    await expect.poll(() => cardNames(page)).toEqual(['纸灯笼，作者未知，点击查看', '灯影，顾南舟，点击查看'])
    // A long press on a card describes the book and stays on the results; a single tap is what
    // opens it.
    await mode.fingers.longPress('result-1')
    await heard(page, '灯影，顾南舟。墙上的灯影。单击查看这本书。')
  })

  it('steps with `next` past the last result into more, searches by voice, and keeps recent searches without duplicates', async () => {
    const mode = await openMode(app, { sources: [modeSearchSource()] })
    const { page } = mode
    await toFind(mode)
    await searchFor(mode, '灯')
    await onScreen(page, 'results')
    await mode.fingers.tap('result-0')
    await onScreen(page, 'books')
    // Opening `result-0` shows book 1, so the steps run from 2 to 5. Each position is awaited
    // before the next swipe, so no step can be lost or counted twice.
    for (let step = 2; step <= 5; step++) {
      await mode.fingers.swipe(1)
      await expect.poll(() => modeTexts(page)).toMatchObject({ summary: expect.stringContaining(`第${step}本，共5本。`) })
    }
    // Book 5 is the last one loaded. Stepping on fetches more and leaves the single-book view for
    // the results page that holds the sixth book.
    await mode.fingers.tap('next')
    await onScreen(page, 'results')
    await expect.poll(() => cardNames(page)).toEqual(['纸灯笼，作者未知，点击查看', '灯影，顾南舟，点击查看'])

    // By voice: the recognised text lands in the field, where it can be changed before searching.
    await mode.fingers.tap('back')
    await onScreen(page, 'find')
    // The device's answer has to be set before the button starts listening.
    await onDevice(page, (device) => device.accessibility.answerRecognition('渔灯'))
    await page.getByRole('button', { name: '语音输入', exact: true }).click()
    await onScreen(page, 'query')
    await expect.poll(() => field(page).inputValue()).toBe('渔灯')
    // What was heard is read back first, so the reader can check it.
    await heard(page, /^识别到：渔灯。确认搜索。/)
    await page.getByRole('status').filter({ hasText: '识别文字已填入，可修改后点击搜索。' }).waitFor()
    await expect.poll(() => modeTexts(page)).toMatchObject({ title: '确认搜索' })
    await auditSettled(page)
    await field(page).fill('灯下')
    // Enter in the field must submit the form just as the button does, here with text that was
    // edited after recognition.
    await field(page).press('Enter')
    await onScreen(page, 'results')
    await expect.poll(() => modeTexts(page)).toMatchObject({ summary: '“灯下” · 听书测试源。已找到 5 本，点击书名查看。' })

    // Nothing heard: said, with the way out.
    await mode.fingers.tap('back')
    await onScreen(page, 'find')
    // No answer is set this time, and the earlier one is not used again, so the recognition ends
    // with nothing heard.
    await page.getByRole('button', { name: '语音输入', exact: true }).click()
    await page.getByRole('alert').filter({ hasText: '没有听清，请重新说书名或作者，可以在搜索框直接输入。' }).waitFor()
    await heard(page, '没有听清，请重新说书名或作者，可以在搜索框直接输入。')

    // Searching 灯 a second time moves it to the front instead of adding a second entry. After 灯,
    // 灯下, 灯 the list holds two items, 灯 then 灯下; 渔灯 was recognised but never searched, so it is
    // not there.
    await searchFor(mode, '灯')
    await onScreen(page, 'results')
    await mode.fingers.tap('back')
    await onScreen(page, 'find')
    // By keyboard alone: from the field to "最近搜索" and Enter.
    await field(page).focus()
    // The comparison runs inside the page, where `document.activeElement` is the element that
    // holds the focus.
    const focused = (target: ReturnType<typeof control>) => target.evaluate((element) => element === document.activeElement)
    // The order of this array is the expected Tab order after the field, ending on the control
    // that Enter then activates.
    for (const next of [
      submit(page),
      page.getByLabel('书源', { exact: true }),
      page.getByRole('button', { name: '语音输入', exact: true }),
      control(page, 'searches'),
    ]) {
      await page.keyboard.press('Tab')
      await expect.poll(() => focused(next)).toBe(true)
    }
    await page.keyboard.press('Enter')
    await onScreen(page, 'searches')
    await expect.poll(() => modeTexts(page)).toMatchObject({ summary: '第1项，共2项。灯' })
    await mode.fingers.swipe(1)
    await heard(page, '第2项，共2项。灯下')
    await auditSettled(page)
    // Reusing a search only puts its text in the field for checking; it does not run the search.
    await mode.fingers.tap('reuseSearch')
    await onScreen(page, 'query')
    await expect.poll(() => field(page).inputValue()).toBe('灯下')
  })

  it('says a failed or timed-out search and stays usable; changing the source mid-search cancels it silently', async () => {
    // Assigned inside `beforeLoad`, which runs before the page loads, so it can be used only once
    // `openMode` has resolved.
    let site!: Awaited<ReturnType<typeof routeSite>>
    const mode = await openMode(app, {
      sources: [modeSearchSource()],
      beforeLoad: async (page) => {
        // Until a hold is placed, requests under `SLOW_SITE` are answered at once with a small
        // page.
        site = await routeSite(page, `${SLOW_SITE}/**`, () => ({ status: 200, contentType: 'text/html', body: '<p>ok</p>' }))
      },
    })
    const { page } = mode
    await toFind(mode)
    await searchFor(mode, '失败')
    await page.getByRole('alert').filter({ hasText: '书源网站暂时无法访问，请稍后重试' }).waitFor()
    await heard(page, '书源网站暂时无法访问，请稍后重试')
    // Said once on the screen: beside the search field, not again in the summary or the feedback line.
    await expect
      .poll(() => modeTexts(page))
      .toMatchObject({ title: '搜索书籍', summary: '输入书名或作者，点击搜索。也可以点击语音输入，说完后检查文字再搜索。' })
    expect(await page.locator('main.a11y-mode').getByText('书源网站暂时无法访问，请稍后重试').count()).toBe(1)
    expect(await page.locator('main.a11y-mode').getAttribute('data-screen')).toBe('find')
    await auditSettled(page)

    // The predicate accepts any request, so those to the site stay unanswered until `held.stop()`.
    const held = site.hold(() => true)
    await searchFor(mode, '慢')
    // Waits until the request has reached the site, so the source is changed while the search is
    // truly under way.
    await held.next()
    await expect.poll(() => submit(page).textContent()).toBe('搜索中…')
    await expect.poll(() => modeTexts(page)).toMatchObject({ summary: '正在搜索：慢，可以返回取消。' })
    // Taken once the searching state is on screen, so anything spoken after this point would come
    // from the cancelling.
    const before = (await spoken(page)).length
    await page.getByLabel('书源', { exact: true }).selectOption({ label: '墨舟演示' })
    // The button returning to 搜索 shows that the cancel has been handled. Without this wait, the
    // checks for no alert and no speech could pass before anything had happened.
    await expect.poll(() => submit(page).textContent()).toBe('搜索')
    await expect.poll(() => field(page).isEnabled()).toBe(true)
    expect(await page.getByRole('alert').count()).toBe(0)
    expect((await spoken(page)).slice(before)).toEqual([])

    // The site never answers: the request times out and that is said.
    await searchFor(mode, '慢')
    // The hold is still in place, so the message appears only when the request's own time limit
    // runs out. That needs a long wait here and the raised limit of 90 seconds for the whole test.
    await page.getByRole('alert').filter({ hasText: '网络请求超时，请稍后重试' }).waitFor({ timeout: 45_000 })
    await heard(page, '网络请求超时，请稍后重试')
    held.stop()
    await searchFor(mode, '灯')
    await onScreen(page, 'results')
  }, 90_000)
})

describe('the accessible mode’s book lists', () => {
  it('offers a deleted history book again, adds it with its last chapter first, adds one from a disabled source, and lists the unread', async () => {
    // Months count from 0 in `Date`, so 2 is March: `day(9)` is 20:00 local time on 9 March 2026,
    // shown as 2026/3/9.
    const day = (d: number) => new Date(2026, 2, d, 20, 0).getTime()
    // The same source under another id and name, switched off. Only the id sets its books apart
    // from those of the enabled source, since both carry the same book ids.
    const off = modeSearchSource({
      manifest: { ...modeSearchSource().manifest, id: 'org.example.off', name: '停用书源' },
      enabled: false,
    })
    // `chapter` counts from 0 while titles count from 1: for book b2, chapter 2 gives the id
    // `b2:2` and the title 第3章 夜色3.
    const entry = (sourceId: string, id: string, title: string, author: string, chapter: number, updatedAt: number): HistoryEntry => ({
      key: historyKey(sourceId, id),
      book: { id, title, author },
      sourceId,
      sourceName: '',
      chapterId: `${id}:${chapter}`,
      chapterTitle: `第${chapter + 1}章 夜色${chapter + 1}`,
      chapterIndex: chapter,
      paragraph: 2,
      updatedAt,
    })
    // Its progress puts this shelf book in the history too. Sorted by date, newest first, the list
    // is day 9, day 5, day 1, which makes the three books counted below.
    const read = seededBook({
      title: '读过的书',
      downloaded: ['c0'],
      progress: { chapterId: 'c1', paragraph: 0, offset: 0, updatedAt: day(1) },
    })
    // It has no progress, so it stays out of the history and is the one book in the unread list.
    const unread = seededBook({ title: '没听过的书' })
    const mode = await openMode(app, {
      sources: [modeSearchSource(), off],
      books: [read, unread],
      history: [entry(MODE_SOURCE_ID, 'b2', '灯火长街', '顾南舟', 2, day(9)), entry(off.manifest.id, 'b3', '渔灯', '沈砚', 1, day(5))],
    })
    const { page } = mode
    await expect.poll(() => control(page, 'advanced').count(), POLL).toBe(1)
    await mode.fingers.tap('advanced')
    await onScreen(page, 'advanced')
    await mode.fingers.tap('history')
    await onScreen(page, 'books')
    await expect
      .poll(() => modeTexts(page))
      .toMatchObject({
        title: '最近读听',
        summary: '灯火长街，顾南舟。第1本，共3本。上次读听到第3章 夜色3，2026/3/9读听过。本地内容已移除，可以重新下载。',
      })
    await expect.poll(() => control(page, 'choose').textContent()).toBe('重新下载这本')
    await auditSettled(page)

    await mode.fingers.tap('choose')
    await heard(page, '已加入书架，正在下载灯火长街。历史书籍将先下载上次读听的章节。')
    // The book goes through JSON to leave the page as plain data. A missing book becomes null
    // first, because `JSON.stringify(undefined)` gives no text and parsing that would throw. The
    // id is passed as an argument for use inside the callback.
    const added = (id: string) =>
      onDevice(page, (_device, app, id) => JSON.parse(JSON.stringify(app.library.books.find((book) => book.id === id) ?? null)), id)
    // Null until the book is on the shelf, so the poll simply continues. The first chapter
    // downloaded must be the third, where reading stopped, and not `b2:0`.
    await expect.poll(() => added('b2').then((book) => book?.downloaded[0]), POLL).toBe('b2:2')
    expect(await added('b2')).toMatchObject({ sourceId: MODE_SOURCE_ID, progress: { chapterId: 'b2:2', paragraph: 2 } })
    // Further chapters may finish at any moment, so the pattern accepts any single digit. The
    // total stays at 3: a book that is now both on the shelf and in the history counts once.
    await expect
      .poll(() => modeTexts(page))
      .toMatchObject({
        summary: expect.stringMatching(/^灯火长街，顾南舟。第1本，共3本。上次读听到第3章 夜色3，2026\/3\/9读听过。已下载\d章。$/),
      })

    await mode.fingers.swipe(1)
    await expect
      .poll(() => modeTexts(page))
      .toMatchObject({
        summary: expect.stringContaining('渔灯，沈砚。第2本，共3本。上次读听到第2章 夜色2，2026/3/5读听过。本地内容已移除，可以重新下载。'),
      })
    await mode.fingers.tap('choose')
    await heard(page, '已加入书架，正在下载渔灯。历史书籍将先下载上次读听的章节。')
    // Adding has to work although the source is disabled, and the book must keep that source's id.
    // Only its place on the shelf is checked here, not its download.
    await expect.poll(() => added('b3').then((book) => book?.sourceId), POLL).toBe('org.example.off')

    // Back from this list leads straight to the home screen, so the walk to the search screen
    // starts again from there.
    await mode.fingers.tap('back')
    await onScreen(page, 'home')
    await mode.fingers.tap('advanced')
    await onScreen(page, 'advanced')
    await mode.fingers.tap('find')
    await onScreen(page, 'find')
    // The books just added from the history carry progress, so they do not appear among the
    // unread.
    await mode.fingers.tap('unread')
    await onScreen(page, 'books')
    await expect
      .poll(() => modeTexts(page))
      .toMatchObject({ title: '未听过的书', summary: '没听过的书，林岚。第1本，共1本。尚未读听。已下载0章。' })
    await expect.poll(() => control(page, 'choose').textContent()).toBe('继续下载')
    await mode.fingers.tap('more')
    await onScreen(page, 'more')
    await mode.fingers.tap('chapters')
    await onScreen(page, 'chapters')
    await expect.poll(() => modeTexts(page)).toMatchObject({ summary: '第1章 山路1。尚未下载' })
    // Playing a chapter that has not been downloaded is answered with a spoken explanation.
    await mode.fingers.tap('chapterPlay')
    await heard(page, '要听的章节尚未下载，请先继续下载。')
    await auditSettled(page)
  })
})

describe('the search and list screens at every size', () => {
  it.each([
    [390, 844],
    [1280, 800],
    [800, 400],
    [320, 560],
  ])('at %i×%i every control, the form’s included, is at least 48 px and every label fits', async (width, height) => {
    // One downloaded chapter and a long title give the chapter list at the end a realistic label
    // to fit.
    const shelved = seededBook({ title: '书架上的一本长名字的书', downloaded: ['c0'] })
    const mode = await openMode(app, { sources: [modeSearchSource()], books: [shelved] })
    const { page } = mode
    await page.setViewportSize({ width, height })
    // Names the screen and size of a check, for example `find at 390×844`.
    const at = (screen: string) => `${screen} at ${width}×${height}`
    await toFind(mode)
    await expectScreenFits(page, at('find'))
    await searchFor(mode, '灯')
    await onScreen(page, 'results')
    // The cards are awaited so that the screen is not measured before its results are drawn.
    await expect.poll(() => cardNames(page)).toHaveLength(2)
    await expectScreenFits(page, at('results'))
    await mode.fingers.tap('result-0')
    await onScreen(page, 'books')
    await expectScreenFits(page, at('books'))
    await mode.fingers.tap('more')
    await onScreen(page, 'more')
    await expectScreenFits(page, at('more'))
    // Back retraces the path one screen at a time: more, books, results, find.
    await mode.fingers.tap('back')
    await onScreen(page, 'books')
    await mode.fingers.tap('back')
    await onScreen(page, 'results')
    await mode.fingers.tap('back')
    await onScreen(page, 'find')
    // A short screen keeps the search screens to the form (room for the keyboard): no row there.
    if (height > 560) {
      // Reached at 390×844 and 1280×800 only; 320×560 is left out because 560 is not greater than
      // 560. The search for 灯 above supplies the entry that is reused.
      await mode.fingers.tap('searches')
      await onScreen(page, 'searches')
      await expectScreenFits(page, at('searches'))
      await mode.fingers.tap('reuseSearch')
      await onScreen(page, 'query')
      await expectScreenFits(page, at('query'))
      // Leaving the reused search goes to the search form and not to the list of recent searches.
      await mode.fingers.tap('back')
      await onScreen(page, 'find')
    }
    await mode.fingers.tap('back')
    await onScreen(page, 'home')
    // The chapter list is reached through the shelf, whose seeded book has chapters without
    // needing a download first.
    await mode.fingers.tap('advanced')
    await mode.fingers.tap('shelf')
    await onScreen(page, 'books')
    await mode.fingers.tap('more')
    await mode.fingers.tap('chapters')
    await onScreen(page, 'chapters')
    await expectScreenFits(page, at('chapters'))
    // The size is part of the name, so the four runs do not overwrite each other's picture.
    await keepScreenshot(page, `a11y-search-chapters-${width}x${height}`)
  })
})
