/*
 * Drives the listening controller through start-up, options, model download, playback,
 * continuation into new chapters and progress sync, checking both its state and what it asks of
 * the engine, the preferences and the store. The setup builds backend, store, library, engine and
 * controller in that order, since the later ones are built on the earlier. Playback reports reach
 * the controller by two paths: the engine's events, heard only after initListening, and status
 * reads through refreshListening. Both move the reading position, but only the event path also
 * goes on to a newly downloaded chapter. Playback tests therefore call initListening, then
 * readyModel, then startListening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Library } from '../library'
import type { BookRecord, HistoryEntry } from '../model'
import type { PlaybackState, PreferencesService } from '../platform'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import { createSimulatedTts, type SimulatedTts } from '../platform/simulated/tts'
import { createRecordStore, type RecordStore } from '../store'
import { nativeBackend, type NativeBackend } from '../../tests/support/backends'
import { chapters, libraryOf, makeBook } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import { createListening, type Listening } from './controller'
import { MODEL_MANIFEST } from '../platform'

// The controller against the simulated engine, over a real record store whose chapter files the
// engine reads itself. Time is fake: the engine's paragraphs and the model download run on it.

let backend: NativeBackend
let store: RecordStore
let library: Library
let listening: Listening
let tts: SimulatedTts
let preferences: PreferencesService
/**
 * The setup pushes this same object into library.state, so a test can prepare it directly and read
 * the position from it.
 */
let book: BookRecord

/**
 * The fake clock starts here. Reports and saved positions are written as NOW plus a few
 * milliseconds, so which of two is later can be read off the offsets.
 */
const NOW = 1_700_000_000_000

/**
 * Downloads straight from the engine, then pulls the result in with refreshListening, so it does
 * not depend on the controller's subscriptions. startListening refuses to run until
 * state.model.phase is 'ready'.
 */
async function readyModel(): Promise<void> {
  await tts.downloadModel({ source: 'mirror' })
  await tick(120_000)
  await listening.refreshListening()
  expect(listening.state.model.phase).toBe('ready')
}

/** Hands the controller one playback report, as the engine's status after a refresh. */
async function deliver(playback: PlaybackState): Promise<void> {
  // The mock answers one status read only; later reads reach the engine again. Passing the current
  // model back keeps a delivered report from changing whether the model is ready.
  vi.spyOn(tts, 'getStatus').mockResolvedValueOnce({ model: listening.state.model, playback })
  await listening.refreshListening()
  await tick()
}

/**
 * Reads the record from the store rather than the object in memory, so it shows what was really
 * written.
 */
async function storedBook(): Promise<BookRecord | undefined> {
  return store.get<BookRecord>(`book:${book.localId}`)
}

beforeEach(async () => {
  // Comes first so that everything built below already runs on the fake clock.
  vi.useFakeTimers({ now: NOW })
  backend = await nativeBackend()
  store = createRecordStore(backend.services)
  library = libraryOf(store)
  await store.init()
  book = makeBook({ chapters: chapters(3), downloaded: ['c0', 'c2'], title: '雨夜' })
  library.state.books.push(book)
  await store.saveBook(book, { catalogue: true })
  // Texts exist for c0 and c2 only, matching the book's downloaded list. The engine reads them
  // through backend.files, so a chapter marked as downloaded needs its text saved before it is
  // played.
  await store.saveChapter(book.localId, 0, { paragraphs: ['夜里下起了雨。', '她没有睡。'] })
  await store.saveChapter(book.localId, 2, { paragraphs: ['天亮了。'] })
  tts = createSimulatedTts({
    files: backend.files,
    model: MODEL_MANIFEST,
    pace: { charMs: 100, generationRatio: 0.3, loadMs: 400, downloadBytesPerStep: 200 * 1048576 },
  })
  preferences = createSimulatedPreferences(null)
  listening = createListening({ tts, preferences, library })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('initListening', () => {
  it('loads the options, subscribes once for every caller and takes the engine’s status', async () => {
    // This record has no modelSource but has mirror: true, and its mode is 'auto'. The state
    // checked below must show them as modelSource 'mirror' and mode 'stream'.
    await preferences.set('tts-options', JSON.stringify({ speed: 1.5, mirror: true, mode: 'auto' }))
    const read = vi.spyOn(preferences, 'get')
    const listen = vi.spyOn(tts, 'addListener')
    expect(listening.state.model).toEqual({
      id: 'audio8-realistic-air-int8-dcf47703-v1',
      phase: 'missing',
      downloaded: 0,
      total: 1161767479,
      file: '',
      error: '',
    })
    // Two calls at once share the promise kept in `initializing`, and the later call gets the same
    // settled one. That is why the preferences are read once and each event has one listener.
    await Promise.all([listening.initListening(), listening.initListening()])
    await listening.initListening()
    expect(read).toHaveBeenCalledTimes(1)
    expect(listen.mock.calls.map(([event]) => event)).toEqual(['modelState', 'playbackState'])
    expect(listening.state).toMatchObject({ supported: true, initialized: true, speed: 1.5, modelSource: 'mirror', mode: 'stream' })
    // Started on the engine itself with no refresh afterwards, so the progress seen below can only
    // have come through the modelState subscription.
    await tts.downloadModel({ source: 'auto' })
    await tick(250)
    expect(listening.state.model).toMatchObject({ phase: 'downloading', file: 'slow_ar_int8.tflite' })
    expect(listening.state.model.downloaded).toBeGreaterThan(0)
  })

  it('only loads the options where the app cannot listen', async () => {
    await preferences.set('tts-options', JSON.stringify({ voice: 'audio8-zh', speed: 0.75, modelSource: 'official', mode: 'chapter' }))
    // Replaces the controller from the setup with one that has no engine. Refreshing then returns
    // quietly, while downloading and starting each fail with a message of their own.
    listening = createListening({ tts: null, preferences, library })
    await listening.initListening()
    expect(listening.state).toMatchObject({ supported: false, initialized: true, speed: 0.75, modelSource: 'official', mode: 'chapter' })
    await expect(listening.refreshListening()).resolves.toBeUndefined()
    await expect(listening.downloadListeningModel()).rejects.toThrow('请在 Android App 中下载听书模型')
    await expect(listening.startListening(book, 0, 0)).rejects.toThrow('本地听书支持 Android App')
  })

  // The options are read before anything is subscribed, so this failure leaves no listeners
  // behind. The catch in initListening clears the shared promise; without that, the second call
  // would get the same rejection again.
  it('fails with the parser’s error on stored options that are not JSON, and starts again on the next call', async () => {
    await preferences.set('tts-options', 'speed=1.5')
    await expect(listening.initListening()).rejects.toThrow(SyntaxError)
    expect(listening.state.initialized).toBe(false)
    await preferences.set('tts-options', '{"speed":1.25}')
    await listening.initListening()
    expect(listening.state).toMatchObject({ initialized: true, speed: 1.25 })
  })

  it('removes its subscriptions when the first status fails, so only the retry’s remain', async () => {
    // The status is read after both listeners are added, so this failure comes while they are in
    // place and initListening has to remove them.
    vi.spyOn(tts, 'getStatus').mockRejectedValueOnce(new Error('听书服务没有响应'))
    await expect(listening.initListening()).rejects.toThrow('听书服务没有响应')
    await tts.downloadModel({ source: 'auto' })
    await tick(250)
    // The engine is downloading by now, so a listener left over from the failed attempt would have
    // changed the phase.
    expect(listening.state.model.phase).toBe('missing')
    await listening.initListening()
    const model = vi.fn()
    // A listener added by the test hears the same reports as the controller's, so its last call is
    // the value the state must hold.
    await tts.addListener('modelState', model)
    await tick(250)
    expect(listening.state.model).toEqual(model.mock.calls.at(-1)?.[0])
    expect(listening.state.initialized).toBe(true)
  })
})

describe('options and the model', () => {
  it.each([
    ['idle', false],
    ['paused', true],
  ] as const)('saves the options and sends the speed only when playback is not idle (%s)', async (phase, sent) => {
    await listening.initListening()
    // Set directly on the state, because the phase alone decides whether saving also calls the
    // engine. 'paused' counts as not idle, so 1.75 is sent.
    listening.state.playback = { phase }
    listening.state.speed = 1.75
    listening.state.modelSource = 'official'
    const control = vi.spyOn(tts, 'control')
    await listening.saveListeningOptions()
    expect(await preferences.get('tts-options')).toBe('{"voice":"audio8-zh","speed":1.75,"modelSource":"official","mode":"stream"}')
    expect(control.mock.calls).toEqual(sent ? [[{ action: 'speed', speed: 1.75 }]] : [])
  })

  // The third entry of each row lists only what ends up different from the defaults. A speed of 3
  // is clamped to 2, and the voice given is already the default, so that row lists the mode alone.
  it.each([
    ['a change of speed while playing, past the fastest', { speed: 3 }, { speed: 2 }, true],
    ['a voice and a mode while idle', { voice: 'audio8-zh', mode: 'chapter' }, { mode: 'chapter' }, false],
  ] as const)(
    'takes %s, keeping the other options, stores them and hands a playing engine the speed',
    async (_, change, stored, playing) => {
      await listening.initListening()
      listening.state.playback = { phase: playing ? 'playing' : 'idle' }
      const control = vi.spyOn(tts, 'control')
      await listening.setListeningOptions(change)
      const expected = { voice: 'audio8-zh', speed: 1, modelSource: 'auto', mode: 'stream', ...stored }
      expect(listening.state).toMatchObject(expected)
      expect(JSON.parse((await preferences.get('tts-options')) ?? '')).toEqual(expected)
      expect(control.mock.calls).toEqual(playing ? [[{ action: 'speed', speed: expected.speed }]] : [])
    },
  )

  it('stores the chosen source before the download starts, then removes the model again', async () => {
    await listening.initListening()
    listening.state.modelSource = 'official'
    const download = vi.spyOn(tts, 'downloadModel')
    await listening.downloadListeningModel()
    expect(JSON.parse((await preferences.get('tts-options'))!)).toMatchObject({ modelSource: 'official' })
    // The source is passed on from the state, which the options save has just recorded. The
    // refresh after the download call brings in 'downloading' without any time passing.
    expect(download).toHaveBeenCalledWith({ source: 'official' })
    expect(listening.state.model.phase).toBe('downloading')
    // At 200 MiB a step, 1161767479 bytes take six steps, the last one partly filled. The fake
    // wait is far longer than that needs, and downloaded must then equal the total.
    await tick(120_000)
    expect(listening.state.model).toMatchObject({ phase: 'ready', downloaded: 1161767479 })
    await listening.removeListeningModel()
    expect(listening.state.model).toMatchObject({ phase: 'missing', downloaded: 0 })
  })
})

describe('runListeningTask', () => {
  it('drops a second operation while one runs and leaves the error as it was', async () => {
    listening.state.error = '上一次的错误'
    let finish!: () => void
    // The operation starts synchronously inside runListeningTask, so `finish` is set and busy is
    // true as soon as this call returns. Nothing is awaited, which keeps the first task open.
    const first = listening.runListeningTask(() => new Promise<void>((resolve) => (finish = resolve)))
    expect(listening.state).toMatchObject({ busy: true, error: '' })
    // Set after the first task has cleared the error. The dropped call must return on the busy
    // check before it reaches the line that clears it, or this text would be lost.
    listening.state.error = '仍在显示'
    const second = vi.fn(async () => undefined)
    await listening.runListeningTask(second)
    expect(second).not.toHaveBeenCalled()
    expect(listening.state.error).toBe('仍在显示')
    finish()
    await first
    expect(listening.state.busy).toBe(false)
  })

  // runListeningTask turns every failure into state.error and resolves, so callers need no catch.
  // Busy has to fall back to false as well, or each later task would be dropped.
  it.each([
    ['its message', new Error('请先下载听书模型'), '请先下载听书模型'],
    ['the fallback for an empty message', new Error(''), '听书操作未完成，请重试'],
    ['the fallback for a thrown non-error', undefined, '听书操作未完成，请重试'],
  ])('never fails and keeps %s', async (_case, failure, error) => {
    await expect(listening.runListeningTask(() => Promise.reject(failure))).resolves.toBeUndefined()
    expect(listening.state).toMatchObject({ busy: false, error })
  })

  it('drops a mini-player tap while a model download is being started', async () => {
    await listening.initListening()
    const control = vi.spyOn(tts, 'control')
    // Not awaited, so busy is still true when the stop arrives and that operation is never called.
    // Playback is idle, so saving the options for the download sends no speed to the engine
    // either.
    const download = listening.runListeningTask(() => listening.downloadListeningModel())
    await listening.runListeningTask(() => listening.controlListening('stop'))
    await download
    expect(control).not.toHaveBeenCalled()
    expect(listening.state.model.phase).toBe('downloading')
  })
})

describe('playback', () => {
  it('refuses to start before the model is ready', async () => {
    await listening.initListening()
    await expect(listening.startListening(book, 0, 0)).rejects.toThrow('请先下载听书模型')
  })

  it('hands the engine the whole catalogue and moves the book’s position with the spoken paragraph', async () => {
    await listening.initListening()
    await readyModel()
    listening.state.speed = 2
    const play = vi.spyOn(tts, 'play')
    await listening.startListening(book, 0, 1)
    // Chapters that are not downloaded are listed too, with their flag false, so an index into
    // this list is also an index into the book's catalogue. The controller relies on that when it
    // looks up a report's chapter.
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
    // 400 is the pace's loadMs. The paragraph has five characters, which at 100 ms each and a
    // generation ratio of 0.3 come to 150.
    await tick(400 + 150)
    expect(listening.state.playback).toMatchObject({ phase: 'playing', chapter: 0, paragraph: 1 })
    expect(book.progress).toMatchObject({ chapterId: 'c0', paragraph: 1, offset: 0 })
    // Long enough to finish c0, pass over c1, which has no text, and read c2 to its end. The
    // position must therefore rest on c2.
    await tick(10_000)
    expect(listening.state.playback.phase).toBe('completed')
    expect((await storedBook())?.progress).toMatchObject({ chapterId: 'c2', paragraph: 0 })
    // The history key is built from the source and the book's id there, not from localId as the
    // book record's key is.
    const history = await store.get<HistoryEntry>(`history:${JSON.stringify([book.sourceId, book.id])}`)
    expect(history).toMatchObject({ chapterId: 'c2', chapterIndex: 2, paragraph: 0 })
  })

  it('pauses, resumes and stops through the engine, taking its status after each', async () => {
    await listening.initListening()
    await readyModel()
    await listening.startListening(book, 0, 0)
    await tick(700)
    await listening.controlListening('pause')
    expect(listening.state.playback.phase).toBe('paused')
    // A paused engine must not move on, however long the wait.
    await tick(60_000)
    expect(listening.state.playback).toMatchObject({ phase: 'paused', paragraph: 0 })
    await listening.controlListening('resume')
    expect(listening.state.playback.phase).toBe('playing')
    await listening.controlListening('stop')
    expect(listening.state.playback).toMatchObject({ phase: 'idle', bookId: book.localId })
  })

  it('pauses for a prompt and resumes only with the engine’s own yes', async () => {
    await listening.initListening()
    await readyModel()
    await listening.startListening(book, 0, 0)
    await tick(700)
    const token = await listening.pauseForPrompt()
    expect(token).toMatchObject({ token: expect.any(String), paused: true })
    expect(listening.state.playback.phase).toBe('paused')
    // A token the engine does not know leaves playback paused, so the real token can still resume
    // it on the next line.
    await expect(listening.resumeAfterPrompt({ token: 'someone-else' })).resolves.toBe(false)
    await expect(listening.resumeAfterPrompt(token)).resolves.toBe(true)
    expect(listening.state.playback.phase).toBe('playing')
    // resumeAfterPrompt compares with true strictly, so a merely truthy answer such as 'yes'
    // counts as not resumed.
    vi.spyOn(tts, 'control').mockResolvedValueOnce({ resumed: 'yes' })
    await expect(listening.resumeAfterPrompt(token)).resolves.toBe(false)
  })
})

describe('going on after the end of what the engine was given', () => {
  /** Chapter 1 only was downloaded when listening started; the download goes on meanwhile. */
  async function listeningDuringDownload(): Promise<void> {
    // Replaces the setup's list before the start, so the engine is handed c0 as its only playable
    // chapter. The 'downloading' state is what makes the controller wait at the end instead of
    // giving up.
    book.downloaded = ['c0']
    book.state = 'downloading'
    await listening.initListening()
    await readyModel()
    await listening.startListening(book, 0, 0)
  }

  async function arrives(index: number): Promise<void> {
    // The text is saved before the chapter is marked as downloaded, because the mark can start
    // playback at once and the engine then reads the text.
    await store.saveChapter(book.localId, index, { paragraphs: [`第${index + 1}章到了。`] })
    // Goes through library.state and not the local `book`, because Vue's watch notices only
    // changes made through a reactive object.
    library.state.books[0]!.downloaded!.push(`c${index}`)
    await tick()
  }

  it('plays a chapter downloaded while the first one played, when the first one ends', async () => {
    await listeningDuringDownload()
    // Still within the 400 ms load, so chapter 1 arrives after the engine got its list but before
    // c0 ends.
    await tick(300)
    await arrives(1)
    // Spied on after the first start, so the single call counted below is the controller going on
    // by itself.
    const play = vi.spyOn(tts, 'play')
    await tick(5_000)
    expect(play).toHaveBeenCalledTimes(1)
    expect(play.mock.calls[0]![0]).toMatchObject({ chapter: 1, paragraph: 0 })
    expect(play.mock.calls[0]![0].chapters.map((chapter) => chapter.downloaded)).toEqual([true, true, false])
    expect(listening.state.playback).toMatchObject({ phase: 'completed', chapter: 1 })
    expect(library.state.books[0]!.progress).toMatchObject({ chapterId: 'c1' })
  })

  it('waits at the end while the download runs, and goes on as soon as the next chapter arrives', async () => {
    await listeningDuringDownload()
    // When c0 ends no later chapter is downloaded, so continueAfter sets up a watch on the book's
    // download list and state.
    await tick(5_000)
    expect(listening.state.playback).toMatchObject({ phase: 'completed', chapter: 0 })
    // A chapter before the end changes nothing; the next one after it does.
    await arrives(2)
    // Chapter 1 is still absent, yet chapter 2 plays: the search takes the first downloaded index
    // above the one that ended, and gaps do not hold it up.
    await tick(400 + 300)
    expect(listening.state.playback).toMatchObject({ phase: 'playing', chapter: 2, paragraph: 0 })
  })

  it.each([
    ['the download has ended', () => void (library.state.books[0]!.state = 'ready'), 'completed'],
    ['the user stopped listening', () => listening.controlListening('stop'), 'idle'],
  ])('stops waiting once %s', async (_case, change, phase) => {
    await listeningDuringDownload()
    await tick(5_000)
    await change()
    // Lets the watcher handle the change before a chapter arrives. If it saw the ended download
    // and the new chapter together, it would find the chapter first and play it.
    await tick()
    const play = vi.spyOn(tts, 'play')
    await arrives(1)
    await tick(5_000)
    expect(play).not.toHaveBeenCalled()
    expect(listening.state.playback.phase).toBe(phase)
  })

  it('does not go on after a sleep timer set to the end of the chapter', async () => {
    await listeningDuringDownload()
    await tick(700)
    // The playback listener reads this choice before it handles the report, and on 'chapter' it
    // ends any waiting instead of going on. The chapter arriving later then has nothing to wake.
    listening.setSleepTimer('chapter')
    await tick(5_000)
    expect(listening.state.playback).toMatchObject({ phase: 'completed', chapter: 0 })
    const play = vi.spyOn(tts, 'play')
    await arrives(1)
    await tick(5_000)
    expect(play).not.toHaveBeenCalled()
  })

  it('never goes on from an end that the status at start-up shows, before this run started anything', async () => {
    book.downloaded = ['c0', 'c1']
    await listening.initListening()
    await readyModel()
    const play = vi.spyOn(tts, 'play')
    // Chapter 1 is downloaded, so there would be somewhere to go. This report comes by a status
    // read, which updates state and position only, and no startListening call has named the book
    // as started.
    await deliver({ phase: 'completed', bookId: book.localId, chapter: 0, updatedAt: NOW })
    await tick(5_000)
    expect(play).not.toHaveBeenCalled()
  })
})

describe('progress sync', () => {
  // updatedAt has no default because a report without one is a case of its own: it is treated as 0
  // and writes nothing.
  const playing = (paragraph: number, updatedAt: number | undefined, chapter = 0): PlaybackState => ({
    phase: 'playing',
    bookId: book.localId,
    title: book.title,
    chapter,
    paragraph,
    updatedAt,
  })

  beforeEach(async () => {
    await listening.initListening()
  })

  // A report is recognised by book, chapter, paragraph and updatedAt joined into a key.
  // startListening forgets the last key, so the same report counts as new afterwards.
  it('writes the position once for identical reports, and again after playback restarts', async () => {
    await readyModel()
    const save = vi.spyOn(store, 'saveBook')
    await deliver(playing(1, NOW + 5))
    await deliver(playing(1, NOW + 5))
    expect(save).toHaveBeenCalledTimes(1)
    expect((await storedBook())?.progress).toMatchObject({ chapterId: 'c0', paragraph: 1 })
    await listening.startListening(book, 0, 1)
    await listening.controlListening('stop')
    // Drops the saves caused by the real start and stop, leaving only the one for the repeated
    // report.
    save.mockClear()
    await deliver(playing(1, NOW + 5))
    expect(save).toHaveBeenCalledTimes(1)
  })

  // The rows fail in different lookups of syncProgress: no usable time, a chapter missing from the
  // downloaded list, no catalogue entry at index 9, and no book with that id.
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
    // The same time as the saved position is not enough for an idle report, so the reader's place
    // at offset 0.4 stays. One millisecond later, at NOW + 101, the report wins and the offset
    // becomes 0.
    await deliver({ ...playing(1, NOW + 100), phase: 'idle' })
    expect(book.progress).toMatchObject({ chapterId: 'c2', offset: 0.4 })
    await deliver({ ...playing(1, NOW + 101), phase: 'idle' })
    expect(book.progress).toMatchObject({ chapterId: 'c0', paragraph: 1, offset: 0 })
  })

  // The comparison with the saved time applies to idle reports only. Here NOW + 50 is older than
  // NOW + 100 but still writes, and the stored time is the clock's NOW + 500, not the report's.
  it('lets a playing report older than the saved position write, stamped with the time of the write', async () => {
    book.progress = { chapterId: 'c2', paragraph: 0, offset: 0, updatedAt: NOW + 100 }
    vi.setSystemTime(NOW + 500)
    await deliver(playing(1, NOW + 50))
    expect((await storedBook())?.progress).toEqual({ chapterId: 'c0', paragraph: 1, offset: 0, updatedAt: NOW + 500 })
  })

  // The key is remembered before the write starts, so a failed write is not attempted again for
  // the same report. The failure shows in state.error and does not reach the caller of
  // refreshListening.
  it('keeps a failed write’s message and does not retry the same report', async () => {
    const save = vi.spyOn(store, 'saveBook').mockRejectedValueOnce(new Error('disk I/O error'))
    await deliver(playing(1, NOW + 5))
    expect(listening.state.error).toBe('disk I/O error')
    await deliver(playing(1, NOW + 5))
    expect(save).toHaveBeenCalledTimes(1)
  })

  it('writes the current report again on request, once its book is in the library', async () => {
    library.state.books = []
    // With no matching book, syncProgress returns before it remembers the key. The resync below
    // reads the same report from state.playback and can therefore still write it.
    await deliver(playing(1, NOW + 5))
    library.state.books.push(book)
    listening.resyncPlaybackProgress()
    await tick()
    expect(book.progress).toMatchObject({ chapterId: 'c0', paragraph: 1 })
  })
})
