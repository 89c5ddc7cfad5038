/*
 * Drives the simulated speech engine through its public commands on a fake clock and compares the
 * states it reports with exact expected sequences. Two listeners collect playback and model
 * reports into shared arrays, which a test may empty midway to look at one phase alone. Storage
 * and chapter files are rebuilt before each test but shared by the engines within it, so building
 * a second engine stands for an app restart. Commands take effect on timers and reports arrive in
 * microtasks, so a test has to tick between acting and asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tick } from '../../../tests/support/tick'
import type { ModelState, PlaybackState, PlayRequest } from '../tts'
import type { KeyValueStorage } from '../web-storage'
import { createSimulatedFiles, type SimulatedFiles } from './files'
import { createSimulatedTts, DOWNLOAD_INTERRUPTED, MODEL_MISSING, VERIFY_FAILED, type SimulatedTts, type TtsPace } from './tts'

// The simulated engine must be indistinguishable from the phone's by its reports: it reads the
// chapter files itself, walks their paragraphs in time, and keeps a model that downloads.

const MODEL = {
  id: 'test-model',
  files: [
    { path: 'weights.bin', size: 100 },
    { path: 'voice/meta.json', size: 50 },
  ],
}
/**
 * Round numbers keep the timings easy to work out: 一二三 is 3 × 100 = 300 ms of audio and takes 300
 * × 0.5 = 150 ms to generate. The 60-byte step doesn't divide either file, so the capping at a
 * file's end is exercised as well.
 */
const PACE: Partial<TtsPace> = {
  charMs: 100,
  generationRatio: 0.5,
  loadMs: 500,
  downloadBytesPerStep: 60,
  downloadStepMs: 100,
  verifyMsPerFile: 50,
}
/**
 * Has to match the letters, digits and hyphens that `play` accepts as a book id, and it names the
 * directory the chapters are written to.
 */
const BOOK = '00000000-0000-4000-8000-000000000001'

let files: SimulatedFiles
let storage: KeyValueStorage
let reports: PlaybackState[]
let models: ModelState[]

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>()
  // A missing key must give null rather than undefined, as web storage does.
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) }
}

/**
 * Listeners are attached before any command is given, so no report is missed. The engine reads
 * `storage` when it is built, so a later call in the same test starts from what the earlier engine
 * persisted.
 */
async function engine(pace: Partial<TtsPace> = {}): Promise<SimulatedTts> {
  const tts = createSimulatedTts({ files, model: MODEL, storage, pace: { ...PACE, ...pace } })
  // The callback looks up the variable `reports` at each push, so assigning a new array in a test
  // redirects later reports there; the same goes for `models`.
  await tts.addListener('playbackState', (state) => reports.push(state))
  await tts.addListener('modelState', (state) => models.push(state))
  return tts
}

/**
 * At the default pace the download takes three steps (60, 100, 150 bytes), a fourth step that
 * finds nothing left, and two checks of 50 ms: 500 ms in all, well inside the tick.
 */
async function readyEngine(pace: Partial<TtsPace> = {}): Promise<SimulatedTts> {
  const tts = await engine(pace)
  await tts.downloadModel({ source: 'auto' })
  await tick(10_000)
  expect((await tts.getStatus()).model.phase).toBe('ready')
  return tts
}

async function writeChapter(index: number, paragraphs: string[]): Promise<void> {
  await files.writeText(`books/${BOOK}/${index}.json`, JSON.stringify({ title: `第${index + 1}章`, paragraphs }))
}

/**
 * Chapter 1 is marked as not downloaded and `beforeEach` writes no file for it, so the default
 * request also covers skipping a gap between chapters.
 */
function request(overrides: Partial<PlayRequest> = {}): PlayRequest {
  return {
    bookId: BOOK,
    title: '山间来信',
    chapter: 0,
    paragraph: 0,
    voice: 'audio8-zh',
    speed: 1,
    mode: 'stream',
    chapters: [
      { id: 'c0', title: '第一章', downloaded: true },
      { id: 'c1', title: '第二章', downloaded: false },
      { id: 'c2', title: '第三章', downloaded: true },
    ],
    ...overrides,
  }
}

/** Phase, chapter, paragraph and text of each report, the way the app reads them. */
function steps(from = 0) {
  return reports.slice(from).map((r) => [r.phase, r.chapter, r.paragraph, r.text])
}

beforeEach(async () => {
  // The clock is faked before anything is built, so timers and `updatedAt` stamps both move only
  // with it and can be compared exactly.
  vi.useFakeTimers({ now: 1_000_000 })
  files = await createSimulatedFiles()
  storage = memoryStorage()
  reports = []
  models = []
  // The whitespace-only third paragraph must never be spoken or counted: the tests below expect
  // two units for this chapter, not three.
  await writeChapter(0, ['一二三', '四五', '   '])
  await writeChapter(2, ['六七八九'])
})

afterEach(() => {
  vi.useRealTimers()
})

describe('simulated engine playback', () => {
  it('reads the downloaded chapters from the given paragraph on, skipping the others, and completes', async () => {
    const tts = await readyEngine()
    reports = []
    await tts.play(request({ paragraph: 1 }))
    await tick(10_000)
    expect(steps()).toEqual([
      ['loading', 0, 1, ''],
      ['buffering', 0, 1, ''],
      ['playing', 0, 1, '四五'],
      ['playing', 2, 0, '六七八九'],
      ['completed', 2, 0, ''],
    ])
    expect(reports.every((r) => r.bookId === BOOK && r.title === '山间来信' && typeof r.updatedAt === 'number')).toBe(true)
    // 六七八九 has four characters, so 4 × 100 = 400 ms of audio made in 200 ms. The figures belong to
    // this segment alone; the 200 ms of 四五 are not added.
    expect(reports[3]).toMatchObject({ chapterTitle: '第三章', generatedAudioMs: 400, generationMs: 200, speed: 1 })
    expect((await tts.getStatus()).playback).toEqual(reports.at(-1))
  })

  it('loads the voice once, and waits with the spoken text kept when generation falls behind', async () => {
    // At ratio 2 speech is made more slowly than it plays: 一二三 lasts 300 ms while 四五 needs 400 ms
    // to generate, so playback runs dry between paragraphs.
    const tts = await readyEngine({ generationRatio: 2 })
    await tts.play(request())
    await tick(10_000)
    // The first run has used up the voice loading, so what follows shows a playback with the voice
    // already in memory.
    reports = []
    await tts.play(request())
    await tick(10_000)
    expect(steps()).toEqual([
      ['loading', 0, 0, ''],
      ['buffering', 0, 0, ''],
      ['playing', 0, 0, '一二三'],
      ['buffering', 0, 0, '一二三'],
      ['playing', 0, 1, '四五'],
      ['buffering', 0, 1, '四五'],
      ['playing', 2, 0, '六七八九'],
      ['completed', 2, 0, ''],
    ])
    // Without a voice to load, the first segment follows the loading report at once.
    expect(reports[1].updatedAt).toBe(reports[0].updatedAt)
  })

  it('prepares each chapter whole before playing it when asked to', async () => {
    const tts = await readyEngine()
    reports = []
    await tts.play(request({ mode: 'chapter' }))
    await tick(10_000)
    const preparing = reports.filter((r) => r.preparation === 'chapter')
    // Chapter three is prepared while `chapterTitle` still names chapter one, the one last played;
    // `preparingChapterTitle` tells the two apart.
    expect(preparing.map((r) => [r.chapterTitle, r.preparingChapterTitle, r.preparedUnits, r.totalUnits])).toEqual([
      ['第一章', '第一章', 0, 2],
      ['第一章', '第一章', 1, 2],
      ['第一章', '第一章', 2, 2],
      ['第一章', '第三章', 0, 1],
      ['第一章', '第三章', 1, 1],
    ])
    expect(steps().filter(([phase]) => phase === 'playing')).toEqual([
      ['playing', 0, 0, '一二三'],
      ['playing', 0, 1, '四五'],
      ['playing', 2, 0, '六七八九'],
    ])
    expect(reports.find((r) => r.phase === 'playing')?.preparation).toBeUndefined()
  })

  it('freezes where it stands while paused, goes on after resume, and stops idle at its position', async () => {
    const tts = await readyEngine()
    await tts.play(request())
    // 500 ms to load the voice, 150 ms to generate 一二三, then 100 ms of its 300 ms heard, which
    // leaves 200 ms to play.
    await tick(500 + 150 + 100)
    expect(reports.at(-1)).toMatchObject({ phase: 'playing', paragraph: 0 })
    await tts.control({ action: 'pause' })
    await tick()
    const pausedAt = reports.length
    expect(reports.at(-1)).toMatchObject({ phase: 'paused', paragraph: 0, text: '一二三' })
    await tick(60_000)
    expect(reports.length).toBe(pausedAt)
    await tts.control({ action: 'resume' })
    // The remaining 200 ms must survive the pause exactly: at 199 ms the paragraph is still the
    // first, and one more millisecond brings the second.
    await tick(199)
    expect(steps(pausedAt)).toEqual([['playing', 0, 0, '一二三']])
    await tick(1)
    expect(reports.at(-1)).toMatchObject({ phase: 'playing', paragraph: 1 })
    await tts.control({ action: 'stop' })
    await tick(60_000)
    expect(reports.at(-1)).toMatchObject({ phase: 'idle', chapter: 0, paragraph: 1, text: '', bookId: BOOK })
    expect((await tts.getStatus()).playback.phase).toBe('idle')
  })

  it('speaks later paragraphs at a new speed', async () => {
    const tts = await readyEngine()
    await tts.play(request({ chapter: 2, chapters: [...request().chapters, { id: 'c3', title: '第四章', downloaded: true }] }))
    // The voice still has its 500 ms to load and the clock stands still here, so the file is in
    // place before playback gets to chapter 3.
    await writeChapter(3, ['十一', '十二'])
    await tick(500 + 200)
    await tts.control({ action: 'speed', speed: 4 })
    await tick()
    // The requested 4 comes back as 2, the limit applied to speeds before they reach the playback.
    expect(reports.at(-1)).toMatchObject({ phase: 'playing', chapter: 2, speed: 2 })
    await tick(10_000)
    const [first, second] = reports.filter((r) => r.phase === 'playing' && r.chapter === 3)
    // 十一 has two characters: 2 × 100 ms at speed 2 is 100 ms.
    expect(second.updatedAt! - first.updatedAt!).toBe(100)
    await expect(tts.control({ action: 'speed', speed: Number.NaN })).rejects.toThrow('朗读速度无效')
  })

  it('resumes after a prompt only for that prompt’s token and only if the user did not pause meanwhile', async () => {
    const tts = await readyEngine()
    // With nothing playing a token is still handed out, but `paused` is false.
    await expect(tts.control({ action: 'pauseForPrompt' })).resolves.toMatchObject({ paused: false })
    await tts.play(request())
    await tick(700)
    const first = (await tts.control({ action: 'pauseForPrompt' }))!
    await tick()
    expect(reports.at(-1)?.phase).toBe('paused')
    // The counter is raised before a token is made, so numbering starts at 1 and `prompt-0` is
    // never issued.
    await expect(tts.control({ action: 'resumeAfterPrompt', token: 'prompt-0' })).resolves.toEqual({ resumed: false })
    await expect(tts.control({ action: 'resumeAfterPrompt', ...first })).resolves.toEqual({ resumed: true })
    await tick()
    expect(reports.at(-1)?.phase).toBe('playing')
    await expect(tts.control({ action: 'resumeAfterPrompt', ...first })).resolves.toEqual({ resumed: false })
    const second = (await tts.control({ action: 'pauseForPrompt' }))!
    // Playback is already paused here, so this plain pause takes it over from the prompt, and the
    // prompt's token can no longer resume it.
    await tts.control({ action: 'pause' })
    await expect(tts.control({ action: 'resumeAfterPrompt', ...second })).resolves.toEqual({ resumed: false })
    expect((await tts.getStatus()).playback.phase).toBe('paused')
  })

  it.each([
    ['missing', null],
    ['not a chapter', '{"title":"第一章"}'],
    ['broken', '{"paragraphs":['],
  ])('stops with an error when a downloaded chapter’s file is %s', async (_case, text) => {
    const tts = await readyEngine()
    if (text === null) await files.removeDir(`books/${BOOK}`)
    else await files.writeText(`books/${BOOK}/0.json`, text)
    // `play` resolves even though the chapter can't be read; the failure arrives later as a
    // playback report.
    await tts.play(request())
    await tick(10_000)
    expect(reports.at(-1)).toMatchObject({ phase: 'error', error: '无法读取「第一章」的内容，朗读已停止', chapter: 0 })
  })

  it('refuses to play without a ready model and drops a playback replaced by a new one', async () => {
    const tts = await engine()
    await expect(tts.play(request())).rejects.toThrow(MODEL_MISSING)
    await tts.downloadModel({ source: 'mirror' })
    await tick(10_000)
    await tts.play(request())
    // 600 ms is past loading but short of the 650 ms at which the first segment is ready, so the
    // old playback still has work pending when it is replaced.
    await tick(600)
    reports = []
    await tts.play(request({ chapter: 2 }))
    await tick(10_000)
    expect(reports.every((r) => r.chapter === 2)).toBe(true)
    expect(reports.at(-1)?.phase).toBe('completed')
  })
})

describe('simulated engine model', () => {
  it('downloads with progress, pauses keeping its bytes, verifies and stays ready across restarts', async () => {
    const tts = await engine()
    expect((await tts.getStatus()).model).toEqual({ id: 'test-model', phase: 'missing', downloaded: 0, total: 150, file: '', error: '' })
    await tts.downloadModel({ source: 'official' })
    await tick(100)
    expect(models.at(-1)).toMatchObject({ phase: 'downloading', downloaded: 60, file: 'weights.bin' })
    await tts.pauseDownload()
    await tick(10_000)
    expect(models.at(-1)).toMatchObject({ phase: 'paused', downloaded: 60 })
    const restarted = await engine()
    expect((await restarted.getStatus()).model).toMatchObject({ phase: 'paused', downloaded: 60 })
    await restarted.downloadModel({ source: 'auto' })
    await tick(10_000)
    // Continuing from 60 bytes, the next step is capped at the 100 of the first file, and the one
    // after adds the 50 of the second. The slice leaves out reports from before the restart.
    expect(models.map((m) => [m.phase, m.downloaded, m.file]).slice(-5)).toEqual([
      ['downloading', 100, 'weights.bin'],
      ['downloading', 150, 'voice/meta.json'],
      ['verifying', 150, 'weights.bin'],
      ['verifying', 150, 'voice/meta.json'],
      ['ready', 150, ''],
    ])
    expect(restarted.lastSource).toBe('auto')
    expect((await (await engine()).getStatus()).model.phase).toBe('ready')
  })

  it('comes back paused with every fetched byte after a restart cut a transfer short', async () => {
    const tts = await engine()
    await tts.downloadModel({ source: 'auto' })
    await tick(200)
    expect(models.at(-1)).toMatchObject({ phase: 'downloading', downloaded: 100 })
    // No pause: the page is simply gone, as when the app is killed mid-download.
    expect((await (await engine()).getStatus()).model).toMatchObject({ phase: 'paused', downloaded: 100, error: '' })
    // The first engine is still downloading on the fake clock; removing the model clears its
    // timer.
    await tts.removeModel()
  })

  it('pauses during verification and checks every file again when continued', async () => {
    const tts = await engine({ downloadBytesPerStep: 1000 })
    await tts.downloadModel({ source: 'auto' })
    // A step fills one file at most, however large: two steps fetch the files, the third starts
    // verification at 300 ms, and 50 ms later the second file is being checked.
    await tick(300 + 50)
    expect(models.at(-1)).toMatchObject({ phase: 'verifying', file: 'voice/meta.json' })
    await tts.pauseDownload()
    await tick(10_000)
    expect(models.at(-1)).toMatchObject({ phase: 'paused', downloaded: 150, file: '' })
    expect((await (await engine()).getStatus()).model.phase).toBe('paused')
    models = []
    await tts.downloadModel({ source: 'auto' })
    await tick(10_000)
    expect(models.map((m) => [m.phase, m.file])).toEqual([
      ['downloading', ''],
      ['verifying', 'weights.bin'],
      ['verifying', 'voice/meta.json'],
      ['ready', ''],
    ])
  })

  it('carries out no command while its answers are held, and every held one once released', async () => {
    const tts = await engine()
    tts.holdAnswers()
    // Not awaited, because the promise stays pending until the answers are released and the test
    // would hang.
    const download = tts.downloadModel({ source: 'mirror' })
    const status = tts.getStatus()
    await tick(10_000)
    expect(models).toEqual([])
    tts.releaseAnswers()
    await download
    // Held commands go on in the order they were called, so the status already sees the download
    // started.
    expect((await status).model.phase).toBe('downloading')
    await tick(10_000)
    expect(models.at(-1)?.phase).toBe('ready')
  })

  it('reports a broken transfer and a damaged file, and continues from what it has', async () => {
    const tts = await engine()
    tts.failDownload()
    await tts.downloadModel({ source: 'mirror' })
    await tick(10_000)
    // The failure strikes before the step adds bytes, so nothing is fetched, and it is used up by
    // that one step.
    expect(models.at(-1)).toMatchObject({ phase: 'error', error: DOWNLOAD_INTERRUPTED, downloaded: 0 })
    tts.corruptFile('weights.bin')
    await tts.downloadModel({ source: 'mirror' })
    await tick(10_000)
    // A damaged file loses all its bytes while the others keep theirs: 150 − 100 leaves 50, and
    // the next download fetches `weights.bin` alone.
    expect(models.at(-1)).toMatchObject({ phase: 'error', error: VERIFY_FAILED, downloaded: 50 })
    await tts.downloadModel({ source: 'mirror' })
    await tick(10_000)
    expect(models.at(-1)).toMatchObject({ phase: 'ready', error: '', downloaded: 150 })
    // The source is checked before the phase, so an unknown one is rejected even though the model
    // is ready.
    await expect(tts.downloadModel({ source: 'cdn' as never })).rejects.toThrow('未知的模型下载来源')
  })

  it('removes the model, stopping playback and keeping the chapter files', async () => {
    const tts = await readyEngine()
    await tts.play(request())
    await tick(700)
    await tts.removeModel()
    await tick(10_000)
    expect(reports.at(-1)).toMatchObject({ phase: 'idle', chapter: 0 })
    expect(models.at(-1)).toMatchObject({ phase: 'missing', downloaded: 0 })
    // Removal clears the engine's own storage record and leaves the data directory alone.
    expect(files.paths()).toEqual([`books/${BOOK}/0.json`, `books/${BOOK}/2.json`])
    expect((await (await engine()).getStatus()).model.phase).toBe('missing')
  })
})
