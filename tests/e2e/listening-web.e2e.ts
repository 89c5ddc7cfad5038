import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { BookRecord, CataloguedBook } from '../../src/model'
import { splitSentences } from '../../src/platform/web-speech'
import { useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { rawStore } from '../support/raw-store'
import { readerBook, readerChapter, seedReaderBook } from '../support/reader-book'
import { reader } from '../support/reader-page'
import { useSpeech, waitForVoices, watchedUtterances, watchSpeech, type RecordedAudio, type WatchedUtterance } from '../support/speech'

// Listening in the web build with real speech: Chromium speaks through the test file's own
// speech-dispatcher and espeak-ng into its own null sink, which is recorded and measured. The
// page's speechSynthesis is watched (never replaced) to know which sentence sounded when. The
// figures of such a run are measured by bench/speech.ts.

const speech = useSpeech()
const app = useAppServer({ launch: () => speech.launch() })
const POLL = { timeout: 30_000, interval: 100 }
const PINYIN = 'Chinese (Mandarin, latin as Pinyin) espeak-ng'
/** Well above the null sink's silence (0) and espeak-ng's quietest speech stays above it. */
const SOUND_RMS = 0.02

const PARAGRAPHS = 12

/** Each sentence of the first chapter with its paragraph, as the engine cuts them. */
function sentencesOf(book: CataloguedBook): Array<{ paragraph: number; text: string }> {
  return readerChapter(book, 0, PARAGRAPHS).paragraphs.flatMap((paragraph, index) =>
    splitSentences(paragraph).map((text) => ({ paragraph: index, text })),
  )
}

async function openReaderAt(paragraph: number): Promise<{ page: Page; book: CataloguedBook }> {
  const book = readerBook({}, 3)
  const page = await app.open('web', { beforeLoad: watchSpeech })
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
  await seedReaderBook(page, 'web', book, { paragraphs: PARAGRAPHS, session: { chapterId: 'ch-1', paragraph, offset: 0 } })
  await reader(page).getByRole('heading', { name: '第1章 雾起' }).waitFor()
  expect((await waitForVoices(page)).length).toBeGreaterThan(0)
  return { page, book }
}

async function openListenSheet(page: Page) {
  await reader(page).getByRole('button', { name: '听书', exact: true }).click()
  const sheet = page.getByRole('dialog', { name: '听书' })
  await sheet.getByRole('region', { name: '本机中文语音' }).getByRole('status').getByText(`朗读声音：${PINYIN}`).waitFor()
  return sheet
}

/** Milliseconds per character of the finished utterances at `rate`. */
function msPerChar(spoken: WatchedUtterance[], rate: number): number {
  const done = spoken.filter((entry) => entry.rate === rate && entry.startedAt && entry.endedAt && !entry.error)
  const ms = done.reduce((sum, entry) => sum + (entry.endedAt! - entry.startedAt!), 0)
  const chars = done.reduce((sum, entry) => sum + [...entry.text].length, 0)
  return ms / chars
}

async function storedProgress(page: Page, book: BookRecord) {
  return ((await rawStore(page, 'web').get(`book:${book.localId}`)) as BookRecord).progress
}

describe('listening in the browser with the device’s voices', () => {
  it('reads a downloaded book aloud from paragraph 3, followed by the reader, paused and resumed by the mini player, faster at 2.0×', async () => {
    const { page, book } = await openReaderAt(3)
    const sentences = sentencesOf(book)
    const sheet = await openListenSheet(page)
    // The device's voices are offered; the preparation choice has no meaning here.
    await sheet.getByRole('button', { name: new RegExp(PINYIN.replace(/[()]/g, '\\$&')) }).waitFor()
    expect(await sheet.getByRole('group', { name: '播放准备方式' }).count()).toBe(0)
    await auditSettled(page)

    const recording = await speech.record()
    await sheet.getByRole('button', { name: '从这里开始听书' }).click()
    await sheet.waitFor({ state: 'detached' })
    const first = sentences.findIndex((sentence) => sentence.paragraph === 3)
    // The reader marks the paragraph being spoken, sentence after sentence.
    await expect.poll(async () => (await watchedUtterances(page)).filter((entry) => entry.endedAt).length, POLL).toBeGreaterThanOrEqual(2)
    const spokenSoFar = await watchedUtterances(page)
    expect(spokenSoFar.slice(0, 2).map((entry) => entry.text)).toEqual(sentences.slice(first, first + 2).map((sentence) => sentence.text))
    expect(spokenSoFar.every((entry) => entry.voice === PINYIN && entry.rate === 1)).toBe(true)
    const current = sentences.find((sentence) => sentence.text === spokenSoFar.at(-1)?.text)
    await expect.poll(() => reader(page).locator('p.spoken').getAttribute('data-index'), POLL).toBe(String(current?.paragraph ?? 3))
    await reader(page).getByRole('button', { name: '暂停听书' }).waitFor()
    await auditSettled(page)

    // Back on the shelf the mini player carries on; its pause silences the voice at once.
    await reader(page).getByRole('button', { name: '返回书架' }).click()
    const player = page.getByRole('complementary')
    await player.getByRole('button', { name: '暂停听书' }).waitFor()
    await expect.poll(async () => (await watchedUtterances(page)).at(-1)?.startedAt, POLL).toBeDefined()
    await page.waitForTimeout(400)
    const pausedAt = Date.now()
    await player.getByRole('button', { name: '暂停听书' }).click()
    await player.getByRole('button', { name: '继续听书' }).waitFor()
    await player.getByText('听书已暂停').waitFor()
    const interrupted = (await watchedUtterances(page)).at(-1)
    await auditSettled(page)
    await page.waitForTimeout(2500)
    const resumedAt = Date.now()
    await player.getByRole('button', { name: '继续听书' }).click()
    await player.getByRole('button', { name: '暂停听书' }).waitFor()
    // The sentence cut off by the pause is spoken again from its start.
    await expect
      .poll(async () => (await watchedUtterances(page)).filter((entry) => entry.askedAt >= resumedAt).at(0)?.text, POLL)
      .toBe(interrupted?.text)

    // On the listen page the speed goes to 2.0×; the next sentences take less time.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '听书' }).click()
    await page.getByRole('heading', { level: 1, name: '听书' }).waitFor()
    await page.getByRole('group', { name: '定时关闭' }).waitFor()
    const speed = page.getByRole('slider', { name: '播放速度' })
    await speed.focus()
    await page.keyboard.press('End')
    await page.getByText('2.0×', { exact: true }).waitFor()
    await auditSettled(page)
    await expect
      .poll(async () => (await watchedUtterances(page)).filter((entry) => entry.rate === 2 && entry.endedAt).length, POLL)
      .toBeGreaterThanOrEqual(2)

    await page.getByRole('complementary').getByRole('button', { name: '停止听书' }).click()
    await page.getByRole('complementary').waitFor({ state: 'detached' })
    await page.waitForTimeout(300)
    const audio = await recording.stop()
    const spoken = await watchedUtterances(page)

    // The pause is silent in the recording, until the resumed sentence starts again.
    const resumedStart = spoken.find((entry) => entry.askedAt >= resumedAt)?.startedAt ?? resumedAt
    const pause = await audio.between(pausedAt + 400, Math.min(resumedAt, resumedStart))
    expect(pause.rms).toBeLessThan(SOUND_RMS / 4)
    expect(audio.rms).toBeGreaterThan(SOUND_RMS)
    expectDurationFits(audio, spoken)
    expect(msPerChar(spoken, 2)).toBeLessThan(msPerChar(spoken, 1) * 0.75)

    // The saved position is the paragraph of the last sentence heard.
    const last = [...spoken].reverse().find((entry) => entry.startedAt)
    const heard = sentences.find((sentence) => sentence.text === last?.text)
    await expect.poll(() => storedProgress(page, book), POLL).toMatchObject({ chapterId: 'ch-1', paragraph: heard?.paragraph })

    expect(audio.firstSoundAfter(spoken[0].askedAt)).toBeDefined()
  }, 120_000)

  it('stops at the end of the chapter with the sleep timer’s “本章结束”', async () => {
    const { page, book } = await openReaderAt(PARAGRAPHS - 1)
    const sheet = await openListenSheet(page)
    await sheet.getByText('开始听书后，可以选择 15、30、60 分钟后或本章结束时停止。').waitFor()
    await sheet.getByRole('button', { name: '从这里开始听书' }).click()
    await sheet.waitFor({ state: 'detached' })
    await reader(page).getByRole('button', { name: '暂停听书' }).waitFor()
    await reader(page).getByRole('button', { name: '听书', exact: true }).click()
    const timer = page.getByRole('dialog', { name: '听书' }).getByRole('group', { name: '定时关闭' })
    await timer.getByRole('radio', { name: '本章结束' }).check()
    await page.getByRole('dialog', { name: '听书' }).getByRole('status').filter({ hasText: '读完本章后停止' }).waitFor()
    await auditSettled(page)
    await page.keyboard.press('Escape')
    // The chapter is heard to its last sentence; nothing of the next one is handed to the voice.
    await reader(page).getByRole('button', { name: '暂停听书' }).waitFor({ state: 'detached', timeout: 90_000 })
    const spoken = await watchedUtterances(page)
    const sentences = sentencesOf(book)
    const from = sentences.findIndex((sentence) => sentence.text === spoken[0]?.text && sentence.paragraph >= PARAGRAPHS - 3)
    expect(from).toBeGreaterThan(0)
    expect(spoken.map((entry) => entry.text)).toEqual(sentences.slice(from).map((sentence) => sentence.text))
    expect(spoken.every((entry) => entry.endedAt && !entry.error)).toBe(true)
    await expect.poll(() => storedProgress(page, book), POLL).toMatchObject({ chapterId: 'ch-2', paragraph: 0 })
  }, 120_000)
})

/** The recording's sound fits the time the sentences were spoken for. */
function expectDurationFits(audio: RecordedAudio, spoken: WatchedUtterance[]): void {
  const sounding = spoken.reduce((sum, entry) => sum + ((entry.endedAt ?? entry.startedAt ?? 0) - (entry.startedAt ?? 0)), 0)
  const heard = audio.spans({ minGapMs: 150 }).reduce((sum, span) => sum + span.endMs - span.startMs, 0)
  expect(heard).toBeGreaterThan(sounding * 0.5)
  expect(heard).toBeLessThan(sounding * 1.3 + 500)
}
