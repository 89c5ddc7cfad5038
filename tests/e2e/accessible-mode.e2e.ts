/*
 * Drives the spoken mode on a simulated device by touch, key and lifecycle event, and judges it by
 * three things: the log of spoken prompts, the playback state and the screen shown. Many tests set
 * up through startWith, which puts books and the last listening in the store before the mode comes
 * on, because the opening screen depends on them. The prompt log keeps growing, so a test that
 * expects a sentence already said notes the log's length first and searches from there. Prompts
 * and playback share one listener: a prompt pauses the book, so checks that the book resumed first
 * wait for speaking to become false.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useAppServer, type OpenOptions } from '../support/app-server'
import {
  ENABLED_FLAG,
  expectScreenFits,
  fingers,
  freshDevice as openDevice,
  heard,
  phase,
  playback,
  POLL,
  screenOf,
  spoken,
  startInMode,
} from '../support/accessible-mode'
import { auditSettled } from '../support/audit'
import { onDevice, playingAt } from '../support/device'
import { failFileWrites } from '../support/device-writes'
import { routeFolioka, type SiteRoute } from '../support/folioka-route'
import { rawStore } from '../support/raw-store'
import { seedBooks, seededBook } from '../support/seed'
import { keepScreenshot } from '../support/screenshots'
import type { CataloguedBook } from '../../src/model'
import { bookSummary } from '../../src/store'

// The accessible mode as a blind user meets it on the simulated device: it speaks on its own,
// one tap starts a story, and every touch goes through the mode's gestures.

const app = useAppServer()

const freshDevice = (options?: OpenOptions) => openDevice(app, options)

/**
 * Group 1 is the title, up to the first Chinese comma, and group 2 runs to the first full stop.
 * The anchors at both ends mean the whole offer, description and closing hint included, must be
 * one entry of the prompt log.
 */
const OFFER = /^([^，]+)，([^。]+)。(.+)感兴趣点就听这本，不喜欢点换一本。$/
/**
 * Accepts either wording of the closing hint, for offers where the test does not depend on which
 * one is used. Group 1 is still the title, so both patterns can be read the same way.
 */
const ANY_OFFER = /^([^，]+)，([^。]+)。(.+)(感兴趣点就听这本|喜欢点就听这本)，不喜欢点换一本。$/

describe('the first start in the accessible mode', () => {
  it('offers a recommendation without announcing the screen, and one tap prepares and plays it', async () => {
    const page = await freshDevice()
    await startInMode(page)
    await expect.poll(async () => (await spoken(page)).length, POLL).toBeGreaterThan(0)
    // The first entry of the log has to be the offer itself. An announcement of the screen would
    // take index 0 and fail the match.
    const [offer] = await spoken(page)
    expect(offer).toMatch(OFFER)
    const title = OFFER.exec(offer!)![1]!
    expect(await screenOf(page)).toBe('recommendations')
    await expect.poll(() => page.locator('.a11y-summary').textContent()).toContain(title)
    // The time from the app's start to its first word, for the record.
    const firstWordMs = (await onDevice(page, (device) => device.accessibility.spokenAt))[0]!
    console.log(`accessible mode: app start → first spoken word of the first recommendation: ${Math.round(firstWordMs)} ms`)
    await auditSettled(page)

    const touch = await fingers(page)
    // Created before the tap and awaited only after the preparation prompt, so the wait is already
    // in place when the engine starts.
    const playing = playingAt(page)
    // Read from the page's clock, not the test runner's, so that it can be subtracted from the
    // engine's start time.
    const tappedAt = await page.evaluate(() => performance.now())
    await touch.tap('listenRecommended')
    await heard(page, `正在准备${title}，准备好就开始听。可以换一本或返回取消。`)
    const playingFrom = await playing
    console.log(`accessible mode: "就听这本" → engine playing: ${Math.round(playingFrom - tappedAt)} ms`)
    await expect.poll(() => screenOf(page), POLL).toBe('player')
    const book = await onDevice(page, (_device, app, wanted) => app.library.books.find((candidate) => candidate.title === wanted), title)
    // Ids are compared here, not indices: the first downloaded entry must be the id of the book's
    // first chapter, the one playback reports as chapter 0.
    expect(book?.downloaded?.[0]).toBe(book?.chapters?.[0]?.id)
    expect(await playback(page)).toMatchObject({ phase: 'playing', bookId: book?.localId, chapter: 0 })
    // Taps buzz the phone.
    expect(await onDevice(page, (device) => device.vibrations)).toContain(15)
    await auditSettled(page)
  })
})

/** A library with the books as an earlier run left them, their last listening, and the mode on. */
async function startWith(books: CataloguedBook[], last?: CataloguedBook, ttsCharMs = 20, options?: OpenOptions): Promise<Page> {
  const page = await freshDevice(options)
  await seedBooks(page, 'device', books)
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor({ timeout: POLL.timeout })
  // Has to be stored before the mode starts. With it the tests find the player already playing
  // that book; without it they land on the recommendations.
  if (last) {
    const { id, title, author } = last
    await rawStore(page, 'device').put('settings:last-listening', {
      sourceId: last.sourceId,
      book: { id, title, author, description: '', url: '' },
    })
  }
  await startInMode(page)
  // Sets how slowly the book is read, per character. At 400 a paragraph of 50 characters lasts
  // about 20 seconds, at the default 20 about one second, so tests that must act within a
  // paragraph pass the larger values.
  await onDevice(page, (device, _app, charMs) => device.tts.setPace({ charMs }), ttsCharMs)
  return page
}

/**
 * Three chapters, all stored, so playback needs no download. The overrides are spread last and can
 * replace any of these fields, as the error test does with its shorter downloaded list.
 */
const downloadedBook = (overrides: Partial<CataloguedBook> = {}) =>
  seededBook({ title: '雾中信', state: 'ready', downloaded: ['c0', 'c1', 'c2'], ...overrides })

/**
 * A saved place at the very start of a paragraph. It names the chapter by id while playback
 * reports an index, so at('c2', 0) is expected back as chapter 2, paragraph 0.
 */
const at = (chapterId: string, paragraph: number) => ({ chapterId, paragraph, offset: 0, updatedAt: 1 })

/**
 * Taken before an action, the count is also the index of the next prompt: after 3 prompts, a
 * search from 3 sees only what the action caused.
 */
const spokenCount = async (page: Page) => (await spoken(page)).length

describe('continuing and stepping', () => {
  it('comes on screen on the player, playing the last book from its saved place, and steps across chapters', async () => {
    // Slow book audio, so the paragraph stays put while the steps are taken.
    const book = downloadedBook({ progress: at('c2', 0) })
    const page = await startWith([book], book, 400)
    await expect.poll(() => playback(page), POLL).toMatchObject({ phase: 'playing', bookId: book.localId, chapter: 2, paragraph: 0 })
    expect(await screenOf(page)).toBe('player')
    // No announcement: a short cue while the engine makes its first sound, then the book's own audio.
    const announced = async () => (await spoken(page)).filter((said) => said.startsWith('正在听书'))
    expect((await spoken(page))[0]).toBe('即将开始播放。')
    expect(await announced()).toEqual([])
    await auditSettled(page)

    const touch = await fingers(page)
    // The book stands at paragraph 0 of chapter 2, so a step back has to cross into chapter 1 and
    // land on its last paragraph, index 11 of 12. The step forward then crosses the same border
    // the other way.
    await touch.swipe(-1)
    await expect.poll(() => playback(page), POLL).toMatchObject({ phase: 'playing', chapter: 1, paragraph: 11 })
    await touch.swipe(1)
    await expect.poll(() => playback(page), POLL).toMatchObject({ phase: 'playing', chapter: 2, paragraph: 0 })
    // Both step cues end in 段。 and the starting cue does not, so the filter leaves just the steps,
    // and the comparison checks their order as well.
    const cues = (await spoken(page)).filter((said) => said.endsWith('段。'))
    expect(cues).toEqual(['上一段。', '下一段。'])
    expect(await announced()).toEqual([])
  })

  it('says where the book begins, and the book goes on', async () => {
    const book = downloadedBook({ progress: at('c0', 0) })
    const page = await startWith([book], book, 400)
    await expect.poll(() => playback(page), POLL).toMatchObject({ phase: 'playing', chapter: 0, paragraph: 0 })
    const touch = await fingers(page)
    await touch.swipe(-1)
    await heard(page, '已经是第一段。')
    // The book is held while the prompt sounds, so the end of speech is awaited before playback is
    // expected again. The paragraph is left out of the next check, which asks only that the book
    // plays on in the first chapter.
    await expect.poll(() => onDevice(page, (_device, app) => app.accessibility.state.speaking), POLL).toBe(false)
    await expect.poll(() => playback(page), POLL).toMatchObject({ phase: 'playing', chapter: 0 })
  })
})

describe('the player and the home screen', () => {
  it('a long press on the player describes the control and the book goes on; on home a playing book stays paused', async () => {
    const book = downloadedBook()
    const page = await startWith([book], book, 200)
    await expect.poll(() => phase(page), POLL).toBe('playing')
    const touch = await fingers(page)
    // A long press must describe the control without running it: had it acted as a tap, the book
    // would be changed and could not resume below.
    await touch.longPress('another')
    await heard(page, '这是换一本按钮，单击执行。')
    expect(await onDevice(page, (device) => device.vibrations)).toContain(35)
    await expect.poll(() => onDevice(page, (_device, app) => app.accessibility.state.speaking), POLL).toBe(false)
    await expect.poll(() => phase(page), POLL).toBe('playing')
    await auditSettled(page)

    // Back from the player goes home and pauses the book with the announcement.
    await touch.tap('back')
    await heard(page, /^语音听书。上次在听《雾中信》。/)
    expect(await screenOf(page)).toBe('home')
    await expect.poll(() => phase(page), POLL).toBe('paused')
    await auditSettled(page)

    // The book plays again (as from the reader's controls): a long press on home pauses it for good.
    await onDevice(page, (_device, app) => {
      // Starts the book through the app itself, not through a control of the mode, so that it
      // plays while the home screen stays up.
      const target = app.library.books[0]!
      return app.listening.startListening(target, 0, 0)
    })
    await expect.poll(() => phase(page), POLL).toBe('playing')
    await touch.longPress('recommendations')
    await heard(page, '这是听听推荐按钮，单击执行。')
    await expect.poll(() => onDevice(page, (_device, app) => app.accessibility.state.speaking), POLL).toBe(false)
    // Checked once speech has ended, because during the prompt the book would be paused on either
    // screen. Only afterwards does home, where it stays paused, differ from the player, where it
    // resumes.
    expect(await phase(page)).toBe('paused')
  })

  it('back on home says so and never leaves the app, from the screen or the back button', async () => {
    const page = await startWith([])
    const touch = await fingers(page)
    await expect.poll(() => screenOf(page), POLL).toBe('recommendations')
    await touch.tap('back')
    await heard(page, /^语音听书。不知道听什么？/)
    expect(await screenOf(page)).toBe('home')
    const before = await spokenCount(page)
    await touch.tap('back')
    await heard(page, '当前已经是语音听书首页。', before)
    const again = await spokenCount(page)
    await onDevice(page, (device) => device.lifecycle.pressBack())
    await heard(page, '当前已经是语音听书首页。', again)
    await page.keyboard.press('Escape')
    // The device's back button has already added one prompt, so Escape must add another. If again
    // is 4, the button brings the count to 5 and only a sixth prompt passes.
    await expect.poll(() => spokenCount(page), POLL).toBeGreaterThan(again + 1)
    expect(await onDevice(page, (device) => device.lifecycle.exits)).toBe(0)
    expect(await screenOf(page)).toBe('home')
  })

  it('coming back from the background announces the screen again, except on the player', async () => {
    const book = downloadedBook()
    const page = await startWith([book], book, 200)
    await expect.poll(() => phase(page), POLL).toBe('playing')
    await onDevice(page, (device) => device.lifecycle.setActive(false))
    await onDevice(page, (device) => device.lifecycle.setActive(true))
    await expect.poll(() => onDevice(page, (_device, app) => app.accessibility.state.active), POLL).toBe(true)
    const touch = await fingers(page)
    // A prompt now marks the turn: nothing was said on the way back to the player.
    await touch.tap('help')
    await heard(page, /^操作帮助。/)
    expect((await spoken(page)).filter((said) => said.startsWith('正在听书'))).toEqual([])

    // The help text is already in the log from the tap above, so only an entry past this count
    // proves that it was announced again.
    const before = await spokenCount(page)
    await onDevice(page, (device) => device.lifecycle.setActive(false))
    await onDevice(page, (device) => device.lifecycle.setActive(true))
    await heard(page, /^操作帮助。进入后会继续上次的书。/, before)
  })

  it('the toggle while a prompt holds the book paused pauses it for good', async () => {
    const book = downloadedBook()
    const page = await startWith([book], book, 200)
    await expect.poll(() => phase(page), POLL).toBe('playing')
    const touch = await fingers(page)
    // Keeps the next prompt from finishing, so the book stays paused under it long enough for the
    // toggle to be tapped in that state.
    await onDevice(page, (device) => device.accessibility.holdSpeech())
    await touch.longPress('another')
    await expect.poll(() => onDevice(page, (_device, app) => app.accessibility.state.interruptedPlayback), POLL).toBe(true)
    expect(await phase(page)).toBe('paused')
    await touch.tap('toggle')
    await expect
      .poll(() => onDevice(page, (_device, app) => app.listening.state.busy || app.accessibility.state.speaking), POLL)
      .toBe(false)
    // Lets the held prompt end after the toggle. The end of a prompt is what normally resumes the
    // book, so this is the moment at which it must stay paused.
    await onDevice(page, (device) => device.accessibility.finishSpeech())
    await expect.poll(() => page.locator('[data-action="toggle"]').textContent(), POLL).toContain('继续播放')
    expect(await phase(page)).toBe('paused')
    // Tapped again, it plays.
    await touch.tap('toggle')
    await expect.poll(() => phase(page), POLL).toBe('playing')
  })
})

describe('preparing a book', () => {
  it('"换一本" during a preparation cancels it and offers the next book', async () => {
    // The web-site source recommends; its chapter pages are held back, so the preparation waits.
    let site: SiteRoute | undefined
    // The route is made before the page loads and is therefore set once startWith returns, which
    // is what the site! uses below rely on. The void makes the callback return nothing.
    const page = await startWith([], undefined, 20, { beforeLoad: async (tab) => void (site = await routeFolioka(tab)) })
    // Matches addresses with two parts after /n/, so /n/abc/1.html is held while /n/abc.html is
    // still answered. Offers can thus go on while the chosen book waits for its text.
    site!.hold((url) => /\/n\/[a-z0-9]+\/[a-z0-9]+\.html$/.test(url))
    await expect.poll(async () => (await spoken(page))[0] ?? '', POLL).toMatch(OFFER)
    const first = OFFER.exec((await spoken(page))[0]!)![1]!
    const touch = await fingers(page)
    await touch.tap('listenRecommended')
    await heard(page, `正在准备${first}，准备好就开始听。可以换一本或返回取消。`)
    await expect.poll(() => page.locator('.a11y-feedback').textContent()).toBe('准备好自动开听 · 可换一本')
    await expect.poll(() => page.locator('[data-action="listenRecommended"]').textContent()).toBe('正在准备…')
    await auditSettled(page)
    const before = await spokenCount(page)
    await touch.tap('another')
    // A book offered without a description has it fetched and said whole.
    await expect.poll(async () => (await spoken(page)).slice(before).find((said) => ANY_OFFER.test(said)) ?? '', POLL).toMatch(ANY_OFFER)
    const next = (await spoken(page)).slice(before).find((said) => ANY_OFFER.test(said))!
    expect(ANY_OFFER.exec(next)![1]).not.toBe(first)
    expect(await page.locator('[data-action="listenRecommended"]').textContent()).toBe('就听这本')
    // Released only after the next book is on offer, so the late chapter answers meet a
    // preparation that has already been cancelled.
    site!.release()
    // The cancelled preparation never plays.
    await expect.poll(() => onDevice(page, (_device, app) => app.library.catalogueLoading), POLL).toBe(false)
    expect(await phase(page)).not.toBe('playing')
    expect(await screenOf(page)).toBe('recommendations')
  })
})

describe('errors the mode says aloud', () => {
  it('a playback error and a library save error are spoken', async () => {
    // The second chapter counts as downloaded but its file is gone.
    const book = downloadedBook({
      downloaded: ['c0'],
      progress: at('c0', 11),
    })
    // Does the steps of startWith by hand, because the stored records must be altered between the
    // seeding and the start of the mode.
    const page = await freshDevice()
    await seedBooks(page, 'device', [book])
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor({ timeout: POLL.timeout })
    // The range runs from 0 up to but not including 2, which claims chapters 0 and 1, though only
    // c0 was seeded with text. The summary's count of 2 below has to agree with it. The saved
    // place is the last paragraph of c0, so playback soon reaches the chapter without a file.
    await rawStore(page, 'device').put(`downloaded:${book.localId}`, { ranges: [[0, 2]] })
    await rawStore(page, 'device').put(`book:${book.localId}`, { ...bookSummary(book), downloadedCount: 2 })
    await rawStore(page, 'device').put('settings:last-listening', { sourceId: book.sourceId, book: { id: book.id, title: book.title } })
    await startInMode(page)
    await heard(page, /无法读取「第2章 山路2」的内容，朗读已停止/)

    // The phone's disk is full: the chapter of a book being prepared cannot be stored.
    const before = await spokenCount(page)
    // In force before another book is asked for, so the store refuses the chapter file when the
    // preparation tries to write it.
    await failFileWrites(page, 'books/')
    const touch = await fingers(page)
    await touch.tap('another')
    await expect.poll(() => screenOf(page), POLL).toBe('recommendations')
    await expect.poll(async () => (await spoken(page)).slice(before).find((said) => OFFER.test(said)) ?? '', POLL).toMatch(OFFER)
    await touch.tap('listenRecommended')
    // The preparation fails with the store's reason, and the download queue stops with it.
    await heard(page, '本地空间不足，无法保存。请清理设备的存储空间后重试。', before)
    // The same reason is said a second time with a prefix, for the library's own save error. Both
    // searches begin at the same index, so the order of the two prompts is not fixed.
    await heard(page, '本地保存失败：本地空间不足，无法保存。请清理设备的存储空间后重试。', before)
    await expect.poll(() => page.locator('.a11y-summary').textContent()).toBe('本地空间不足，无法保存。请清理设备的存储空间后重试。')
    await auditSettled(page)
  })
})

describe('leaving the mode', () => {
  it('the exit flow turns the mode off and the normal screens come back with books and positions kept', async () => {
    const book = downloadedBook({ progress: at('c1', 3) })
    const page = await startWith([book], book, 400)
    await expect.poll(() => phase(page), POLL).toBe('playing')
    const touch = await fingers(page)
    await touch.tap('exit')
    await heard(page, /^退出无障碍模式。单击确认退出后恢复普通界面/)
    expect(await screenOf(page)).toBe('exit')
    await auditSettled(page)
    // "取消" stays, and returns where it came from.
    await touch.tap('cancelExit')
    await expect.poll(() => screenOf(page), POLL).toBe('player')
    await touch.tap('exit')
    await expect.poll(() => screenOf(page), POLL).toBe('exit')
    await touch.tap('confirmExit')
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor({ timeout: POLL.timeout })
    expect(await page.locator('.a11y-mode').count()).toBe(0)
    // Leaving writes the text false and does not remove the key, which would read back as null.
    expect(await page.evaluate((key) => localStorage.getItem(key), ENABLED_FLAG)).toBe('false')
    await page.getByText('雾中信').first().waitFor()
    // Only the chapter of the saved place is compared, since the paragraph can move on while the
    // book plays.
    const kept = await onDevice(page, (_device, app) =>
      app.library.books.map(({ title, progress }) => ({ title, chapter: progress?.chapterId })),
    )
    expect(kept).toEqual([{ title: '雾中信', chapter: 'c1' }])
    await auditSettled(page)
  })
})

describe('the screens at every size', () => {
  it.each([
    [390, 844],
    [1280, 800],
    [800, 400],
    [320, 560],
  ])('at %i×%i every control is at least 48 px and every label fits, on every listening screen', async (width, height) => {
    const book = downloadedBook()
    const page = await startWith([book], book, 200)
    await page.setViewportSize({ width, height })
    await expect.poll(() => screenOf(page), POLL).toBe('player')
    const touch = await fingers(page)
    // Pairs of the control to tap and the screen it must lead to; the empty action checks the
    // opening screen without a tap. The order matters, as each step starts where the one before
    // ended. Cancelling the exit returns to help, and going back then passes speed and
    // playerOptions but goes straight to the player, skipping advanced.
    const visit: [string, string][] = [
      ['', 'player'],
      ['advanced', 'advanced'],
      ['playerOptions', 'playerOptions'],
      ['speed', 'speed'],
      ['help', 'help'],
      ['exit', 'exit'],
      ['cancelExit', 'help'],
      ['back', 'speed'],
      ['back', 'playerOptions'],
      ['back', 'player'],
      ['back', 'home'],
      ['recommendations', 'recommendations'],
    ]
    for (const [action, screen] of visit) {
      if (action) await touch.tap(action)
      await expect.poll(() => screenOf(page), POLL).toBe(screen)
      await expectScreenFits(page, `${screen} at ${width}×${height}`)
      if (screen === 'player' || screen === 'recommendations' || screen === 'exit') {
        await keepScreenshot(page, `a11y-mode-${screen}-${width}x${height}`)
        await auditSettled(page)
      }
    }
  })

  it('works from the keyboard alone', async () => {
    const page = await startWith([])
    await expect.poll(() => screenOf(page), POLL).toBe('recommendations')
    // Tab to "更多功能" and press Enter.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      // Stops as soon as the wanted control has focus. If 12 presses do not reach it, Enter goes
      // to whatever has focus and the screen check below fails.
      if ((await page.evaluate(() => document.activeElement?.getAttribute('data-action'))) === 'advanced') break
    }
    await page.keyboard.press('Enter')
    await expect.poll(() => screenOf(page), POLL).toBe('advanced')
    await heard(page, /^更多功能。书架、搜索和播放设置都在这里。/)
    // Focus goes on from the new screen, not from the top of the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('repeat')
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('find')
    // Escape serves as the back control here too, returning to the screen from which advanced was
    // opened.
    await page.keyboard.press('Escape')
    await expect.poll(() => screenOf(page), POLL).toBe('recommendations')
  })
})
