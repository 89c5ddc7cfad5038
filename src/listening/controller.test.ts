import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LibraryState, type BookRecord } from '../library'
import type { PlaybackState, PreferencesService } from '../platform'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import { createSimulatedTts, type SimulatedTts } from '../platform/simulated/tts'
import type { HistoryEntry } from '../reading'
import { createAppStore, type RecordStore } from '../store'
import { nativeBackend, type NativeBackend } from '../../tests/support/backends'
import { chapters, makeBook, resetLibraryState } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import {
  configureListening,
  controlListening,
  downloadListeningModel,
  initListening,
  pauseForPrompt,
  refreshListening,
  removeListeningModel,
  resumeAfterPrompt,
  resyncPlaybackProgress,
  runListeningTask,
  saveListeningOptions,
  startListening,
} from './controller'
import { MODEL_MANIFEST } from './model-manifest'
import { ListeningState } from './state'

// The controller against the simulated engine, over a real record store whose chapter files the
// engine reads itself. Time is fake: the engine's paragraphs and the model download run on it.

let backend: NativeBackend
let store: RecordStore
let tts: SimulatedTts
let preferences: PreferencesService
let book: BookRecord

const NOW = 1_700_000_000_000

async function readyModel(): Promise<void> {
  await tts.downloadModel({ source: 'mirror' })
  await tick(120_000)
  await refreshListening()
  expect(ListeningState.model.phase).toBe('ready')
}

/** Hands the controller one playback report, as the engine's status after a refresh. */
async function deliver(playback: PlaybackState): Promise<void> {
  vi.spyOn(tts, 'getStatus').mockResolvedValueOnce({ model: ListeningState.model, playback })
  await refreshListening()
  await tick()
}

async function storedBook(): Promise<BookRecord | undefined> {
  return store.get<BookRecord>(`book:${book.localId}`)
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW })
  resetLibraryState()
  backend = await nativeBackend()
  store = createAppStore(backend.services)
  await store.init()
  book = makeBook({ chapters: chapters(3), downloaded: ['c0', 'c2'], title: '雨夜' })
  LibraryState.books.push(book)
  await store.saveBook(book)
  await store.saveChapter(book.localId, 0, { paragraphs: ['夜里下起了雨。', '她没有睡。'] })
  await store.saveChapter(book.localId, 2, { paragraphs: ['天亮了。'] })
  tts = createSimulatedTts({
    files: backend.files,
    model: MODEL_MANIFEST,
    pace: { charMs: 100, generationRatio: 0.3, loadMs: 400, downloadBytesPerStep: 200 * 1048576 },
  })
  preferences = createSimulatedPreferences(null)
  configureListening({ tts, preferences })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('initListening', () => {
  it('loads the options, subscribes once for every caller and takes the engine’s status', async () => {
    await preferences.set('tts-options', JSON.stringify({ speed: 1.5, mirror: true, mode: 'auto' }))
    const read = vi.spyOn(preferences, 'get')
    const listen = vi.spyOn(tts, 'addListener')
    expect(ListeningState.model).toEqual({
      id: 'audio8-realistic-air-int8-dcf47703-v1',
      phase: 'missing',
      downloaded: 0,
      total: 1161767479,
      file: '',
      error: '',
    })
    await Promise.all([initListening(), initListening()])
    await initListening()
    expect(read).toHaveBeenCalledTimes(1)
    expect(listen.mock.calls.map(([event]) => event)).toEqual(['modelState', 'playbackState'])
    expect(ListeningState).toMatchObject({ supported: true, initialized: true, speed: 1.5, modelSource: 'mirror', mode: 'stream' })
    await tts.downloadModel({ source: 'auto' })
    await tick(250)
    expect(ListeningState.model).toMatchObject({ phase: 'downloading', file: 'slow_ar_int8.tflite' })
    expect(ListeningState.model.downloaded).toBeGreaterThan(0)
  })

  it('only loads the options where the app cannot listen', async () => {
    await preferences.set('tts-options', JSON.stringify({ voice: 'audio8-zh', speed: 0.75, modelSource: 'official', mode: 'chapter' }))
    configureListening({ tts: null, preferences })
    await initListening()
    expect(ListeningState).toMatchObject({ supported: false, initialized: true, speed: 0.75, modelSource: 'official', mode: 'chapter' })
    await expect(refreshListening()).resolves.toBeUndefined()
    await expect(downloadListeningModel()).rejects.toThrow('请在 Android App 中下载听书模型')
    await expect(startListening(book, 0, 0)).rejects.toThrow('本地听书支持 Android App')
  })

  it('fails with the parser’s error on stored options that are not JSON, and starts again on the next call', async () => {
    await preferences.set('tts-options', 'speed=1.5')
    await expect(initListening()).rejects.toThrow(SyntaxError)
    expect(ListeningState.initialized).toBe(false)
    await preferences.set('tts-options', '{"speed":1.25}')
    await initListening()
    expect(ListeningState).toMatchObject({ initialized: true, speed: 1.25 })
  })

  it('removes its subscriptions when the first status fails, so only the retry’s remain', async () => {
    vi.spyOn(tts, 'getStatus').mockRejectedValueOnce(new Error('听书服务没有响应'))
    await expect(initListening()).rejects.toThrow('听书服务没有响应')
    await tts.downloadModel({ source: 'auto' })
    await tick(250)
    expect(ListeningState.model.phase).toBe('missing')
    await initListening()
    const model = vi.fn()
    await tts.addListener('modelState', model)
    await tick(250)
    expect(ListeningState.model).toEqual(model.mock.calls.at(-1)?.[0])
    expect(ListeningState.initialized).toBe(true)
  })
})

describe('options and the model', () => {
  it.each([
    ['idle', false],
    ['paused', true],
  ] as const)('saves the options and sends the speed only when playback is not idle (%s)', async (phase, sent) => {
    await initListening()
    ListeningState.playback = { phase }
    ListeningState.speed = 1.75
    ListeningState.modelSource = 'official'
    const control = vi.spyOn(tts, 'control')
    await saveListeningOptions()
    expect(await preferences.get('tts-options')).toBe('{"voice":"audio8-zh","speed":1.75,"modelSource":"official","mode":"stream"}')
    expect(control.mock.calls).toEqual(sent ? [[{ action: 'speed', speed: 1.75 }]] : [])
  })

  it('stores the chosen source before the download starts, then removes the model again', async () => {
    await initListening()
    ListeningState.modelSource = 'official'
    const download = vi.spyOn(tts, 'downloadModel')
    await downloadListeningModel()
    expect(JSON.parse((await preferences.get('tts-options'))!)).toMatchObject({ modelSource: 'official' })
    expect(download).toHaveBeenCalledWith({ source: 'official' })
    expect(ListeningState.model.phase).toBe('downloading')
    await tick(120_000)
    expect(ListeningState.model).toMatchObject({ phase: 'ready', downloaded: 1161767479 })
    await removeListeningModel()
    expect(ListeningState.model).toMatchObject({ phase: 'missing', downloaded: 0 })
  })
})

describe('runListeningTask', () => {
  it('drops a second operation while one runs and leaves the error as it was', async () => {
    ListeningState.error = '上一次的错误'
    let finish!: () => void
    const first = runListeningTask(() => new Promise<void>((resolve) => (finish = resolve)))
    expect(ListeningState).toMatchObject({ busy: true, error: '' })
    ListeningState.error = '仍在显示'
    const second = vi.fn(async () => undefined)
    await runListeningTask(second)
    expect(second).not.toHaveBeenCalled()
    expect(ListeningState.error).toBe('仍在显示')
    finish()
    await first
    expect(ListeningState.busy).toBe(false)
  })

  it.each([
    ['its message', new Error('请先下载听书模型'), '请先下载听书模型'],
    ['the fallback for an empty message', new Error(''), '听书操作未完成，请重试'],
    ['the fallback for a thrown non-error', undefined, '听书操作未完成，请重试'],
  ])('never fails and keeps %s', async (_case, failure, error) => {
    await expect(runListeningTask(() => Promise.reject(failure))).resolves.toBeUndefined()
    expect(ListeningState).toMatchObject({ busy: false, error })
  })

  it('drops a mini-player tap while a model download is being started', async () => {
    await initListening()
    const control = vi.spyOn(tts, 'control')
    const download = runListeningTask(() => downloadListeningModel())
    await runListeningTask(() => controlListening('stop'))
    await download
    expect(control).not.toHaveBeenCalled()
    expect(ListeningState.model.phase).toBe('downloading')
  })
})

describe('playback', () => {
  it('refuses to start before the model is ready', async () => {
    await initListening()
    await expect(startListening(book, 0, 0)).rejects.toThrow('请先下载听书模型')
  })

  it('hands the engine the whole catalogue and moves the book’s position with the spoken paragraph', async () => {
    await initListening()
    await readyModel()
    ListeningState.speed = 2
    const play = vi.spyOn(tts, 'play')
    await startListening(book, 0, 1)
    expect(play).toHaveBeenCalledWith({
      bookId: book.localId,
      title: '雨夜',
      chapter: 0,
      paragraph: 1,
      voice: 'audio8-zh',
      speed: 2,
      mode: 'stream',
      chapters: [
        { id: 'c0', title: '第1章', downloaded: true },
        { id: 'c1', title: '第2章', downloaded: false },
        { id: 'c2', title: '第3章', downloaded: true },
      ],
    })
    await tick(400 + 150)
    expect(ListeningState.playback).toMatchObject({ phase: 'playing', chapter: 0, paragraph: 1 })
    expect(book.progress).toMatchObject({ chapterId: 'c0', paragraph: 1, offset: 0 })
    await tick(10_000)
    expect(ListeningState.playback.phase).toBe('completed')
    expect((await storedBook())?.progress).toMatchObject({ chapterId: 'c2', paragraph: 0 })
    const history = await store.get<HistoryEntry>(`history:${JSON.stringify([book.sourceId, book.id])}`)
    expect(history).toMatchObject({ chapterId: 'c2', chapterIndex: 2, paragraph: 0 })
  })

  it('pauses, resumes and stops through the engine, taking its status after each', async () => {
    await initListening()
    await readyModel()
    await startListening(book, 0, 0)
    await tick(700)
    await controlListening('pause')
    expect(ListeningState.playback.phase).toBe('paused')
    await tick(60_000)
    expect(ListeningState.playback).toMatchObject({ phase: 'paused', paragraph: 0 })
    await controlListening('resume')
    expect(ListeningState.playback.phase).toBe('playing')
    await controlListening('stop')
    expect(ListeningState.playback).toMatchObject({ phase: 'idle', bookId: book.localId })
  })

  it('pauses for a prompt and resumes only with the engine’s own yes', async () => {
    await initListening()
    await readyModel()
    await startListening(book, 0, 0)
    await tick(700)
    const token = await pauseForPrompt()
    expect(token).toMatchObject({ token: expect.any(String), paused: true })
    expect(ListeningState.playback.phase).toBe('paused')
    await expect(resumeAfterPrompt({ token: 'someone-else' })).resolves.toBe(false)
    await expect(resumeAfterPrompt(token)).resolves.toBe(true)
    expect(ListeningState.playback.phase).toBe('playing')
    vi.spyOn(tts, 'control').mockResolvedValueOnce({ resumed: 'yes' })
    await expect(resumeAfterPrompt(token)).resolves.toBe(false)
  })
})

describe('progress sync', () => {
  const playing = (paragraph: number, updatedAt: number | undefined, chapter = 0): PlaybackState => ({
    phase: 'playing',
    bookId: book.localId,
    title: book.title,
    chapter,
    paragraph,
    updatedAt,
  })

  beforeEach(async () => {
    await initListening()
  })

  it('writes the position once for identical reports, and again after playback restarts', async () => {
    await readyModel()
    const save = vi.spyOn(store, 'saveBook')
    await deliver(playing(1, NOW + 5))
    await deliver(playing(1, NOW + 5))
    expect(save).toHaveBeenCalledTimes(1)
    expect((await storedBook())?.progress).toMatchObject({ chapterId: 'c0', paragraph: 1 })
    await startListening(book, 0, 1)
    await controlListening('stop')
    save.mockClear()
    await deliver(playing(1, NOW + 5))
    expect(save).toHaveBeenCalledTimes(1)
  })

  it.each<[string, Partial<PlaybackState>]>([
    ['updatedAt 0', { updatedAt: 0 }],
    ['no updatedAt', { updatedAt: undefined }],
    ['a chapter that is not downloaded', { chapter: 1 }],
    ['a chapter beyond the catalogue', { chapter: 9 }],
    ['a book that is not in the library', { bookId: 'gone' }],
  ])('writes nothing for a report with %s', async (_case, change) => {
    const save = vi.spyOn(store, 'saveBook')
    await deliver({ ...playing(1, NOW + 5), ...change })
    expect(save).not.toHaveBeenCalled()
    expect(book.progress).toBeNull()
  })

  it('lets an idle engine move only a position saved before its report', async () => {
    book.progress = { chapterId: 'c2', paragraph: 0, offset: 0.4, updatedAt: NOW + 100 }
    await deliver({ ...playing(1, NOW + 100), phase: 'idle' })
    expect(book.progress).toMatchObject({ chapterId: 'c2', offset: 0.4 })
    await deliver({ ...playing(1, NOW + 101), phase: 'idle' })
    expect(book.progress).toMatchObject({ chapterId: 'c0', paragraph: 1, offset: 0 })
  })

  it('lets a playing report older than the saved position write, stamped with the time of the write', async () => {
    book.progress = { chapterId: 'c2', paragraph: 0, offset: 0, updatedAt: NOW + 100 }
    vi.setSystemTime(NOW + 500)
    await deliver(playing(1, NOW + 50))
    expect((await storedBook())?.progress).toEqual({ chapterId: 'c0', paragraph: 1, offset: 0, updatedAt: NOW + 500 })
  })

  it('keeps a failed write’s message and does not retry the same report', async () => {
    const save = vi.spyOn(store, 'saveBook').mockRejectedValueOnce(new Error('disk I/O error'))
    await deliver(playing(1, NOW + 5))
    expect(ListeningState.error).toBe('disk I/O error')
    await deliver(playing(1, NOW + 5))
    expect(save).toHaveBeenCalledTimes(1)
  })

  it('writes the current report again on request, once its book is in the library', async () => {
    LibraryState.books = []
    await deliver(playing(1, NOW + 5))
    LibraryState.books.push(book)
    resyncPlaybackProgress()
    await tick()
    expect(book.progress).toMatchObject({ chapterId: 'c0', paragraph: 1 })
  })
})
