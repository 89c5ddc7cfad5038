/*
 * Drives createReader through its public methods and checks what the user would get: scroll
 * position, reader state, messages, session entry and stored progress. The setup before each test
 * builds a store, a library holding one book, a fake page and a fake speech engine, and the reader
 * is created from these when a test calls show. Time is faked, so the delayed save moves on when a
 * test calls tick. A test that replaces the library or changes the surface's starting state must
 * do so before show, because the reader takes its dependencies at creation and opens a chapter at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { Library } from '../library'
import type { BookRecord, CataloguedBook, ChapterContent, ChapterRef } from '../model'
import type { KeyValueStorage } from '../platform'
import { createRecordStore, type RecordStore } from '../store'
import { nativeBackend, type NativeBackend } from '../../tests/support/backends'
import { fakeHosts, installedSource, type FakeHosts } from '../../tests/support/fake-host'
import { chapters, libraryOf, makeBook } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import {
  CHAPTER_FILE_MISSING,
  createReader,
  NOT_DOWNLOADED,
  type PlaybackView,
  type ReaderController,
  type ReaderListening,
  type ReaderOffer,
  type ReaderSurface,
} from './reader-controller'
import { createReaderSessionStorage, type ReaderSessionStorage } from './reader-session'

// The reader's behaviour over a real record store and a surface that lays a chapter out as the
// page would: a 200 px heading, paragraphs 100 px high, a 200 px chapter end, a 600 px area.

const HEADING = 200
const PARAGRAPH = 100
const END = 200

interface FakeSurface extends ReaderSurface {
  scrollTop: number
  height: number
  isHidden: boolean
  smooth: boolean
  /** Runs the frames asked for so far. */
  drawFrame(): void
}

/**
 * Takes a getter rather than a chapter because the surface is built before the reader that loads
 * the text. Paragraph count and scroll height are worked out at every call, so the page grows and
 * shrinks with the chapter shown.
 */
function fakeSurface(content: () => ChapterContent | null): FakeSurface {
  let frames: Array<() => void> = []
  const count = () => content()?.paragraphs.length ?? 0
  // With the usual 30 paragraphs this is 200 + 3000 + 200 = 3400 px, which leaves 2800 px to
  // scroll in a 600 px area.
  const scrollHeight = () => HEADING + count() * PARAGRAPH + END
  const surface: FakeSurface = {
    scrollTop: 0,
    height: 600,
    isHidden: false,
    smooth: false,
    // A height of 0 yields undefined, as the ReaderSurface contract asks. The reader then cannot
    // measure and leaves its restore pending.
    metrics: () =>
      surface.height > 0 ? { scrollTop: surface.scrollTop, scrollHeight: scrollHeight(), clientHeight: surface.height } : undefined,
    layout: () => ({ count: count(), top: (i) => HEADING + i * PARAGRAPH, bottom: (i) => HEADING + (i + 1) * PARAGRAPH }),
    invalidate: () => undefined,
    // Clamps as a browser scroll area does: a target above the start becomes 0, and one past the
    // end stops at the scroll height minus the area's height. The last `smooth` value is kept so a
    // test can tell following the engine from a jump.
    scrollTo(top, smooth = false) {
      surface.scrollTop = Math.max(0, Math.min(top, scrollHeight() - surface.height))
      surface.smooth = smooth
    },
    hidden: () => surface.isHidden,
    // Queues the callback without running it, so a test can look at the state between the request
    // and the drawn frame. The returned function takes the callback out of the queue again, which
    // the reader relies on when it is suspended or closed.
    frame(callback) {
      frames.push(callback)
      return () => void (frames = frames.filter((frame) => frame !== callback))
    },
    // Empties the queue before running it, so a frame requested by a running callback waits for
    // the next draw.
    drawFrame() {
      const due = frames
      frames = []
      for (const frame of due) frame()
    },
  }
  return surface
}

function fakeListening() {
  // Must be reactive: the reader follows the engine through a Vue watcher, and changes to a plain
  // object would not trigger it.
  const playback = reactive<PlaybackView>({ phase: 'idle' })
  const port = {
    playback: () => playback,
    control: vi.fn(async (action: string) => {
      // Stopping changes just the phase and leaves book, chapter and paragraph in place. The
      // reader must therefore judge by the phase whether it is still being listened to. Pausing
      // and resuming change nothing here; tests set those phases themselves.
      if (action === 'stop') Object.assign(playback, { phase: 'idle' })
    }),
    resyncProgress: vi.fn(),
    start: vi.fn(async () => undefined),
    // Swallows a failed operation, in line with the contract that `run` never fails. Unlike the
    // contract it does not drop overlapping operations.
    run: async (operation: () => Promise<void>) => {
      await operation().catch(() => undefined)
    },
  } satisfies ReaderListening
  return { playback, port }
}

/**
 * Answers null for an unknown key, as the browser's Storage does. Each call has its own map, so
 * one test's reading session cannot decide where the next test opens.
 */
function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>()
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }
}

let backend: NativeBackend
let store: RecordStore
let library: Library
let session: ReaderSessionStorage
let book: CataloguedBook
let surface: FakeSurface
let listening: ReturnType<typeof fakeListening>
let reader: ReaderController
const errors: string[] = []
/**
 * Filled in step with `errors`: offers[0] belongs to errors[0] and is undefined when the message
 * came without a button.
 */
const offers: Array<ReaderOffer | undefined> = []
const closes: number[] = []

/**
 * Titles and texts count from 1 while indexes count from 0, so index 1 gives 第2章. The default of
 * 30 paragraphs makes a chapter much taller than the area, leaving room to scroll.
 */
function paragraphs(index: number, count = 30): ChapterContent {
  return { title: `第${index + 1}章`, paragraphs: Array.from({ length: count }, (_, i) => `第${index + 1}章第${i + 1}段`) }
}

/**
 * `lengths` is keyed by chapter index, not id. A chapter without an entry passes undefined on,
 * which selects the default of 30 paragraphs. Chapters outside `downloaded` get no stored text.
 */
async function seed(target: CataloguedBook, lengths: Record<number, number> = {}): Promise<void> {
  for (const id of target.downloaded) {
    const index = target.chapters.findIndex((chapter) => chapter.id === id)
    await store.saveChapter(target.localId, index, paragraphs(index, lengths[index]))
  }
}

/**
 * Reads the shared variables at the moment of the call. Replacing `library` or `surface`
 * afterwards would not reach a reader that already exists.
 */
function createFor(target: CataloguedBook): ReaderController {
  const created = createReader({
    book: target,
    surface,
    listening: listening.port,
    library,
    store,
    session,
    onError: (message, offer) => {
      errors.push(message)
      offers.push(offer)
    },
    onClose: () => closes.push(1),
  })
  return created
}

/** Opens the reader as the page shows it and lets the first chapter settle. */
async function show(target: CataloguedBook = book): Promise<ReaderController> {
  // Assigned before open because the surface reads the shown content through this variable.
  reader = createFor(target)
  reader.open()
  // Opening starts the load without waiting for it. The tick gives the read and the following Vue
  // update time to finish, so the position is applied before the test goes on.
  await tick()
  return reader
}

/** The user scrolls the area to `top`; the page then reports the scroll. */
function scrollTo(top: number): void {
  // Sets the value directly instead of going through the surface's own scrollTo, which stands for
  // the reader's moves, and then reports it as a scroll event would. No clamping happens here, so
  // a test must pass a reachable value.
  surface.scrollTop = top
  reader.trackPosition()
}

/**
 * Reads the record back from the store, not from the book in memory, so it shows what was really
 * written. Null means that no progress has been saved yet.
 */
async function storedProgress() {
  return (await store.get<BookRecord>(`book:${book.localId}`))?.progress ?? null
}

beforeEach(async () => {
  // Faked first, so that the reader's 500 ms save timer, started as soon as a chapter settles,
  // runs on time the test controls.
  vi.useFakeTimers({ now: 1_750_000_000_000 })
  backend = await nativeBackend()
  store = createRecordStore(backend.services)
  library = libraryOf(store)
  await store.init()
  session = createReaderSessionStorage(memoryStorage())
  // Four chapters with the last one, c3, not downloaded: tests use index 3 for the refusal and
  // indexes 0 to 2 for chapters that open.
  book = makeBook({ chapters: chapters(4), downloaded: ['c0', 'c1', 'c2'] })
  library.state.books.push(book)
  // Taken back out of the library's state so tests change the same object the library works on.
  // The reader watches this book's downloads and state while a chapter is fetched again, and Vue
  // does not notice changes made to the raw object behind a reactive one.
  book = library.state.books[0] as CataloguedBook
  await store.saveBook(book, { catalogue: true })
  await seed(book)
  surface = fakeSurface(() => reader?.state.content ?? null)
  listening = fakeListening()
  // Emptied in place, since the reader's callbacks push into these same arrays.
  errors.length = 0
  offers.length = 0
  closes.length = 0
})

afterEach(() => {
  // Closing stops the watchers and timers, so a reader from one test cannot react during the next.
  // It runs while time is still faked, because the timers it clears were created there.
  reader?.close()
  vi.useRealTimers()
})

describe('opening and tracking', () => {
  // Both places are given so the test shows which wins: the session's c1 is opened, not the c2 of
  // the saved progress.
  it('opens at the saved session with the reading line through the same point, and saves 500 ms after scrolling stops', async () => {
    book.progress = { chapterId: 'c2', paragraph: 1, offset: 0, updatedAt: 1 }
    session.writeReaderSession(book, 'c1', { paragraph: 5, offset: 0.25 })
    await show()

    expect(reader.state.chapter).toBe(1)
    // Paragraph 5 spans 700–800; a quarter into it is 725, which the 100 px line meets at 625.
    expect(surface.scrollTop).toBe(625)
    expect(reader.state.position).toEqual({ paragraph: 5, offset: 0.25 })

    scrollTo(1050)
    // The session is written at once with every tracked scroll. At scroll top 1050 the reading
    // line is at 1150, which is 950 px into the paragraphs: paragraph 9, offset 0.5.
    expect(session.readReaderSession()).toEqual({ bookId: book.localId, chapterId: 'c1', paragraph: 9, offset: 0.5 })
    await tick(400)
    scrollTo(1060)
    await tick(400)
    // 800 ms have passed, but the last scroll came at 400. The timer that fired at 500 found 400
    // ms of rest still owed and set itself again, so the save falls at 900.
    expect(await storedProgress()).toBeNull()
    await tick(100)
    expect(await storedProgress()).toMatchObject({ chapterId: 'c1', paragraph: 9, offset: 0.6 })
    expect(errors).toEqual([])
  })

  it('opens 0/0 at the very top and shows 100% for a chapter that fits', async () => {
    // Two paragraphs give 200 + 200 + 200 = 600 px, exactly the height of the area, so nothing is
    // left to scroll and the chapter counts as fully read.
    await seed(book, { 0: 2 })
    book.progress = { chapterId: 'c0', paragraph: 0, offset: 0, updatedAt: 1 }
    // Starts away from the top, so the 0 expected below proves that the reader moved the page.
    surface.scrollTop = 300
    await show()
    expect(surface.scrollTop).toBe(0)
    expect(reader.state.percent).toBe(100)
  })

  it('does not let layout scrolls move the position while hidden, and restores once visible', async () => {
    book.progress = { chapterId: 'c1', paragraph: 12, offset: 0.5, updatedAt: 1 }
    surface.isHidden = true
    await show()
    expect(reader.state.suspended).toBe(true)
    expect(reader.state.restorePending).toBe(true)

    // Stands for the scroll event a browser may send when a hidden page is laid out anew. Tracking
    // it would replace the kept position with one near the top.
    scrollTo(40)
    expect(reader.state.position).toEqual({ paragraph: 12, offset: 0.5 })

    surface.isHidden = false
    reader.visibilityChanged(false)
    await tick()
    // Becoming visible merely asks for a frame; the scroll waits for it, so that the layout is
    // measured when the page is drawn again.
    expect(surface.scrollTop).toBe(40)
    surface.drawFrame()
    expect(surface.scrollTop).toBe(HEADING + 12.5 * PARAGRAPH - 100)
    expect(reader.state.restoring).toBe(false)
    expect(reader.state.position).toEqual({ paragraph: 12, offset: 0.5 })
  })

  it('retries a restore when the area gets a height', async () => {
    book.progress = { chapterId: 'c1', paragraph: 3, offset: 0, updatedAt: 1 }
    surface.height = 0
    await show()
    expect(reader.state.restorePending).toBe(true)
    surface.height = 600
    // The width did not change, so it is the pending restore alone that makes the reader act here.
    reader.resized(false)
    await tick()
    surface.drawFrame()
    expect(surface.scrollTop).toBe(HEADING + 3 * PARAGRAPH - 100)
    expect(reader.state.restorePending).toBe(false)
  })
})

describe('a chapter whose stored text is gone', () => {
  let hosts: FakeHosts

  /** The book's source answers chapters with `answer`; the library downloads through it. */
  async function withSource(answer: (chapter: ChapterRef) => unknown): Promise<void> {
    hosts = fakeHosts((_method, args) => answer(args[0] as ChapterRef))
    library = libraryOf(store, { hosts: hosts.factory, state: library.state })
    await store.put(`snapshot:${book.localId}`, installedSource())
    // Chapter 2 was downloaded, and its file was lost since.
    await store.deleteBook(book)
    await store.saveChapter(book.localId, 0, paragraphs(0))
    await store.saveChapter(book.localId, 2, paragraphs(2))
    book.progress = { chapterId: 'c1', paragraph: 4, offset: 0, updatedAt: 1 }
  }

  it('is downloaded again through the queue and opens at the kept position once it is stored', async () => {
    // The number in the id is the chapter index, so c1 is answered with the text titled 第2章.
    await withSource((chapter) => paragraphs(Number(chapter.id.slice(1))))
    await show()
    expect(reader.state).toMatchObject({ errorText: CHAPTER_FILE_MISSING, fileMissing: true, refetching: false })

    const redownloading = reader.redownloadChapter()
    // Checked before awaiting: the old message has to go and the progress flag has to appear as
    // soon as the button is pressed, before the queue answers.
    expect(reader.state).toMatchObject({ errorText: '', refetching: true })
    await redownloading
    await library.downloadsIdle()
    await tick()
    expect(reader.state).toMatchObject({ errorText: '', fileMissing: false, refetching: false })
    expect(reader.state.content?.title).toBe('第2章')
    expect(surface.scrollTop).toBe(HEADING + 4 * PARAGRAPH - 100)
    // Looks at the first request alone, to show that the lost chapter goes ahead of c3, which is
    // not downloaded either.
    expect(hosts.calls.map((call) => (call.args[0] as ChapterRef).id)[0]).toBe('c1')
    expect(book.downloaded).toContain('c1')
  })

  it('a damaged file is offered again the same way, and the new download replaces it', async () => {
    await withSource((chapter) => paragraphs(Number(chapter.id.slice(1))))
    // Cuts the JSON off in the middle, so the file exists but cannot be parsed. This takes another
    // error path than a lost file, yet must also set `fileMissing`, on which the new download
    // depends.
    await backend.files.writeText(store.chapterPath(book.localId, 1), '{"title":"第2章","paragr')
    await show()
    expect(reader.state).toMatchObject({ errorText: '本章文件已损坏，请重新下载本章', fileMissing: true })
    await reader.redownloadChapter()
    await library.downloadsIdle()
    await tick()
    expect(reader.state).toMatchObject({ errorText: '', fileMissing: false })
    expect(reader.state.content?.title).toBe('第2章')
  })

  it.each([
    ['the download fails', () => Promise.reject(new Error('网络不稳定')), () => undefined, /网络不稳定/],
    ['the download is paused', () => new Promise(() => undefined), () => library.pauseBookDownload(book), /已暂停/],
  ])('says why when %s, and can be tried again', async (_case, answer, then, message) => {
    await withSource(answer)
    await show()
    await reader.redownloadChapter()
    await then()
    await tick(60_000)
    expect(reader.state.refetching).toBe(false)
    expect(reader.state.errorText).toMatch(message)
    // Must be true again, because redownloadChapter returns without doing anything while it is
    // false.
    expect(reader.state.fileMissing).toBe(true)
    expect(reader.state.chapter).toBe(1)
  })
})

describe('openChapter', () => {
  it('refuses a chapter that is not downloaded and changes nothing', async () => {
    await show()
    await reader.openChapter(3)
    expect(errors).toEqual([NOT_DOWNLOADED])
    expect(reader.state.chapter).toBe(0)
    expect(reader.state.content?.title).toBe('第1章')
  })

  it.each(['paused', 'error'] as const)('offers to go on downloading a %s book when its next chapter is not here yet', async (state) => {
    book.state = state
    await show()
    const resume = vi.spyOn(library, 'resumeDownload').mockResolvedValue(undefined)
    await reader.openChapter(3)
    expect(errors).toEqual([NOT_DOWNLOADED])
    expect(offers[0]?.label).toBe('继续下载')
    await offers[0]?.run()
    expect(resume).toHaveBeenCalledWith(book)
    expect(reader.state.chapter).toBe(0)
    // Taken after the book was deleted, it leaves the book deleted.
    library.state.books.splice(0, 1)
    await offers[0]?.run()
    expect(resume).toHaveBeenCalledTimes(1)
  })

  it.each(['queued', 'downloading'] as const)('offers nothing more for a book that is %s already', async (state) => {
    book.state = state
    await show()
    await reader.openChapter(3)
    expect(errors).toEqual([NOT_DOWNLOADED])
    // The entry is there but undefined: the message is shown without a button, since the download
    // is already on its way.
    expect(offers).toEqual([undefined])
  })

  it('shows a missing file as the error text, and the retry opens it at the kept position once it is back', async () => {
    await store.deleteBook(book)
    await store.saveChapter(book.localId, 0, paragraphs(0))
    await store.saveChapter(book.localId, 2, paragraphs(2))
    book.progress = { chapterId: 'c1', paragraph: 4, offset: 0, updatedAt: 1 }
    await show()
    expect(reader.state.errorText).toBe(CHAPTER_FILE_MISSING)
    expect(reader.state.loading).toBe(false)

    await store.saveChapter(book.localId, 1, paragraphs(1))
    // Asks to keep the position, because opening a chapter otherwise starts at 0/0. The failed
    // load left paragraph 4 untouched, which gives 200 + 400 - 100 = 500.
    await reader.openChapter(1, { keepPosition: true })
    await tick()
    expect(reader.state.errorText).toBe('')
    expect(surface.scrollTop).toBe(HEADING + 4 * PARAGRAPH - 100)
  })

  it('shows only the chapter chosen last when loads overlap, and no failure of an earlier one', async () => {
    await show()
    let failFirst: (error: Error) => void = () => undefined
    // Bound before the spy replaces the method, so the other chapters are still read from the real
    // store.
    const read = store.chapter.bind(store)
    vi.spyOn(store, 'chapter').mockImplementation((localId, index) =>
      index === 1 ? new Promise((_, reject) => (failFirst = reject)) : read(localId, index),
    )
    void reader.openChapter(1)
    // The reader saves its position before it reads the next chapter. Without this tick the read
    // of chapter 1 might not have begun, and `failFirst` would still be the empty placeholder.
    await tick()
    await reader.openChapter(2)
    await tick()
    // Fails after chapter 2 is shown. Every load carries a number, and a result whose number is no
    // longer the latest is dropped, whether it is a text or an error.
    failFirst(new Error('读取失败'))
    await tick()
    expect(reader.state.chapter).toBe(2)
    expect(reader.state.content?.title).toBe('第3章')
    expect(reader.state.errorText).toBe('')
  })

  // The save comes before any state changes, so its failure leaves chapter, text and open sheet as
  // they were, and the user can try again without losing the place.
  it('keeps the chapter when saving the position before the change fails', async () => {
    await show()
    reader.openSheet('toc')
    backend.failNextWrite('磁盘已满，无法保存。')
    await reader.openChapter(2)
    expect(errors).toEqual(['磁盘已满，无法保存。'])
    expect(reader.state.chapter).toBe(0)
    expect(reader.state.sheet).toBe('toc')
  })

  it('saves the position of the chapter it leaves and opens the next at its top', async () => {
    await show()
    scrollTo(930)
    await reader.openChapter(1)
    await tick()
    // The line is at 930 + 100 = 1030, 830 px into the paragraphs: paragraph 8, offset 0.3.
    expect(await storedProgress()).toMatchObject({ chapterId: 'c0', paragraph: 8, offset: 0.3 })
    expect(reader.state.position).toEqual({ paragraph: 0, offset: 0 })
    expect(surface.scrollTop).toBe(0)
  })
})

describe('goToPosition', () => {
  it("opens a position read elsewhere, saving the one it leaves, and makes it this reader's own", async () => {
    await show()
    scrollTo(930)
    await reader.goToPosition('c1', 4, 0.5)
    await tick()
    expect(reader.state.chapter).toBe(1)
    expect(surface.scrollTop).toBe(HEADING + 4 * PARAGRAPH + 0.5 * PARAGRAPH - 100)
    // Opening does not store the new position directly. Settling counts as a tracked scroll, and
    // the save follows after the usual 500 ms.
    await tick(500)
    expect(await storedProgress()).toMatchObject({ chapterId: 'c1', paragraph: 4 })
  })

  it('stays where it is for a chapter this copy of the book does not have', async () => {
    await show()
    await reader.goToPosition('elsewhere', 4, 0)
    expect(reader.state.chapter).toBe(0)
    expect(errors).toEqual([])
  })
})

describe('while this book is being listened to', () => {
  it('stops playback before another chapter opens, at its top', async () => {
    await show()
    Object.assign(listening.playback, { phase: 'playing', bookId: book.localId, chapter: 0, paragraph: 6 })
    await tick()
    await reader.openChapter(1)
    await tick()
    // The order matters: while the engine still reads this book, the reader counts the engine's
    // position and would not save its own before leaving.
    expect(listening.port.control).toHaveBeenCalledWith('stop')
    expect(reader.state.chapter).toBe(1)
    expect(surface.scrollTop).toBe(0)
  })

  it('keeps the chapter when stopping playback fails', async () => {
    await show()
    Object.assign(listening.playback, { phase: 'playing', bookId: book.localId, chapter: 0, paragraph: 2 })
    listening.port.control.mockRejectedValueOnce(new Error('朗读引擎无响应'))
    await reader.openChapter(1)
    expect(reader.state.chapter).toBe(0)
  })

  it('follows the engine from paragraph to paragraph and into the next chapter without stopping it', async () => {
    await show()
    Object.assign(listening.playback, { phase: 'playing', bookId: book.localId, chapter: 0, paragraph: 6 })
    // A single nextTick is enough to run the watcher, as the chapter is already loaded and just
    // the scroll has to change.
    await nextTick()
    expect(surface.scrollTop).toBe(HEADING + 6 * PARAGRAPH - 100)
    expect(surface.smooth).toBe(true)

    Object.assign(listening.playback, { chapter: 1, paragraph: 3 })
    await tick()
    expect(reader.state.chapter).toBe(1)
    expect(surface.scrollTop).toBe(HEADING + 3 * PARAGRAPH - 100)
    // A change of chapter that comes from the engine opens with `followPlayback`, which skips the
    // stop. Otherwise the reader would silence the speech at every chapter end.
    expect(listening.port.control).not.toHaveBeenCalled()
    expect(session.readReaderSession()).toMatchObject({ chapterId: 'c1', paragraph: 3, offset: 0 })
  })

  it('writes no position of its own: the session carries the engine, persist only resyncs', async () => {
    await show()
    // Paused still counts as listening, so the engine's place wins over the user's scrolling.
    Object.assign(listening.playback, { phase: 'paused', bookId: book.localId, chapter: 0, paragraph: 4 })
    await nextTick()
    const before = await storedProgress()
    // Also cancels the save left over from opening the chapter, since a tracked scroll stops the
    // timer while the book is listened to. That is why a whole second passes without a write.
    scrollTo(1500)
    await tick(1000)
    expect(session.readReaderSession()).toMatchObject({ chapterId: 'c0', paragraph: 4, offset: 0 })
    await reader.persist()
    expect(listening.port.resyncProgress).toHaveBeenCalled()
    expect(await storedProgress()).toEqual(before)
  })

  it('opens the chapter the engine is reading when shown', async () => {
    Object.assign(listening.playback, { phase: 'buffering', bookId: book.localId, chapter: 2, paragraph: 7 })
    await show()
    expect(reader.state.chapter).toBe(2)
    expect(reader.state.position).toEqual({ paragraph: 7, offset: 0 })
  })

  it('starts listening here after saving the position, and closes the sheet', async () => {
    await show()
    scrollTo(1250)
    reader.openSheet('listen')
    await reader.listenHere()
    expect(await storedProgress()).toMatchObject({ chapterId: 'c0', paragraph: 11, offset: 0.5 })
    // Listening starts at a whole paragraph: the line is 1150 px into the paragraphs, at 11.5, and
    // the half is saved but not passed to the engine.
    expect(listening.port.start).toHaveBeenCalledWith(book, 0, 11)
    expect(reader.state.sheet).toBeNull()
  })
})

describe('lifecycle', () => {
  it('writes the session and the progress on suspend, and stops a pending save', async () => {
    await show()
    scrollTo(640)
    await reader.suspend()
    expect(await storedProgress()).toMatchObject({ chapterId: 'c0', paragraph: 5, offset: 0.4 })
    // Set after suspend has written, so any call seen here would come from the timer that the
    // scroll had started.
    const saved = vi.spyOn(store, 'saveBook')
    await tick(1000)
    expect(saved).not.toHaveBeenCalled()
  })

  it('closes a sheet on back, and the reader on the next', async () => {
    await show()
    reader.openSheet('settings')
    reader.handleBack()
    expect(reader.state.sheet).toBeNull()
    expect(closes).toEqual([])
    reader.handleBack()
    expect(closes).toEqual([1])
  })

  it('drops a load still under way when closed, and saves the position shown', async () => {
    await show()
    scrollTo(750)
    let finish: (content: ChapterContent) => void = () => undefined
    // Holds the read open until the test calls `finish`, so that the reader can be closed in the
    // middle of a load.
    vi.spyOn(store, 'chapter').mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    void reader.openChapter(1)
    await tick()
    reader.close()
    finish(paragraphs(1))
    await tick()
    expect(reader.state.content).toBeNull()
    // This comes from the save openChapter makes before it clears the old text. By the time close
    // runs there is no content left, and its own save has nothing to write.
    expect(await storedProgress()).toMatchObject({ chapterId: 'c0', paragraph: 6, offset: 0.5 })
  })

  it('raises a failed delayed save as an error', async () => {
    await show()
    scrollTo(400)
    backend.failNextWrite('磁盘已满，无法保存。')
    await tick(500)
    expect(errors).toEqual(['磁盘已满，无法保存。'])
  })
})

describe('settings', () => {
  // At 1275 the line is 1175 px into the paragraphs, so the position is 11.75. With 150 px
  // paragraphs the same point lies at 200 + 1762.5, and the scroll top must become 1862.5.
  it('keeps the reading line on the current paragraph when the text reflows, and stores the settings', async () => {
    await show()
    scrollTo(1275)
    const position = { ...reader.state.position }
    // A larger font: every paragraph is now 150 px high.
    const layout = surface.layout
    surface.layout = () => ({
      count: reader.state.content?.paragraphs.length ?? 0,
      top: (i) => HEADING + i * 150,
      bottom: (i) => HEADING + (i + 1) * 150,
    })
    // The fixed paragraph height is built into the fake's own scroll range, so metrics and
    // scrollTo are replaced along with the layout. Otherwise the range and the clamping would
    // still follow the old text height.
    surface.metrics = () => ({ scrollTop: surface.scrollTop, scrollHeight: 10_000, clientHeight: 600 })
    surface.scrollTo = (top) => void (surface.scrollTop = top)
    reader.changeSettings({ fontSize: 26 })
    // The reader's correction was queued on the same tick before this wait, so it has run when the
    // test continues.
    await nextTick()
    expect(surface.scrollTop).toBe(HEADING + (position.paragraph + position.offset) * 150 - 100)

    await reader.applySettings({ fontSize: 26 })
    // The stored record holds the complete settings, though the call named just the font size.
    expect(await store.get('settings:reader')).toEqual({ fontSize: 26, lineHeight: 1.9, theme: 'paper' })
    surface.layout = layout
  })
})
