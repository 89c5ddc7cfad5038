/*
 * Drives the library's download queue against a record store on a simulated phone back-end and a
 * fake source host, under fake timers. A typical test puts a book into the state with queuedBook,
 * sets answerChapter to decide how the site replies, starts the queue, lets settle run it out, and
 * then compares the book in memory, its stored records and the order of fetches. The shared
 * variables are rebuilt before each test and looked up when used, so a test may swap the answer,
 * the store or the library midway. Because the clock is fake, a promise that depends on a timer
 * must be started first, then time moved with tick, and only then awaited.
 */
import { reactive, watch } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CataloguedBook, ChapterRef } from '../model'
import { createRecordStore, STORAGE_FULL, type RecordStore } from '../store'
import { nativeBackend, webBackend, type NativeBackend } from '../../tests/support/backends'
import { fakeHosts, installedSource, type FakeHosts } from '../../tests/support/fake-host'
import { chapters, libraryOf, makeBook } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import { SourceSandboxLostError } from '../sources'
import type { Catalogue, Library } from '.'

let backend: NativeBackend
let store: RecordStore
let library: Library
let hosts: FakeHosts
const source = installedSource()

/** How the fake site answers a chapter: text, a failure, or a gate the test opens. */
let answerChapter: (chapter: ChapterRef, attempt: number) => unknown
/**
 * Calls so far by chapter id, not by book. Two books whose chapters share ids also share these
 * counts, so "attempt 1" means the first fetch of that id by whichever book asks.
 */
const attempts = new Map<string, number>()

/**
 * Depends on the title alone, so a test can rebuild the expected text from the catalogue and
 * compare it with what the store returns.
 */
function content(chapter: ChapterRef) {
  return { title: chapter.title, paragraphs: [`${chapter.title}的正文`] }
}

/** A book in the library, stored with its snapshot, as addBook leaves it. */
async function queuedBook(overrides: Partial<CataloguedBook> = {}): Promise<CataloguedBook> {
  // The overrides are spread last, so a test's own state or chapters win over the queued state and
  // the five chapters c0 to c4.
  const book = makeBook({ state: 'queued', chapters: chapters(5), ...overrides })
  // A run needs this snapshot to start its source; without it the book ends in error before a host
  // is created.
  await store.put(`snapshot:${book.localId}`, source)
  await store.saveBook(book, { catalogue: true })
  library.state.books.push(book)
  // Read back from the array on purpose: the state is reactive, so this is the proxy of the book
  // as the library sees it, and not the raw object pushed above.
  return library.state.books[library.state.books.length - 1] as CataloguedBook
}

/**
 * Chapter ids in the order the site was asked for them, over all books and hosts, with every retry
 * listed again. It does not tell which book asked; tests with two books look at activeDownload for
 * that.
 */
function fetched(): string[] {
  return hosts.calls.filter((call) => call.method === 'getChapter').map((call) => (call.args[0] as ChapterRef).id)
}

/** Runs the queue to its end, with all its retry waits. */
async function settle(): Promise<void> {
  // The minute of fake time must pass before the wait below: a run sitting in a 600 ms retry pause
  // would never go on if downloadsIdle were awaited with the clock standing still.
  await tick(60_000)
  await library.downloadsIdle()
}

beforeEach(async () => {
  vi.useFakeTimers()
  attempts.clear()
  backend = await nativeBackend()
  store = createRecordStore(backend.services)
  // The arrow looks hosts up when a run asks for one, which matters here because hosts is assigned
  // only further down.
  library = libraryOf(store, { hosts: (source) => hosts.factory(source) })
  await store.init()
  // Set by hand, since these tests fill the state themselves and do not go through loadLibrary.
  library.state.initialized = true
  answerChapter = (chapter) => content(chapter)
  // Counts the attempt before answering, so the first call for a chapter sees 1. answerChapter is
  // read anew at each call, which lets a test change the site's behaviour while a run is under
  // way.
  hosts = fakeHosts((method, args) => {
    const chapter = args[0] as ChapterRef
    const attempt = (attempts.get(chapter.id) ?? 0) + 1
    attempts.set(chapter.id, attempt)
    return answerChapter(chapter, attempt)
  })
})

afterEach(async () => {
  // Ends whatever the test left running while the clock is still fake; once real timers are back,
  // settle could no longer move it.
  await settle()
  vi.useRealTimers()
})

describe('a download run', () => {
  it('stores every chapter, records each as it lands, and ends ready without an error', async () => {
    // The old message is there to show that a successful run clears it.
    const book = await queuedBook({ error: '旧的错误' })
    const saves: string[][] = []
    const saveBook = store.saveBook.bind(store)
    vi.spyOn(store, 'saveBook').mockImplementation((record, options) => {
      saves.push([...(record.downloaded ?? [])])
      return saveBook(record, options)
    })
    library.startQueue()
    await settle()
    expect(book.state).toBe('ready')
    expect(book.error).toBeUndefined()
    expect(book.downloaded).toEqual(['c0', 'c1', 'c2', 'c3', 'c4'])
    // Seven saves: one as the run starts, with nothing stored, one after each of the five
    // chapters, and one for the final state, which repeats the full list because only the state
    // has changed.
    expect(saves).toEqual([
      [],
      ['c0'],
      ['c0', 'c1'],
      ['c0', 'c1', 'c2'],
      ['c0', 'c1', 'c2', 'c3'],
      ['c0', 'c1', 'c2', 'c3', 'c4'],
      ['c0', 'c1', 'c2', 'c3', 'c4'],
    ])
    for (let i = 0; i < 5; i += 1) await expect(store.chapter(book.localId, i)).resolves.toEqual(content(book.chapters[i]))
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ state: 'ready', downloadedCount: 5 })
    await expect(store.catalogue(book.localId)).resolves.toMatchObject({ downloaded: book.downloaded })
    expect(library.state.activeDownload).toBe('')
    // Each host the run created must have been disposed of by its end.
    expect(hosts.disposed).toBe(hosts.created)
  })

  // Screens read a catalogue through reactive state, which keeps proxies of its chapters; the
  // run freezes the catalogue, which must not break reading it through those proxies.
  it.each([
    [
      'the shelf read through the live book',
      async () => {
        // Reading the titles through the live book makes Vue create proxies of the chapters before
        // the run freezes them.
        const book = await queuedBook()
        expect(book.chapters.map((chapter) => chapter.title)).toHaveLength(5)
        library.startQueue()
        return book
      },
    ],
    [
      'the detail sheet showed before adding it',
      async () => {
        const view = reactive({ prepared: undefined as Catalogue | undefined })
        view.prepared = { info: { id: 'b1', title: '山间来信', author: '' }, chapters: chapters(5) }
        expect(view.prepared.chapters.slice(0, 3).map((chapter) => chapter.title)).toHaveLength(3)
        // No startQueue here: addBook queues the book and starts the run itself.
        return library.addBook(source, view.prepared.info, view.prepared)
      },
    ],
  ])('downloads a book whose catalogue %s', async (_, start) => {
    const book = await start()
    await settle()
    expect(library.state.error).toBe('')
    expect(book.state).toBe('ready')
    // Reads the chapters through the proxies again, now that they are frozen. JavaScript throws
    // when a proxy answers for a frozen property with anything but its exact value, so a nested
    // proxy handed out here would fail the test.
    expect(book.chapters?.map((chapter) => chapter.id)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4'])
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ state: 'ready', chapterCount: 5, downloadedCount: 5 })
    await expect(store.catalogue(book.localId)).resolves.toMatchObject({ chapters: chapters(5) })
  })

  it('writes a record that is slow to write only every so often, listing only stored chapters, and all at the end', async () => {
    // A catalogue so large that writing its record takes a second: chapters come 350 ms apart.
    const book = await queuedBook({ chapters: chapters(40) })
    // Answers on the fake clock, so 40 chapters need 40 × 350 = 14,000 ms of fetching alone.
    answerChapter = (chapter) => new Promise((resolve) => setTimeout(() => resolve(content(chapter)), 350))
    const written: Array<{ at: number; downloaded: string[]; unstored: string[] }> = []
    const saveBook = store.saveBook.bind(store)
    vi.spyOn(store, 'saveBook').mockImplementation(async (record, options) => {
      const downloaded = [...(record.downloaded ?? [])]
      const unstored: string[] = []
      for (const id of downloaded) {
        // Chapter text is stored under its position in the catalogue, while the record lists ids,
        // so each id is turned into an index first.
        const index = (record.chapters ?? []).findIndex((chapter) => chapter.id === id)
        // Checked before the record is passed on: a record that listed a chapter before its text
        // was stored would claim, after a crash, a chapter that is not there.
        if (!(await store.chapter(record.localId, index))) unstored.push(id)
      }
      // Taken before the simulated second of writing, so the gap between two entries runs from the
      // start of one write to the start of the next.
      written.push({ at: Date.now(), downloaded, unstored })
      await new Promise((resolve) => setTimeout(resolve, 1000))
      return saveBook(record, options)
    })
    const started = Date.now()
    library.startQueue()
    await settle()
    expect(book.state).toBe('ready')
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ state: 'ready', downloadedCount: 40 })
    await expect(store.catalogue(book.localId)).resolves.toMatchObject({ downloaded: book.downloaded })
    expect(written.every((write) => write.unstored.length === 0)).toBe(true)
    // The run's first write, one each ten seconds of writing-free time, and the last.
    const counts = written.map((write) => write.downloaded.length)
    expect(counts[0]).toBe(0)
    expect(counts.at(-1)).toBe(40)
    expect(written.length).toBeLessThan(8)
    // At least 11,000 ms from start to start is the 1,000 ms a write takes plus ten seconds free
    // of writing. The last write is left out of the loop, since it comes when the run ends,
    // however soon after the one before.
    for (let i = 1; i < written.length - 1; i += 1) expect(written[i].at - written[i - 1].at).toBeGreaterThanOrEqual(11_000)
    // Writing the record no longer holds the chapters back: they come at the source's pace.
    const end = written.at(-1)!.at
    // With three writes, for example, the limit is 14,000 + 3,000 + 1,000 = 18,000 ms. A run that
    // waited for a write after each chapter would need 40 × 1,350 = 54,000 ms.
    expect(end - started).toBeLessThan(40 * 350 + written.length * 1000 + 1000)
  })

  it('fetches the priority chapter first, then the rest in catalogue order', async () => {
    // c4 is the last of the five, so an early fetch can come only from the priority; it must then
    // not be fetched a second time in its usual place.
    await queuedBook({ downloadPriority: 'c4' })
    library.startQueue()
    await settle()
    expect(fetched()).toEqual(['c4', 'c0', 'c1', 'c2', 'c3'])
  })

  it('retries a failed chapter after 600 ms and keeps going', async () => {
    const book = await queuedBook()
    answerChapter = (chapter, attempt) => {
      if (chapter.id === 'c1' && attempt === 1) throw new Error('网络不稳定')
      return content(chapter)
    }
    library.startQueue()
    // Zero milliseconds are enough to store c0 and fail c1 once, as the site answers without a
    // timer. The ticks of 599 and 1 that follow then add up to the exact 600 ms wait.
    await tick(0)
    expect(attempts.get('c1')).toBe(1)
    await tick(599)
    expect(attempts.get('c1')).toBe(1)
    await tick(1)
    expect(attempts.get('c1')).toBe(2)
    await settle()
    expect(book.state).toBe('ready')
  })

  // The first case ends early because c2, c3 and c4 fail with nothing stored in between. In the
  // second, c2 and c4 are stored between the failures, so the row never reaches three and the run
  // gets to the end. It is still an error, with the message of the last failure: c5, the sixth
  // chapter.
  it.each([
    ['three chapters in a row fail', ['c2', 'c3', 'c4'], 'error', '连续下载出现多次失败，已停止。请检查网络或更新书源后重试。'],
    ['failures have stored chapters between them', ['c1', 'c3', 'c5'], 'error', '第6章：站点暂时无法访问'],
  ])('ends as an error when %s', async (_case, failing, state, error) => {
    const book = await queuedBook({ chapters: chapters(7) })
    answerChapter = (chapter) => {
      if (failing.includes(chapter.id)) throw new Error('站点暂时无法访问')
      return content(chapter)
    }
    library.startQueue()
    await settle()
    expect(book.state).toBe(state)
    expect(book.failed).toEqual(failing)
    expect(book.error).toBe(error)
    // A chapter must not be listed as both failed and downloaded, since a resume fetches only what
    // is missing from the downloaded list.
    expect(book.downloaded.some((id) => failing.includes(id))).toBe(false)
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ state, failed: failing, error })
  })

  it("starts its source again, counting no failure, when another source's crash ended its sandbox", async () => {
    const book = await queuedBook()
    // Four restarts on each of two chapters: more than five in all, but never five in a row.
    answerChapter = (chapter, attempt) => {
      // Attempts 1 to 4 lose the sandbox and the fifth succeeds, for c1 and then for c2. Storing
      // c1 in between must start the count of restarts over, or the eight losses together would go
      // past the free ones.
      if ((chapter.id === 'c1' || chapter.id === 'c2') && attempt <= 4) throw new SourceSandboxLostError()
      return content(chapter)
    }
    library.startQueue()
    await settle()
    expect(book).toMatchObject({ state: 'ready', failed: [], downloaded: ['c0', 'c1', 'c2', 'c3', 'c4'] })
    expect(book.error).toBeUndefined()
    // One host to begin with and one for each of the 4 + 4 lost sandboxes make nine.
    expect(hosts.created).toBe(9)
    expect(hosts.disposed).toBe(9)
  })

  it('counts the failures of a source whose sandbox keeps going down, after a few free restarts', async () => {
    const book = await queuedBook()
    answerChapter = () => {
      // No chapter is ever stored, so nothing resets the count of restarts.
      throw new SourceSandboxLostError()
    }
    library.startQueue()
    await settle()
    expect(book).toMatchObject({
      state: 'error',
      failed: ['c0', 'c1', 'c2'],
      error: '连续下载出现多次失败，已停止。请检查网络或更新书源后重试。',
    })
    // The first host and five restarts. After those, the losses count as ordinary chapter
    // failures, and three failed chapters in a row stop the run.
    expect(hosts.created).toBe(6)
  })

  it('ends as an error when the book has no snapshot', async () => {
    const book = await queuedBook()
    // Removed after queuing, so the book looks like any other until its run asks for the snapshot.
    // The run must then stop before it creates a host.
    await store.remove(`snapshot:${book.localId}`)
    library.startQueue()
    await settle()
    expect(book).toMatchObject({ state: 'error', error: '此下载缺少书源快照，请删除后重新下载' })
    expect(hosts.created).toBe(0)
  })

  it('runs the newest queued book first and a book added meanwhile after it', async () => {
    const older = await queuedBook({ addedAt: 1 })
    // Placed between the two queued books; the run is expected to pass over it, as the order below
    // names only the other two.
    library.state.books.unshift(makeBook())
    const newer = makeBook({ state: 'queued', chapters: chapters(2), addedAt: 2 })
    await store.put(`snapshot:${newer.localId}`, source)
    // Now first in the list as well as having the larger addedAt.
    library.state.books.unshift(newer)
    const order: string[] = []
    answerChapter = (chapter) => {
      // Both books have a c0 and a c1, so the active book is noted at each fetch rather than the
      // chapter. The Set below then keeps each book once, in order of first appearance.
      order.push(library.state.activeDownload)
      return content(chapter)
    }
    library.startQueue()
    // A second start while a run is under way must not begin another: two books still need only
    // two hosts.
    library.startQueue()
    await settle()
    expect([...new Set(order)]).toEqual([newer.localId, older.localId])
    expect(hosts.created).toBe(2)
  })

  it('reports a failed final save as a library error and clears the active download', async () => {
    const book = await queuedBook({ chapters: chapters(1) })
    const saveBook = store.saveBook.bind(store)
    // Only the save of the finished book fails; those at the start and after the chapter go
    // through. The book therefore stays ready in memory while the failure shows up as the
    // library's error.
    vi.spyOn(store, 'saveBook').mockImplementation((record, options) =>
      record.state === 'ready' ? Promise.reject(new Error('disk I/O error')) : saveBook(record, options),
    )
    library.startQueue()
    await settle()
    expect(library.state.error).toBe('disk I/O error')
    expect(library.state.activeDownload).toBe('')
    expect(book.state).toBe('ready')
  })
})

describe('a full disk', () => {
  /** From now on every write to the phone's database and data directory fails as on a full disk. */
  function fillDisk(): () => void {
    // The database can be found only after the store has opened it, so fillDisk must be called
    // after beforeEach has initialised the store.
    const db = backend.sqlite.database('inkboat')
    if (!db) throw new Error('open the store first')
    // The database fails by throwing and the file write below by rejecting, each with its own
    // wording. The library is expected to show STORAGE_FULL for either.
    const run = vi.spyOn(db, 'run').mockImplementation(() => {
      throw new Error('database or disk is full')
    })
    const write = vi.spyOn(backend.files, 'writeText').mockRejectedValue(new Error('write failed: ENOSPC (No space left on device)'))
    // Hands back the way to free the disk, so that a test decides when writes work again.
    return () => {
      run.mockRestore()
      write.mockRestore()
    }
  }

  it('stops the run at the chapter it could not store, says why, and keeps what was stored', async () => {
    const book = await queuedBook()
    // With addedAt 0 this is the older book, which would run second if the run went on.
    const other = await queuedBook({ addedAt: 0 })
    let freeDisk = () => {}
    answerChapter = (chapter) => {
      // The disk fills while c2 is being answered: c0 and c1 are stored by then, and c2 is the
      // first text that cannot be written.
      if (chapter.id === 'c2') freeDisk = fillDisk()
      return content(chapter)
    }
    library.startQueue()
    await settle()
    expect(book).toMatchObject({ state: 'error', error: STORAGE_FULL, downloaded: ['c0', 'c1'], failed: [] })
    // Neither retried as if the site had failed, nor the next chapters nor the next book tried.
    expect(fetched()).toEqual(['c0', 'c1', 'c2'])
    expect(other.state).toBe('queued')
    expect(library.state).toMatchObject({ error: STORAGE_FULL, activeDownload: '' })
    // With writes working again, the stored records must agree with the book in memory: two
    // chapters, c0 and c1, the second with its text readable.
    freeDisk()
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ downloadedCount: 2 })
    await expect(store.catalogue(book.localId)).resolves.toMatchObject({ downloaded: ['c0', 'c1'] })
    await expect(store.chapter(book.localId, 1)).resolves.toEqual(content(book.chapters[1]))
  })

  it('leaves a book as it was when its resume cannot be saved, and resumes it once there is space', async () => {
    const book = await queuedBook({ state: 'error', error: STORAGE_FULL, downloaded: ['c0', 'c1'] })
    const freeDisk = fillDisk()
    // The failed save has to undo the resume in memory too. A book left queued there would differ
    // from its record and could be picked up by a later run.
    await expect(library.resumeDownload(book)).rejects.toThrow(STORAGE_FULL)
    expect(book).toMatchObject({ state: 'error', error: STORAGE_FULL })
    expect(fetched()).toEqual([])

    freeDisk()
    await library.resumeDownload(book)
    await settle()
    expect(book.state).toBe('ready')
    // c0 and c1 were stored before the disk filled, so only the other three of the five are
    // fetched.
    expect(fetched()).toEqual(['c2', 'c3', 'c4'])
  })

  it('reports the same failure again when a later run meets it again', async () => {
    const book = await queuedBook({ chapters: chapters(1) })
    const seen: string[] = []
    // A watcher does not fire when the same string is assigned again, so a second report is seen
    // only if the library clears the message in between. The sync flush matters as well: a clear
    // and a new message within one tick would otherwise be merged into one change.
    watch(
      () => library.state.error,
      (message) => seen.push(message),
      { flush: 'sync' },
    )
    const freeDisk = fillDisk()
    library.startQueue()
    await settle()
    // The resume itself cannot be saved either; space comes back only for the resume's save.
    freeDisk()
    // Only file writes fail this time. The resume's record goes to the database and is saved, so
    // the run starts and meets the full disk again at the chapter's text.
    const fill = vi.spyOn(backend.files, 'writeText').mockRejectedValue(new Error('write failed: ENOSPC (No space left on device)'))
    await library.resumeDownload(book)
    await settle()
    fill.mockRestore()
    // The empty messages from clearing the error are dropped, which leaves the two reports.
    expect(seen.filter(Boolean)).toEqual([STORAGE_FULL, STORAGE_FULL])
  })
})

describe('pausing, resuming and deleting', () => {
  /** Holds chapter `id` until the returned function is called. */
  function holdChapter(id: string): () => void {
    let release = () => {}
    // A promise runs its executor at once, so release is already the real resolver when it is
    // returned below.
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Keeps the answer in force so far and wraps it, so a hold can be added to any behaviour the
    // test has set.
    const answer = answerChapter
    answerChapter = async (chapter, attempt) => {
      // Once released, the gate stays open: a second fetch of the same chapter goes straight
      // through.
      if (chapter.id === id) await gate
      return answer(chapter, attempt)
    }
    return release
  }

  it('pauses the running book with its stored chapters, and a resume fetches only the missing ones', async () => {
    const book = await queuedBook()
    const release = holdChapter('c2')
    library.startQueue()
    await tick(0)
    expect(book.state).toBe('downloading')
    const states: string[] = []
    const saveBook = store.saveBook.bind(store)
    vi.spyOn(store, 'saveBook').mockImplementation((record, options) => {
      states.push(record.state)
      return saveBook(record, options)
    })
    // Resolves while c2 is still held, so pausing does not wait for the chapter on its way.
    await library.pauseBookDownload(book)
    release()
    const resumed = library.resumeDownload(book)
    // The resume waits for the run's last save before queueing the book again.
    expect(library.state.activeDownload).toBe(book.localId)
    // The resume was started without being awaited, so that the clock can move while it waits for
    // the old run.
    await tick(30)
    await resumed
    await settle()
    // The pause saves once and the stopped run once more. Only then may the resume save the book
    // as queued, and the new run as downloading; a late "paused" after "queued" would undo the
    // resume.
    expect(states.slice(0, 4)).toEqual(['paused', 'paused', 'queued', 'downloading'])
    expect(book.downloaded).toEqual(['c0', 'c1', 'c2', 'c3', 'c4'])
    expect(book.state).toBe('ready')
    // c2 appears twice because its first text arrived after the pause and was not taken as stored.
    expect(fetched()).toEqual(['c0', 'c1', 'c2', 'c2', 'c3', 'c4'])
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ state: 'ready' })
  })

  it('deletes the running book with its chapters and snapshot, and no record comes back', async () => {
    const book = await queuedBook()
    // Never released: the deletion has to finish although the site never answers for c2.
    holdChapter('c2')
    library.startQueue()
    await tick(0)
    const removing = library.removeBook(book)
    await tick(30)
    await removing
    await settle()
    expect(library.state.books).toEqual([])
    await expect(store.get(`book:${book.localId}`)).resolves.toBeUndefined()
    await expect(store.get(`snapshot:${book.localId}`)).resolves.toBeUndefined()
    // No path is left in the simulated data directory, so the texts of c0 and c1 went with the
    // records.
    expect(backend.files.paths()).toEqual([])
  })

  it('marks a book as being deleted, in the store, before anything of it is removed', async () => {
    const book = await queuedBook({ state: 'ready', downloaded: ['c0'] })
    await store.saveChapter(book.localId, 0, content(book.chapters[0]))
    const order: string[] = []
    const saveBook = store.saveBook.bind(store)
    vi.spyOn(store, 'saveBook').mockImplementation((record, options) => {
      // The flag is turned into text at the moment of the save. Because the mark is stored first,
      // a deletion cut short halfway leaves a record that says so, and not a book that looks whole
      // but lacks chapters.
      order.push(`save deleting=${String(record.deleting)}`)
      return saveBook(record, options)
    })
    const deleteBook = store.deleteBook.bind(store)
    vi.spyOn(store, 'deleteBook').mockImplementation((record) => {
      order.push('delete')
      return deleteBook(record)
    })
    await library.removeBook(book)
    expect(order).toEqual(['save deleting=true', 'delete'])
    await expect(store.get(`book:${book.localId}`)).resolves.toBeUndefined()
  })

  it('never sets a book paused before its run began to downloading', async () => {
    const book = await queuedBook()
    library.startQueue()
    // Called in the same turn as startQueue, before the run has taken up the book. The run must
    // look at the state again when it gets there, and so creates no host.
    await library.pauseBookDownload(book)
    await settle()
    expect(book.state).toBe('paused')
    expect(hosts.created).toBe(0)
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ state: 'paused' })
  })

  it('pauses every queued and running book at once and leaves no run', async () => {
    const first = await queuedBook()
    const second = await queuedBook()
    const third = await queuedBook()
    // Holds whichever book is running at its second chapter, so that one book is downloading and
    // two are queued when everything is paused.
    holdChapter('c1')
    library.startQueue()
    await tick(0)
    await library.pauseAllDownloads()
    await settle()
    for (const book of [first, second, third]) {
      expect(book.state).toBe('paused')
      await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ state: 'paused' })
    }
    expect(library.state.activeDownload).toBe('')
  })

  it('resumes a book that ended in error with a clean slate', async () => {
    const book = await queuedBook({ state: 'error', error: '第2章：超时', failed: ['c1'], downloaded: ['c0'] })
    await library.resumeDownload(book)
    await settle()
    expect(book).toMatchObject({ state: 'ready', failed: [] })
    // c1 is tried again although it was listed as failed, while the stored c0 is left alone.
    expect(fetched()).toEqual(['c1', 'c2', 'c3', 'c4'])
  })

  it('leaves a book ready that its run finished while a resume waited for it', async () => {
    const book = await queuedBook()
    // The last chapter's text is being written when the user pauses and continues.
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const saveChapter = store.saveChapter.bind(store)
    vi.spyOn(store, 'saveChapter').mockImplementation(async (localId, index, text) => {
      // Holds the write of the last text, not its fetch: all five chapters have been asked for by
      // the time the user pauses.
      if (index === 4) await gate
      return saveChapter(localId, index, text)
    })
    const states: string[] = []
    const saveBook = store.saveBook.bind(store)
    vi.spyOn(store, 'saveBook').mockImplementation((record, options) => {
      states.push(record.state)
      return saveBook(record, options)
    })
    library.startQueue()
    await tick(0)
    await library.pauseBookDownload(book)
    // Waits for the running download to end. That run still stores its last chapter and becomes
    // ready, so the resume must look at the state again after the wait instead of queuing the book
    // regardless.
    const resumed = library.resumeDownload(book)
    release()
    await tick(100)
    await resumed
    await settle()
    expect(book.state).toBe('ready')
    // No save may follow the one as ready; a "queued" after it would send a complete book through
    // the queue again.
    expect(states.slice(states.indexOf('ready'))).toEqual(['ready'])
    expect(fetched()).toEqual(['c0', 'c1', 'c2', 'c3', 'c4'])
  })

  it('lets a resume go on as soon as the paused run has saved, without waiting on a timer', async () => {
    const book = await queuedBook()
    const release = holdChapter('c2')
    library.startQueue()
    await tick(0)
    await library.pauseBookDownload(book)
    release()
    let queued = false
    // The flag turns true when the resume itself resolves, so it can be checked without awaiting
    // and without moving the clock.
    const resumed = library.resumeDownload(book).then(() => (queued = true))
    // No time passes: the resume follows the run's own end, not a timer.
    await tick(0)
    await tick(0)
    expect(queued).toBe(true)
    await resumed
    await settle()
    expect(book.state).toBe('ready')
  })

  it('never changes a ready book', async () => {
    const book = await queuedBook({ state: 'ready' })
    // Both calls have to leave a finished book untouched: pausing must not take its ready state
    // away, and resuming must not queue it.
    await library.pauseBookDownload(book)
    await library.resumeDownload(book)
    expect(book.state).toBe('ready')
  })
})

describe('adding while everything is paused', () => {
  it('adds a book paused, and starts nothing, when "pause all" comes while it is being stored', async () => {
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const put = store.put.bind(store)
    // Only the snapshot's write is held, which stops addBook partway through storing the book,
    // before it can start a run.
    vi.spyOn(store, 'put').mockImplementation(async (key, value) => {
      if (key.startsWith('snapshot:')) await gate
      return put(key, value)
    })
    const adding = library.addBook(source, { id: 'b7' }, { info: { id: 'b7', title: '夜航', author: '林岚' }, chapters: chapters(3) })
    // Both outcomes are handled before the clock moves. The call is expected to reject while the
    // test is busy elsewhere, and a rejection without a handler would be reported as an error of
    // its own.
    const outcome = adding.then(
      () => 'added',
      (error: Error) => error.message,
    )
    await tick(0)
    await library.pauseAllDownloads()
    release()
    // The caller is told the action was cancelled, yet the book is kept, as paused. It can be
    // resumed later like any other.
    await expect(outcome).resolves.toBe('操作已取消')
    await settle()
    expect(library.state.books.map((book) => [book.id, book.state])).toEqual([['b7', 'paused']])
    expect(hosts.created).toBe(0)
    await expect(store.get(`book:${library.state.books[0].localId}`)).resolves.toMatchObject({ state: 'paused' })
  })
})

describe('prepareForListening', () => {
  it('gives a book whose chapter to hear is stored at once, downloading nothing', async () => {
    // The id and sourceId match the arguments below, so the library finds this book instead of
    // adding a second one.
    const book = await queuedBook({ id: 'b1', sourceId: source.manifest.id, state: 'paused', downloaded: ['c0'] })
    const ready = await library.prepareForListening(source, { id: 'b1' }, new AbortController().signal)
    expect(ready.localId).toBe(book.localId)
    expect(hosts.created).toBe(0)
  })

  it('pauses another running book, fetches the wanted chapter first and queues the other again', async () => {
    const other = await queuedBook()
    const wanted = await queuedBook({
      id: 'b1',
      sourceId: source.manifest.id,
      state: 'paused',
      progress: { chapterId: 'c3', paragraph: 0, offset: 0, updatedAt: 1 },
    })
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    answerChapter = async (chapter) => {
      // Both books have a c1, so the gate also asks which book is active; only the other book is
      // held, never the wanted one.
      if (library.state.activeDownload === other.localId && chapter.id === 'c1') await gate
      return content(chapter)
    }
    library.startQueue()
    await tick(0)
    const preparing = library.prepareForListening(source, { id: 'b1' }, new AbortController().signal)
    await tick(100)
    // Resolves with the gate still closed, so the wanted chapter does not depend on the other
    // book's fetch ever being answered.
    const book = await preparing
    expect(book.localId).toBe(wanted.localId)
    expect(book.downloaded).toContain('c3')
    expect(book.downloaded[0]).toBe('c3')
    release()
    // Nobody resumes the other book here: it can become ready only if the library queued it again
    // by itself.
    await settle()
    expect(other.state).toBe('ready')
    expect(wanted.state).toBe('ready')
  })

  it('leaves another book paused that the user paused during its retry wait', async () => {
    const other = await queuedBook()
    await queuedBook({ id: 'b1', sourceId: source.manifest.id, state: 'paused' })
    answerChapter = (chapter, attempt) => {
      // Attempts are counted by chapter id over both books, so only the very first fetch of c1
      // fails. That one belongs to the other book, the only one queued.
      if (chapter.id === 'c1' && attempt === 1) throw new Error('网络不稳定')
      return content(chapter)
    }
    library.startQueue()
    await tick(100)
    // The other book waits 600 ms before its second attempt; the user pauses it meanwhile.
    await library.pauseBookDownload(other)
    // Paused, but its run has not ended yet. prepareForListening thus meets an active book that it
    // did not pause itself, and must not queue it again afterwards as it does with one it
    // interrupted.
    expect(library.state.activeDownload).toBe(other.localId)
    const preparing = library.prepareForListening(source, { id: 'b1' }, new AbortController().signal)
    await tick(1000)
    await preparing
    await settle()
    expect(other.state).toBe('paused')
    await expect(store.get(`book:${other.localId}`)).resolves.toMatchObject({ state: 'paused' })
  })

  it('pauses the book and gives up after 60 s without the chapter', async () => {
    const book = await queuedBook({ id: 'b1', sourceId: source.manifest.id, state: 'paused' })
    // A fetch that never answers, so only the time limit can end the wait.
    answerChapter = () => new Promise(() => undefined)
    const preparing = library.prepareForListening(source, { id: 'b1' }, new AbortController().signal)
    const outcome = preparing.then(
      () => 'done',
      (error: Error) => error.message,
    )
    // One millisecond short of the limit the book must still be downloading; the tick of 1 below
    // completes the 60,000 ms.
    await tick(59_999)
    expect(book.state).toBe('downloading')
    await tick(1)
    await expect(outcome).resolves.toBe('准备时间较长，请重试或换一本')
    await library.downloadsIdle()
    expect(book.state).toBe('paused')
  })

  it('fails with the book’s error when its run stops before the chapter is stored', async () => {
    // Three chapters are just enough for three failures in a row, which stops the run.
    await queuedBook({ id: 'b1', sourceId: source.manifest.id, state: 'paused', chapters: chapters(3) })
    answerChapter = () => {
      throw new Error('站点暂时无法访问')
    }
    const preparing = library.prepareForListening(source, { id: 'b1' }, new AbortController().signal)
    const outcome = preparing.then(
      () => 'done',
      (error: Error) => error.message,
    )
    // Moves the clock a full minute, as long as the time limit. The message checked below is
    // therefore what shows that the run's end, and not the limit, finished the wait.
    await settle()
    await expect(outcome).resolves.toBe('连续下载出现多次失败，已停止。请检查网络或更新书源后重试。')
  })

  it('ends with the abort error and pauses the book when cancelled', async () => {
    const book = await queuedBook({ id: 'b1', sourceId: source.manifest.id, state: 'paused' })
    answerChapter = () => new Promise(() => undefined)
    const controller = new AbortController()
    const preparing = library.prepareForListening(source, { id: 'b1' }, controller.signal)
    const outcome = preparing.then(
      () => 'done',
      (error: Error) => error.message,
    )
    await tick(0)
    // The fetch never answers, so the abort alone has to end both the wait and the book's run.
    controller.abort()
    await expect(outcome).resolves.toBe('操作已取消')
    await settle()
    expect(book.state).toBe('paused')
  })
})

describe('redownloadChapter', () => {
  const ALL = ['c0', 'c1', 'c2', 'c3', 'c4']

  it('fetches the lost chapter of a ready book, and only it, and the book ends ready again', async () => {
    const book = await queuedBook({ state: 'ready', downloaded: ALL })
    // Held where the chapter is taken out of the marks, before it is fetched again.
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    answerChapter = async (chapter) => {
      await gate
      return content(chapter)
    }
    const redownloading = library.redownloadChapter(book, 'c2')
    // Waits until the site has been asked for the chapter; by then its mark must already be gone.
    await vi.waitFor(() => expect(hosts.calls).toHaveLength(1))
    // Lets the queued writes finish, so the raw records can be read as a crash at this point would
    // leave them.
    await store.idle()
    expect(book.downloaded).not.toContain('c2')
    // Ranges hold catalogue positions, with the end left out: [0, 2] is c0 and c1, [3, 5] is c3
    // and c4, and position 2 is missing. That makes the count of 4 checked next.
    await expect(backend.rawGet(`downloaded:${book.localId}`).then((raw) => JSON.parse(raw as string))).resolves.toEqual({
      ranges: [
        [0, 2],
        [3, 5],
      ],
    })
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ downloadedCount: 4 })
    release()
    await redownloading
    await settle()
    expect(fetched()).toEqual(['c2'])
    expect(book.state).toBe('ready')
    // Compared as sets, because a chapter that was taken out and stored again need not return to
    // its old place in the list.
    expect(new Set(book.downloaded)).toEqual(new Set(ALL))
    await expect(store.chapter(book.localId, 2)).resolves.toEqual(content(book.chapters[2]))
    await expect(store.get(`book:${book.localId}`)).resolves.toMatchObject({ state: 'ready' })
  })

  it('takes the chapter ahead of another running book, which is queued again behind it', async () => {
    const other = await queuedBook()
    const book = await queuedBook({ state: 'ready', downloaded: ALL })
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    answerChapter = async (chapter) => {
      // Holds the other book at its second chapter, so it is surely the active one when the
      // redownload is asked for.
      if (library.state.activeDownload === other.localId && chapter.id === 'c1') await gate
      return content(chapter)
    }
    library.startQueue()
    await tick(0)
    await library.redownloadChapter(book, 'c4')
    await tick(100)
    expect(book.downloaded).toContain('c4')
    expect(book.state).toBe('ready')
    release()
    await settle()
    expect(other.state).toBe('ready')
    // Once for the redownload, and once when the other book reaches its own c4.
    expect(fetched().filter((id) => id === 'c4')).toHaveLength(2)
  })

  it('lets the running download of the same book end first, so the chapter is not listed back', async () => {
    // c2 is already stored, so the first run skips it: it takes c0 and c1 and is held at c3.
    const book = await queuedBook({ downloaded: ['c2'] })
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    answerChapter = async (chapter) => {
      if (chapter.id === 'c3') await gate
      return content(chapter)
    }
    library.startQueue()
    await tick(0)
    expect(book.state).toBe('downloading')
    // Asked for while the book's own run is under way. That run still counts c2 as stored, and a
    // save of its list after the mark was removed would bring c2 back without a new fetch.
    const redownloading = library.redownloadChapter(book, 'c2')
    release()
    await redownloading
    await settle()
    expect(book.state).toBe('ready')
    expect(new Set(book.downloaded)).toEqual(new Set(ALL))
    // The single fetch is the redownload's, as the run before it had no need of c2.
    expect(fetched().filter((id) => id === 'c2')).toEqual(['c2'])
  })

  it('leaves a book alone for a chapter that is not in its catalogue', async () => {
    const book = await queuedBook({ state: 'ready', downloaded: ALL })
    // An id without a position in the catalogue has nothing to fetch, so the book must not even
    // leave its ready state.
    await library.redownloadChapter(book, 'elsewhere')
    await settle()
    expect(book.state).toBe('ready')
    expect(hosts.created).toBe(0)
  })
})

describe.each([
  ['web', () => webBackend()],
  ['native', nativeBackend],
] as const)('a download run on the %s back-end cut short', (_name, make) => {
  it('lists in each record write only stored chapters, and after a crash fetches again only those since the last write', async () => {
    vi.useRealTimers()
    // The full set of fake timers from beforeEach is undone first, then only these three are
    // faked. Other scheduling functions, such as setImmediate, stay real for both back-ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const device = await make()
    // Replaces the shared store and library, so that queuedBook and the other helpers work on this
    // device too.
    store = createRecordStore(device.services)
    library = libraryOf(store, { hosts: (source) => hosts.factory(source) })
    await store.init()
    library.state.initialized = true
    const book = await queuedBook({ chapters: chapters(6) })
    // Kept in raw form to show later that the run did not rewrite the catalogue.
    const catalogueBefore = await device.rawGet(`catalogue:${book.localId}`)
    const saveBook = store.saveBook.bind(store)
    const listed: string[][] = []
    const unstored: string[] = []
    vi.spyOn(store, 'saveBook').mockImplementation(async (record, options) => {
      const ids = [...(record.downloaded ?? [])]
      listed.push(ids)
      for (const id of ids) {
        if (
          !(await store.chapter(
            book.localId,
            book.chapters.findIndex((chapter) => chapter.id === id),
          ))
        )
          unstored.push(id)
      }
      return saveBook(record, options)
    })
    // The app dies while the fourth chapter is fetched.
    answerChapter = (chapter) => (chapter.id === 'c3' ? new Promise(() => {}) : content(chapter))
    library.startQueue()
    await vi.waitFor(() => expect(hosts.calls.some((call) => (call.args[0] as ChapterRef).id === 'c3')).toBe(true), {
      timeout: 10_000,
    })
    await store.idle()
    expect(unstored).toEqual([])
    expect(listed.at(-1)).toEqual(['c0', 'c1', 'c2'])
    // The book and its marks agree; the catalogue was not written again.
    const summary: Partial<CataloguedBook> = JSON.parse(JSON.stringify(book)) as CataloguedBook
    delete summary.chapters
    delete summary.downloaded
    const parsed = async (key: string) => {
      const raw = await device.rawGet(key)
      // The native back-end gives the record as JSON text, the web one as a value.
      return device.name === 'native' ? (JSON.parse(raw as string) as unknown) : raw
    }
    expect(await parsed(`book:${book.localId}`)).toEqual({ ...summary, state: 'downloading', downloadedCount: 3 })
    // The end is left out, so [0, 3] stands for c0, c1 and c2.
    expect(await parsed(`downloaded:${book.localId}`)).toEqual({ ranges: [[0, 3]] })
    expect(await device.rawGet(`catalogue:${book.localId}`)).toEqual(catalogueBefore)

    // The next start over the same database: the book waits paused, and a resume fetches the rest.
    const restarted = createRecordStore(device.services)
    const calls = hosts.calls.length
    // Replacing the shared library also means that afterEach settles this one, and not the first,
    // whose run never ends.
    library = libraryOf(restarted, { hosts: (source) => hosts.factory(source) })
    answerChapter = (chapter) => content(chapter)
    // The record still says downloading, but no run exists after a restart, so loading must turn
    // it into paused.
    await library.loadLibrary()
    const again = library.state.books.find((candidate) => candidate.localId === book.localId)!
    expect(again.state).toBe('paused')
    await library.resumeDownload(again)
    await library.downloadsIdle()
    await restarted.idle()
    const refetched = hosts.calls.slice(calls).filter((call) => call.method === 'getChapter')
    // c3 is asked for again because its text never arrived; the three listed chapters are not.
    expect(refetched.map((call) => (call.args[0] as ChapterRef).id)).toEqual(['c3', 'c4', 'c5'])
    await expect(restarted.get(`book:${book.localId}`)).resolves.toMatchObject({ state: 'ready', downloadedCount: 6 })
    await expect(restarted.catalogue(book.localId)).resolves.toMatchObject({ downloaded: ['c0', 'c1', 'c2', 'c3', 'c4', 'c5'] })
  })
})
