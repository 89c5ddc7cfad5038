import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { BookRecord, CataloguedBook } from '../../src/model'
import { MODE_SOURCE_NAME, modeSearchSource } from '../fixtures/sources/mode-search-source'
import { expectScreenFits, fingers, POLL, screenOf, type Fingers } from '../support/accessible-mode'
import { useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { FOLIOKA } from '../support/folioka-site'
import { control, modeTexts, onScreen } from '../support/mode-device'
import { rawStore } from '../support/raw-store'
import { markedIndices } from '../../src/store'
import { paragraphsOf, seedBooks, seededBook } from '../support/seed'
import { answerRecognition, recognitionSessions, standInRecognizer, type StandInAnswer } from '../support/recognizer-stand-in'
import { useSpeech, waitForVoices } from '../support/speech'
import {
  firstUtteranceOf,
  heardSaid,
  noteSpeech,
  SPEECH_POLL,
  type NotedUtterance,
  silent,
  spokenMark,
  storedRecords,
  utterances,
  vibrations,
  WEB_ENABLED_FLAG,
} from '../support/web-mode'
import { keepScreenshot } from '../support/screenshots'

// The accessible mode on the web build, heard through Chromium's own speech (speech-dispatcher
// and espeak-ng into a null sink of this file's own): what the mode says is checked by the
// browser's utterance events and by a recording of the sound. Touches go in through the DevTools
// protocol as on the phone; the assisting person uses the mouse. Books come from the demo source. Voice search goes through a
// stand-in recogniser, since the browser's own one needs a server.

const speech = useSpeech()
const app = useAppServer({ launch: () => speech.launch() })

interface WebMode {
  page: Page
  fingers: Fingers
}

interface OpenOptions {
  /** The browser has a speech recogniser (the stand-in); without, it has none at all. */
  recognizer?: boolean
  /** Sources installed as an earlier run left them. */
  sources?: boolean
  /** A downloaded book that was being listened to, as an earlier run left it. */
  listened?: CataloguedBook
}

/** The web build on the shelf, its voices listed, the fixture site routed. */
async function openWeb(options: OpenOptions = {}): Promise<Page> {
  const page = await app.open('web', {
    beforeLoad: async (page) => {
      await noteSpeech(page)
      if (options.recognizer === false) {
        await page.addInitScript(() => {
          delete (globalThis as { SpeechRecognition?: unknown }).SpeechRecognition
          delete (globalThis as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition
        })
      } else {
        await standInRecognizer(page)
      }
      // The web-site source's site is down: the demo source, which needs no network, recommends.
      await page.route(`${FOLIOKA}/**`, (route) => route.fulfill({ status: 503, body: '' }))
    },
  })
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor({ timeout: POLL.timeout })
  expect((await waitForVoices(page)).length).toBeGreaterThan(0)
  if (options.sources) await rawStore(page, 'web').put(`source:${modeSearchSource().manifest.id}`, modeSearchSource())
  const book = options.listened
  if (book) {
    const { id, title, author } = book
    await rawStore(page, 'web').put('settings:last-listening', {
      sourceId: book.sourceId,
      book: { id, title, author, description: '', url: '' },
    })
    await seedBooks(page, 'web', [book])
  }
  if (options.sources || book) {
    await page.reload()
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor({ timeout: POLL.timeout })
  }
  return page
}

/** As the assisting person would: 设置, then the panel's button, with the mouse. */
async function turnOnFromSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.getByRole('heading', { level: 2, name: '语音无障碍模式' }).waitFor()
  const turnOn = page.getByRole('button', { name: '开启无障碍模式', exact: true })
  await expect.poll(() => turnOn.isEnabled(), POLL).toBe(true)
  await turnOn.click()
  await page.locator('.a11y-mode').waitFor({ timeout: POLL.timeout })
}

/** The mode on, as it comes back at a start after the assisting person turned it on. */
async function startInMode(options: OpenOptions = {}): Promise<WebMode> {
  const page = await openWeb(options)
  await page.evaluate((key) => localStorage.setItem(key, 'true'), WEB_ENABLED_FLAG)
  await page.reload()
  await page.locator('.a11y-mode').waitFor({ timeout: POLL.timeout })
  return { page, fingers: await fingers(page) }
}

/**
 * The mode has begun offering a recommendation: its first sentence, "{title}，{author}。", has
 * started sounding (espeak-ng reads about four characters a second, so the rest is not waited for).
 */
async function offered(page: Page, from = 0): Promise<{ title: string; sentence: NotedUtterance }> {
  let summary = ''
  await expect
    .poll(async () => {
      summary = (await modeTexts(page)).summary
      return summary !== '正在找推荐书籍，请稍候。' && /^[^，。]+，[^。]+。/.test(summary)
    }, SPEECH_POLL)
    .toBe(true)
  const opening = /^[^，。]+，[^。]+。/.exec(summary)![0]
  const sentence = await firstUtteranceOf(page, opening, from)
  expect(sentence.text).toBe(opening)
  return { title: opening.split('，')[0]!, sentence }
}

async function toFind(mode: WebMode): Promise<void> {
  await mode.fingers.tap('advanced')
  await onScreen(mode.page, 'advanced')
  await mode.fingers.tap('find')
  await onScreen(mode.page, 'find')
}

const field = (page: Page) => page.getByRole('searchbox', { name: '书名或作者' })
const dictateButton = (page: Page) => page.locator('main.a11y-mode form button', { hasText: '语音输入' })

// espeak-ng is slow: a test hears whole announcements.
describe('the accessible mode on the web build, with the browser’s own voices', { timeout: 240_000 }, () => {
  it('is turned on from the settings, comes back at the next start with a spoken offer, and one tap reads the book aloud', async () => {
    const page = await openWeb()
    await turnOnFromSettings(page)
    await onScreen(page, 'recommendations')
    await offered(page)
    await auditSettled(page)

    // The next start: the mode comes back by itself and offers a book, heard in the recording
    // (which begins in silence: what this page was saying is cut off first).
    await page.evaluate(() => speechSynthesis.cancel())
    await silent(page)
    await new Promise((resolve) => setTimeout(resolve, 300))
    const recording = await speech.record()
    await page.reload()
    await page.locator('.a11y-mode').waitFor({ timeout: POLL.timeout })
    const { title, sentence: first } = await offered(page)
    // Nothing was said before the offer: the screen's title is not announced.
    expect((await utterances(page))[0]).toEqual(first)
    const startWall = await page.evaluate(() => performance.timeOrigin)
    expect(await screenOf(page)).toBe('recommendations')
    await auditSettled(page)

    const touch = await fingers(page)
    const mark = await spokenMark(page)
    const tappedAt = await page.evaluate(() => performance.now())
    await touch.tap('listenRecommended')
    // The book's own voice cuts the rest of this short once the chapter is there.
    await heardSaid(page, `正在准备${title}，准备好就开始听。`, mark)
    // The tap cut the offer within the sentence being said; none of its later sentences came.
    const said = await utterances(page)
    const cut = said
      .slice(0, mark)
      .filter((entry) => entry.startedAt !== null && entry.startedAt < tappedAt)
      .at(-1)!
    expect(cut.error).toBe('interrupted')
    expect(said.slice(0, mark).every((entry) => entry.startedAt === null || entry.startedAt < tappedAt)).toBe(true)
    await onScreen(page, 'player')
    // The tap buzzed under the finger.
    expect(await vibrations(page)).toContain(15)
    // Added to the library, its first chapter stored, and read aloud from its first paragraph.
    const books = await storedRecords<BookRecord>(page, 'book:')
    const book = books.find((candidate) => candidate.title === title)!
    // The record follows the stored chapter at the download's write spacing.
    await expect
      .poll(async () => markedIndices(await rawStore(page, 'web').get(`downloaded:${book.localId}`), book.chapterCount))
      .toContain(0)
    const chapter = (await rawStore(page, 'web').get(`chapter:${book.localId}:0`)) as { paragraphs: string[] }
    const opening = await firstUtteranceOf(page, chapter.paragraphs[0]!, mark)
    await auditSettled(page)

    // One swipe to the left: the next paragraph.
    const beforeSwipe = await spokenMark(page)
    await touch.swipe(1)
    await firstUtteranceOf(page, chapter.paragraphs[1]!, beforeSwipe)

    // Back to the home screen, which announces itself.
    const beforeBack = await spokenMark(page)
    await touch.tap('back')
    await onScreen(page, 'home')
    await heardSaid(page, `语音听书。上次在听《${title}》。点继续上次接着听，想换个故事就点听听推荐。`, beforeBack)
    await silent(page)
    await auditSettled(page)

    const audio = await recording.stop()
    const offerSound = audio.firstSoundAfter(startWall)!
    const bookSound = audio.firstSoundAfter(opening.startedWall!)!
    expect(offerSound - startWall).toBeGreaterThan(0)
    expect((await audio.between(first.startedWall!, first.startedWall! + 1500)).rms).toBeGreaterThan(0.01)
    expect((await audio.between(opening.startedWall!, opening.startedWall! + 1500)).rms).toBeGreaterThan(0.01)
    console.log(
      [
        `web accessible mode: app start → first spoken word of the offer: ${Math.round(first.startedAt!)} ms by the utterance's start event, ${Math.round(offerSound - startWall)} ms to the first recorded sound`,
        `web accessible mode: 就听这本 → first word of the book: ${Math.round(opening.startedAt! - tappedAt)} ms by the utterance's start event, ${Math.round(bookSound - (startWall + tappedAt))} ms to its recorded sound`,
        `recording: ${audio.seconds.toFixed(1)} s, RMS ${audio.rms.toFixed(3)}`,
      ].join('\n'),
    )
  })

  it('searches by typing: the form works as any form, and the results are announced', async () => {
    const mode = await startInMode({ sources: true })
    const { page } = mode
    await offered(page)
    await toFind(mode)
    await heardSaid(page, '搜索书籍。输入书名或作者，点击搜索。也可以点击语音输入，')
    await page.getByLabel('书源', { exact: true }).selectOption({ label: MODE_SOURCE_NAME })
    await field(page).click()
    await page.keyboard.type('灯')
    const mark = await spokenMark(page)
    await page.keyboard.press('Enter')
    await onScreen(page, 'results')
    await heardSaid(page, `搜索结果。“灯” · ${MODE_SOURCE_NAME}。已找到 5 本，点击书名查看。灯塔，林岚。灯火长街，顾南舟。`, mark)
    await auditSettled(page)
  })

  it('searches by voice through the recogniser, and says each of its failures', async () => {
    const mode = await startInMode({ sources: true })
    const { page } = mode
    await offered(page)
    await toFind(mode)

    await answerRecognition(page, { text: '灯塔' })
    let mark = await spokenMark(page)
    await dictateButton(page).click()
    await heardSaid(page, '请在提示音后说出书名或作者。', mark)
    await onScreen(page, 'query')
    await expect.poll(() => field(page).inputValue()).toBe('灯塔')
    await heardSaid(page, '确认搜索。', mark)
    expect(await recognitionSessions(page)).toEqual([{ lang: 'zh-CN', continuous: false, interimResults: false, ended: 'result' }])
    await auditSettled(page)

    const failures: [StandInAnswer, string][] = [
      [{ error: 'not-allowed' }, '没有麦克风权限，请由协助者在浏览器的网站设置中允许使用麦克风'],
      [{ silence: true }, '没有听清，请重新说书名或作者'],
      [{ error: 'network' }, '语音识别需要联网，请连接网络后重试，或改用文字搜索'],
      [{ error: 'audio-capture' }, '没有找到可用的麦克风，请检查麦克风后重试'],
    ]
    for (const [answer, message] of failures) {
      await answerRecognition(page, answer)
      mark = await spokenMark(page)
      await dictateButton(page).click()
      const said = `${message}，可以在搜索框直接输入。`
      await page.getByRole('alert').filter({ hasText: said }).waitFor({ timeout: POLL.timeout })
      await heardSaid(page, said, mark)
      // What was typed or heard before stays in the field.
      expect(await field(page).inputValue()).toBe('灯塔')
      await auditSettled(page)
    }
  })

  it('leaves voice input out where the browser has no recogniser, and the panel says so', async () => {
    const page = await openWeb({ recognizer: false, sources: true })
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await page.getByText('这个浏览器没有语音识别，无障碍模式里没有语音输入，搜索时请用文字输入书名或作者。').waitFor()
    expect(await page.getByRole('button', { name: '先配置语音搜索的麦克风权限' }).count()).toBe(0)
    await auditSettled(page)
    await turnOnFromSettings(page)
    const mode = { page, fingers: await fingers(page) }
    await offered(page)
    const mark = await spokenMark(page)
    await toFind(mode)
    await heardSaid(page, '搜索书籍。输入书名或作者，点击搜索。点击搜索框输入书名或作者，再点击搜索。', mark)
    expect(await dictateButton(page).count()).toBe(0)
    expect(await utterances(page).then((all) => all.slice(mark).some((entry) => entry.text.includes('语音输入')))).toBe(false)
    await auditSettled(page)
  })
})

describe('the web build’s mode on phone and desktop windows', { timeout: 240_000 }, () => {
  it.each([
    [390, 844],
    [360, 740],
    [1280, 800],
  ])('at %i×%i keeps 48 px targets and fitting labels, and takes touches and mouse clicks', async (width, height) => {
    const listened = seededBook({ title: '雾中信', state: 'ready', downloaded: ['c0', 'c1', 'c2'] })
    const mode = await startInMode({ sources: true, listened })
    const { page, fingers: touch } = mode
    await page.setViewportSize({ width, height })
    const at = (screen: string) => `${screen} at ${width}×${height}`
    // The last book goes on, on the player.
    await onScreen(page, 'player')
    await firstUtteranceOf(page, paragraphsOf(listened, 0)[0]!)
    await expectScreenFits(page, at('player'))
    await keepScreenshot(page, `web-mode-player-${width}x${height}`)
    // The mouse: the click rule serves it; the finger: the gestures.
    await control(page, 'advanced').click()
    await onScreen(page, 'advanced')
    await expectScreenFits(page, at('advanced'))
    await touch.tap('playerOptions')
    await onScreen(page, 'playerOptions')
    await expectScreenFits(page, at('playerOptions'))
    await control(page, 'speed').click()
    await onScreen(page, 'speed')
    await expectScreenFits(page, at('speed'))
    await touch.tap('back')
    await onScreen(page, 'playerOptions')
    await control(page, 'back').click()
    await onScreen(page, 'player')
    await touch.tap('another')
    await onScreen(page, 'recommendations')
    await offered(page)
    await expectScreenFits(page, at('recommendations'))
    await toFind(mode)
    await expectScreenFits(page, at('find'))
    await keepScreenshot(page, `web-mode-find-${width}x${height}`)
    await control(page, 'help').click()
    await onScreen(page, 'help')
    await expectScreenFits(page, at('help'))
    await touch.tap('back')
    await onScreen(page, 'find')
    await touch.tap('back')
    await onScreen(page, 'home')
    await expectScreenFits(page, at('home'))
    await control(page, 'exit').click()
    await onScreen(page, 'exit')
    await expectScreenFits(page, at('exit'))
    // Leaving the mode stores it off: the next start opens the normal screens.
    await touch.tap('confirmExit')
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor({ timeout: POLL.timeout })
    expect(await page.evaluate((key) => localStorage.getItem(key), WEB_ENABLED_FLAG)).toBe('false')
    await page.reload()
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor({ timeout: POLL.timeout })
    expect(await page.locator('.a11y-mode').count()).toBe(0)
  })
})
