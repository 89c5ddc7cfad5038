/*
 * Tests the reader inside a simulated phone whose files, lifecycle and speech engine can be
 * steered from the test. A seeded session opens a book at a known paragraph; the test then acts
 * through the page, or reaches into the device to delay a file, send the app to the background or
 * set the pace of speech. For listening, the model has to be ready before the sheet is used to
 * start, after which the engine runs by itself and the tests poll its playback state. What the
 * engine says is compared with what the reader shows and with the session it saves.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { BookRecord, CataloguedBook } from '../../src/model'
import type { PlaybackState } from '../../src/platform'
import { useAppServer } from '../support/app-server'
import { auditSettled, settleAnimations } from '../support/audit'
import { onDevice, setTtsPace } from '../support/device'
import { rawStore } from '../support/raw-store'
import { readerBook, seedReaderBook, type SeedOptions } from '../support/reader-book'
import { expectLineAt, reader, readingLine, savedSession, settled, wheel } from '../support/reader-page'
import { downloadCard, downloadFromSearch } from '../support/downloads'
import { chapterTitle, GENERATED_BOOKS } from '../support/folioka-books'
import { routeFolioka, type SiteRoute } from '../support/folioka-route'

// The reader on the simulated device: chapter files read from the phone's data directory, the
// app leaving and returning to the foreground, and the device's speech engine reading the book
// while the reader follows it.

const app = useAppServer()
/**
 * For states that follow the simulated engine, which needs real time to speak; checks without it
 * use the runner's default timing.
 */
const POLL = { timeout: 20_000, interval: 100 }

/**
 * Set and read inside the page: code given to `page.evaluate` cannot reach the test's variables,
 * so the two sides meet on the page's global object. The declaration only adds types and creates
 * nothing.
 */
declare global {
  var releaseSlowChapter: (() => void) | undefined
  var slowChapterFailed: boolean | undefined
}

/**
 * With a session among the options the reader is already open on that chapter afterwards; the
 * tests rely on this and wait for the chapter heading next.
 */
async function start(book: CataloguedBook, options: SeedOptions = {}): Promise<Page> {
  const page = await app.open('device')
  await page.getByRole('heading', { name: '我的书架' }).waitFor()
  await seedReaderBook(page, 'device', book, options)
  return page
}

function engine(page: Page): Promise<PlaybackState> {
  // The inner `app` is the one running in the page and hides the test server of the same name. The
  // spread returns a copy of the state as it was at that moment.
  return onDevice(page, (_device, app) => ({ ...app.listening.state.playback }))
}

/** Fetches the speech model at once, as if it had been downloaded long ago. */
async function readyModel(page: Page): Promise<void> {
  // The pace is set before the download begins. One step covers 2000 × 1048576 = 2,097,152,000
  // bytes, so very few steps of 10 ms are needed.
  await setTtsPace(page, { downloadBytesPerStep: 2000 * 1048576, downloadStepMs: 10, verifyMsPerFile: 5, loadMs: 100 })
  await page.evaluate(() => globalThis.mozhouDevice?.tts.downloadModel({ source: 'auto' }))
  await expect.poll(() => onDevice(page, (_device, app) => app.listening.state.model.phase), POLL).toBe('ready')
}

/**
 * Needs an open reader and a ready model. It returns once the sheet has closed, so later clicks
 * reach the reader's own controls.
 */
async function listenHere(page: Page): Promise<void> {
  await reader(page).getByRole('button', { name: '听书', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '听书' })
  await sheet.getByText('从当前段落开始朗读，自动接续已下载的下一章。').waitFor()
  await auditSettled(page)
  await sheet.getByRole('button', { name: '从这里开始听书' }).click()
  await sheet.waitFor({ state: 'detached' })
}

describe('reader on the simulated device', () => {
  it('shows only the chapter chosen last while an earlier one is still loading', async () => {
    const book = readerBook()
    const page = await start(book, { session: { chapterId: 'ch-1', paragraph: 4, offset: 0 } })
    await reader(page).getByRole('heading', { name: '第1章 雾起' }).waitFor()
    // Chapter 3's file is slow to read, and its read ends in a failure.
    await page.evaluate((path) => {
      const files = globalThis.mozhouDevice!.files
      // Bound before the method is replaced, because the replacement still calls it for all other
      // files and a detached method would lose its `this`.
      const read = files.readText.bind(files)
      files.readText = async (target) => {
        if (target !== path) return read(target)
        // The read hangs here until the test calls the stored `resolve`, so the test decides when
        // the failure arrives.
        await new Promise<void>((resolve) => (globalThis.releaseSlowChapter = resolve))
        // Set just before the throw, so the test can tell that the late read has really ended.
        globalThis.slowChapterFailed = true
        throw new Error('读取章节时出错。')
      }
    }, `books/${book.localId}/2.json`)

    await reader(page).getByRole('button', { name: '目录' }).click()
    await page.getByRole('dialog', { name: '章节目录' }).getByRole('button', { name: '第3章 旧信' }).click()
    // The loading text shows that chapter 3 is still pending when chapter 5 is chosen.
    await reader(page).getByText('正在打开本地章节…').waitFor()
    await reader(page).getByRole('button', { name: '目录' }).click()
    await page.getByRole('dialog', { name: '章节目录' }).getByRole('button', { name: '第5章 灯下' }).click()
    await reader(page).getByRole('heading', { name: '第5章 灯下' }).waitFor()
    await reader(page).locator('[data-index="0"]').waitFor()

    // Released only after chapter 5 is on screen, so the failure belongs to a chapter the reader
    // has already left.
    await page.evaluate(() => globalThis.releaseSlowChapter?.())
    // Once the late read has failed and the page has drawn what came of it, nothing of it shows.
    await expect.poll(() => page.evaluate(() => globalThis.slowChapterFailed)).toBe(true)
    await settleAnimations(page)
    // These counts are taken once, without waiting, so they mean something only after the settling
    // above has given a wrong message time to appear.
    expect(await reader(page).getByText('读取章节时出错。').count()).toBe(0)
    expect(await reader(page).getByRole('button', { name: '重新打开本章' }).count()).toBe(0)
    expect(await reader(page).getByRole('heading', { name: '第5章 灯下' }).isVisible()).toBe(true)
    await expect.poll(() => savedSession(page)).toMatchObject({ chapterId: 'ch-5', paragraph: 0 })
  })

  it('saves the position when the app leaves the foreground and holds it on return', async () => {
    const book = readerBook()
    const page = await start(book, { session: { chapterId: 'ch-2', paragraph: 8, offset: 0.6 } })
    await reader(page).getByRole('heading', { name: '第2章 渡口' }).waitFor()
    await expectLineAt(page, 8, 0.6)
    // `wheel` reports where the reading line came to rest, and both the stored progress and the
    // position on return are compared with that.
    const moved = await wheel(page, 900)
    await page.evaluate(() => globalThis.mozhouDevice?.lifecycle.setActive(false))
    // Read from the stored book record, not from the screen, and while the app is still in the
    // background.
    await expect
      .poll(async () => ((await rawStore(page, 'device').get(`book:${book.localId}`)) as BookRecord).progress)
      .toMatchObject({ chapterId: 'ch-2', paragraph: moved.paragraph })
    await page.evaluate(() => globalThis.mozhouDevice?.lifecycle.setActive(true))
    await settled(page)
    await expectLineAt(page, moved.paragraph, moved.fraction)
  })

  it('starts listening at the current paragraph and follows the engine through the chapter', async () => {
    const book = readerBook()
    const page = await start(book, { session: { chapterId: 'ch-2', paragraph: 7, offset: 0.3 } })
    await reader(page).getByRole('heading', { name: '第2章 渡口' }).waitFor()
    await readyModel(page)
    await setTtsPace(page, { charMs: 25 })
    await listenHere(page)

    // The engine counts chapters from 0, so ch-2 is chapter 1.
    await expect.poll(() => engine(page), POLL).toMatchObject({ bookId: book.localId, chapter: 1, paragraph: 7 })
    await expect.poll(() => reader(page).getByRole('button', { name: '听书', exact: true }).getAttribute('data-active')).toBe('true')
    // Its listening state is said, not only drawn.
    await reader(page).getByRole('button', { name: '听书', exact: true, pressed: true }).waitFor()
    // Paragraph 7 was only the start; a higher number shows that the engine is really moving on.
    await expect.poll(async () => (await engine(page)).paragraph, POLL).toBeGreaterThan(7)
    const spoken = (await engine(page)).paragraph!
    await expect.poll(() => reader(page).locator('p.spoken').getAttribute('data-index'), POLL).toBe(String(spoken))
    // The reader scrolls the spoken paragraph's top up to the reading line.
    await expect.poll(async () => (await readingLine(page)).paragraph, POLL).toBeGreaterThanOrEqual(spoken)

    await reader(page).getByRole('button', { name: '暂停听书' }).click()
    await reader(page).getByRole('button', { name: '继续听书' }).waitFor()
    await reader(page).getByText('听书已暂停').waitFor()
    await auditSettled(page)
    await reader(page).getByRole('button', { name: '继续听书' }).click()
    await reader(page).getByRole('button', { name: '暂停听书' }).waitFor()
    await reader(page).getByRole('button', { name: '停止听书' }).click()
    await expect.poll(async () => (await engine(page)).phase, POLL).toBe('idle')
    await reader(page).getByRole('button', { name: '停止听书' }).waitFor({ state: 'detached' })
    await reader(page).getByRole('button', { name: '听书', exact: true, pressed: false }).waitFor()
  })

  it('follows the engine into the next chapter without stopping it', async () => {
    const book = readerBook()
    // The first chapter has only three paragraphs and listening starts at the second, so the
    // engine soon crosses into the next chapter.
    const page = await start(book, { lengths: { 0: 3 }, session: { chapterId: 'ch-1', paragraph: 1, offset: 0 } })
    await reader(page).getByRole('heading', { name: '第1章 雾起' }).waitFor()
    await readyModel(page)
    await setTtsPace(page, { charMs: 8 })
    await listenHere(page)

    await reader(page).getByRole('heading', { name: '第2章 渡口' }).waitFor({ timeout: 20_000 })
    // Still speaking after the reader opened the chapter: it goes on past the chapter's start.
    await expect.poll(() => engine(page), POLL).toMatchObject({ chapter: 1, phase: 'playing' })
    // Above 0 means that opening the new chapter neither stopped the engine nor held it at the
    // first paragraph.
    await expect.poll(async () => (await engine(page)).paragraph, POLL).toBeGreaterThan(0)
    await expect.poll(() => savedSession(page), POLL).toMatchObject({ chapterId: 'ch-2', offset: 0 })
  })

  it('goes on into a chapter that was downloaded only after listening started', async () => {
    const book = GENERATED_BOOKS.short
    // Assigned only while the page is being opened, which is why it is used with `!` further down.
    let site: SiteRoute | undefined
    // Past its first chapter the book's pages come only when the test lets them.
    const beforeLoad = async (tab: Page) => {
      site = await routeFolioka(tab)
      // Matches 2 to 9 and numbers of two or more digits: 1.html goes through, while 2.html and
      // 10.html wait until `release`.
      site.hold((url) => new RegExp(`/n/${book.slug}/([2-9]|\\d\\d+)\\.html$`).test(url))
    }
    const page = await app.open('device', { beforeLoad })
    await page.getByRole('heading', { name: '我的书架' }).waitFor()
    await readyModel(page)
    await setTtsPace(page, { charMs: 5, generationRatio: 0.05 })
    await downloadFromSearch(page, '全本小说', '断桥', book.title)
    await downloadCard(page, book.title).getByRole('button', { name: '阅读已下载章节' }).click()
    await reader(page)
      .getByRole('heading', { name: chapterTitle(book, 0) })
      .waitFor()
    await listenHere(page)

    // The engine was handed one downloaded chapter: it reaches its end while the next is on its way.
    await expect.poll(() => engine(page), POLL).toMatchObject({ phase: 'completed', chapter: 0 })
    // The order matters: released before the engine had completed chapter 0, the next chapter
    // could arrive in time and the restart would not be tested.
    site!.release()
    await expect.poll(() => engine(page), POLL).toMatchObject({ phase: 'playing', chapter: 1 })
    // The reader follows it there.
    await reader(page)
      .getByRole('heading', { name: chapterTitle(book, 1) })
      .waitFor({ timeout: POLL.timeout })
  })

  it('stops playback before "下一章" opens the next chapter at its top', async () => {
    const book = readerBook()
    const page = await start(book, { session: { chapterId: 'ch-3', paragraph: 10, offset: 0.5 } })
    await reader(page).getByRole('heading', { name: '第3章 旧信' }).waitFor()
    await readyModel(page)
    await setTtsPace(page, { charMs: 40 })
    await listenHere(page)
    // Playback has to be running first, otherwise the idle state checked below would prove
    // nothing.
    await expect.poll(async () => (await engine(page)).phase, POLL).toBe('playing')

    // More than one button can carry this name; the last in the document is used.
    await reader(page).getByRole('button', { name: '下一章' }).last().click()
    await reader(page).getByRole('heading', { name: '第4章 冬至' }).waitFor()
    await expect.poll(async () => (await engine(page)).phase).toBe('idle')
    expect((await settled(page)).scrollTop).toBe(0)
    // An exact match of the whole session: nothing of paragraph 10 or offset 0.5 may carry over
    // from the chapter before.
    await expect.poll(() => savedSession(page)).toEqual({ bookId: book.localId, chapterId: 'ch-4', paragraph: 0, offset: 0 })
    await reader(page).getByRole('button', { name: '停止听书' }).waitFor({ state: 'detached' })
  })
})
