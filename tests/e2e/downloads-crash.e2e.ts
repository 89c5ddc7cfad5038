import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { CataloguedBook } from '../../src/model'
import { BUILDS, useAppServer, type Build, type OpenOptions } from '../support/app-server'
import {
  downloadCard,
  downloadFromSearch,
  openDownloads,
  storedLibrary,
  watchChapterWrites,
  type ChapterWrites,
  type StoredLibrary,
} from '../support/downloads'
import { chapterAddress, chapterContent, chapterTitle, GENERATED_BOOKS, type GeneratedBook } from '../support/folioka-books'
import { routeFolioka, type SiteRoute } from '../support/folioka-route'
import { heading, nav } from '../support/pages'
import { seededRandom } from '../support/seeded-random'

// A download survives whatever stops the app. The production web build (IndexedDB) and the
// simulated device (SQLite and chapter files) download a book from the fixture copy of
// "全本小说" and are reloaded or closed at ten moments of the run; after each restart no book
// record is lost or torn, every chapter listed as downloaded is stored, the book waits paused,
// and continuing fetches only what is missing. Pausing, continuing and deleting the running book
// at random moments never brings a record back or leaves a stale state behind.

const app = useAppServer()

const TIDE = GENERATED_BOOKS.tide
const WAITING = GENERATED_BOOKS.medium
const SHORT = GENERATED_BOOKS.short

const addresses = (book: GeneratedBook) => Array.from({ length: book.chapterCount }, (_, i) => chapterAddress(book, i))
const catalogue = (book: GeneratedBook) => addresses(book).map((url, i) => ({ id: url, url, title: chapterTitle(book, i) }))
/** Only for moments picked at random: what follows one waits for states, never for time. */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A seeded whole number below `below`, so a failing run names the moments it picked. */
function randomFrom(seed: number): (below: number) => number {
  const next = seededRandom(seed)
  return (below) => Math.floor(next() * below)
}

const SEED = Number(process.env.DOWNLOADS_SEED ?? 20240311)

function bookTitled(library: StoredLibrary, title: string): CataloguedBook | undefined {
  return [...library.books.values()].find((book) => book.title === title)
}

/** Every chapter listed as downloaded is stored, with the text the site served. */
function expectChaptersStored(library: StoredLibrary, book: CataloguedBook, generated: GeneratedBook, when: string): void {
  const stored = library.chapters.get(book.localId) ?? new Map()
  expect(new Set(book.downloaded).size, `${when}: downloaded ids repeat`).toBe(book.downloaded.length)
  for (const id of book.downloaded) {
    const index = addresses(generated).indexOf(id)
    expect(index, `${when}: ${id} is no chapter of the book`).toBeGreaterThanOrEqual(0)
    expect(stored.get(index), `${when}: chapter ${index} is listed but not stored`).toEqual(chapterContent(generated, index))
  }
}

/** A wait that fails with the moment it belongs to in its message. */
async function named<T>(when: string, wait: Promise<T>): Promise<T> {
  try {
    return await wait
  } catch (error) {
    throw new Error(`${when}: ${error instanceof Error ? error.message : String(error)}`)
  }
}

async function openWithSite(build: Build, options: OpenOptions = {}): Promise<{ page: Page; site: SiteRoute }> {
  // On the browser context, so a tab opened after a closed one reaches the same site.
  const site = await routeFolioka(app.context)
  const page = await app.open(build, options)
  await heading(page, '我的书架')
  return { page, site }
}

describe.each(BUILDS)('interrupted downloads on the %s build', (build) => {
  it('loses nothing through ten reloads and closes, and each continue fetches only the missing chapters', async () => {
    const opened = await openWithSite(build)
    const site = opened.site
    let page = opened.page
    const random = randomFrom(SEED)
    let had = new Set<string>()
    const resumes: Array<{ moment: string; since: number; had: Set<string> }> = []
    const missing = () => addresses(TIDE).filter((url) => !had.has(url))

    async function restart(how: 'reload' | 'close'): Promise<void> {
      if (how === 'reload') await page.reload()
      else {
        await page.close()
        page = await app.open(build)
      }
      site.release()
    }

    /** After a restart: both books whole and paused, and nothing listed that is not stored. */
    async function checkAfter(moment: string): Promise<void> {
      await named(moment, heading(page, '我的书架'))
      const library = await storedLibrary(page, build)
      expect(library.books.size, `${moment}: book records`).toBe(2)
      const tide = bookTitled(library, TIDE.title)
      const waiting = bookTitled(library, WAITING.title)
      expect(tide, moment).toMatchObject({ state: 'paused', chapters: catalogue(TIDE) })
      expect(waiting, moment).toMatchObject({ state: 'paused', chapters: catalogue(WAITING), downloaded: [] })
      if (!tide || !waiting) return
      expect([library.snapshots.has(tide.localId), library.snapshots.has(waiting.localId)], moment).toEqual([true, true])
      expectChaptersStored(library, tide, TIDE, moment)
      for (const id of had) expect(tide.downloaded, `${moment}: a stored chapter was forgotten`).toContain(id)
      had = new Set(tide.downloaded)

      await openDownloads(page)
      const card = downloadCard(page, TIDE.title)
      await named(moment, card.getByText('已暂停').waitFor())
      await named(moment, card.getByText(`${had.size} / ${TIDE.chapterCount} 章`).waitFor())
    }

    async function resume(moment: string): Promise<void> {
      resumes.push({ moment, since: site.requests.length, had: new Set(had) })
      await downloadCard(page, TIDE.title).getByRole('button', { name: '继续下载' }).click()
    }

    const moments: Array<[string, () => Promise<void>]> = [
      [
        'while the first chapter is being fetched',
        async () => {
          site.hold((url) => url === chapterAddress(TIDE, 0))
          const first = site.nextRequest((url) => url === chapterAddress(TIDE, 0))
          await downloadFromSearch(page, '全本小说', '潮汐', TIDE.title)
          // A second book waits behind the first and must come through untouched.
          await downloadFromSearch(page, '全本小说', '烟波', WAITING.title)
          await first
          await restart('reload')
        },
      ],
      [
        'right after two chapters were saved',
        async () => {
          const third = site.nextRequest((url) => url === missing()[2])
          await resume('right after two chapters were saved')
          await third
          await restart('reload')
        },
      ],
      [
        'while a chapter request is in flight',
        async () => {
          const target = missing()[1]
          site.hold((url) => url === target)
          const asked = site.nextRequest((url) => url === target)
          await resume('while a chapter request is in flight')
          await asked
          await restart('reload')
        },
      ],
      [
        'the moment a chapter reaches the page',
        async () => {
          const answered = site.nextAnswer((url) => url === missing()[0])
          await resume('the moment a chapter reaches the page')
          await answered
          await restart('reload')
        },
      ],
      [
        'right after a chapter is recorded on disk',
        async () => {
          await resume('right after a chapter is recorded on disk')
          await expect
            .poll(async () => bookTitled(await storedLibrary(page, build), TIDE.title)?.downloaded.length, { interval: 20 })
            .toBeGreaterThan(had.size)
          await restart('close')
        },
      ],
      [
        'while a failed chapter waits for its second attempt',
        async () => {
          const target = missing()[0]
          site.fail([target], { times: 1 })
          const failed = site.nextAnswer((url) => url === target)
          await resume('while a failed chapter waits for its second attempt')
          await failed
          // The second attempt comes 600 ms after the failure; held, it gets no answer before the
          // page goes, however long the reload takes to start.
          site.hold((url) => url === target)
          await restart('reload')
        },
      ],
      [
        'between two paced requests',
        async () => {
          const answered = site.nextAnswer((url) => url === missing()[0])
          await resume('between two paced requests')
          await answered
          // The run records the chapter it got, then waits out the spacing before it asks for the
          // next one, which is held: the page goes between the two.
          await expect
            .poll(async () => bookTitled(await storedLibrary(page, build), TIDE.title)?.downloaded.length, { interval: 20 })
            .toBeGreaterThan(had.size)
          site.hold((url) => addresses(TIDE).includes(url))
          await restart('reload')
        },
      ],
      [
        'right after "继续下载"',
        async () => {
          await resume('right after "继续下载"')
          await restart('reload')
        },
      ],
      [
        'right after "暂停"',
        async () => {
          const answered = site.nextAnswer((url) => url === missing()[0])
          await resume('right after "暂停"')
          await answered
          await downloadCard(page, TIDE.title).getByRole('button', { name: '暂停', exact: true }).click()
          await restart('reload')
        },
      ],
      [
        `at a random moment (seed ${SEED})`,
        async () => {
          await resume(`at a random moment (seed ${SEED})`)
          await sleep(random(1200))
          await restart('close')
        },
      ],
    ]

    try {
      for (const [moment, interrupt] of moments) {
        await interrupt()
        await checkAfter(`after a restart ${moment}`)
      }
      expect(had.size, 'the interruptions left chapters to fetch').toBeLessThan(TIDE.chapterCount)

      const rest = missing()
      await resume('to the end')
      await named('continuing to the end', downloadCard(page, TIDE.title).getByText('已完整下载').waitFor())
      const final = resumes[resumes.length - 1]
      expect(site.requests.slice(final.since), 'the last run fetched each missing chapter once').toEqual(rest)
      for (const { moment, since, had: stored } of resumes) {
        const again = site.requests.slice(since).filter((url) => stored.has(url))
        expect(again, `stored chapters fetched again after continuing ${moment}`).toEqual([])
      }

      await expect.poll(async () => bookTitled(await storedLibrary(page, build), TIDE.title)?.state).toBe('ready')
      const library = await storedLibrary(page, build)
      const tide = bookTitled(library, TIDE.title) as CataloguedBook
      expect(new Set(tide.downloaded)).toEqual(new Set(addresses(TIDE)))
      expectChaptersStored(library, tide, TIDE, 'at the end')
      expect(bookTitled(library, WAITING.title)).toMatchObject({ state: 'paused', downloaded: [] })
    } finally {
      site.release()
      await site.stop()
    }
  }, 180_000)

  it(`pausing, continuing and deleting the running book at random moments never brings a record back (seed ${SEED})`, async () => {
    let writes: ChapterWrites | undefined
    const { page, site } = await openWithSite(build, {
      beforeLoad: async (tab) => {
        writes = await watchChapterWrites(tab)
      },
    })
    const random = randomFrom(SEED + 1)
    type Action = 'pause' | 'continue' | 'pause all' | 'delete'
    const scenarios: Array<[string, Action[]]> = [
      ['pause', ['pause']],
      ['pause, then continue', ['pause', 'continue']],
      ['delete', ['delete']],
      ['pause, then delete', ['pause', 'delete']],
      ['pause and continue, then delete at once', ['pause', 'continue', 'delete']],
      ['pause all, then continue', ['pause all', 'continue']],
    ]
    // Moments anywhere in a chapter's turn, and moments while a chapter is being stored: the
    // narrowest window for a run to write after the user acted.
    const moments = ['after a request', 'while a chapter is stored'] as const
    const card = () => downloadCard(page, SHORT.title)
    const confirmation = () => page.getByRole('dialog', { name: `删除《${SHORT.title}》？` })
    const waitingCard = () => downloadCard(page, WAITING.title)

    /** Gets the first action ready, so that it lands at its moment with a single key press. */
    async function prepare(action: Action): Promise<void> {
      if (action === 'pause') await card().getByRole('button', { name: '暂停', exact: true }).focus()
      else if (action === 'pause all') await page.getByRole('button', { name: '全部暂停' }).focus()
      else if (action === 'delete') {
        await card()
          .getByRole('button', { name: `删除${SHORT.title}` })
          .click()
        await confirmation().getByRole('button', { name: '删除书籍' }).focus()
      } else throw new Error(`a scenario cannot start with ${action}`)
    }

    async function act(action: Action): Promise<void> {
      if (action === 'pause') await card().getByRole('button', { name: '暂停', exact: true }).click()
      else if (action === 'continue') await card().getByRole('button', { name: '继续下载' }).click()
      else if (action === 'pause all') await page.getByRole('button', { name: '全部暂停' }).click()
      else {
        if (!(await confirmation().count()))
          await card()
            .getByRole('button', { name: `删除${SHORT.title}` })
            .click()
        await confirmation().getByRole('button', { name: '删除书籍' }).click()
      }
      if (action === 'delete') await confirmation().waitFor({ state: 'detached' })
    }

    /** Nothing of the book is stored: no record, no snapshot, no chapter. */
    async function expectGone(localId: string, when: string): Promise<void> {
      const library = await storedLibrary(page, build)
      expect([library.books.has(localId), library.snapshots.has(localId), library.chapters.get(localId)?.size ?? 0], when).toEqual([
        false,
        false,
        0,
      ])
    }

    async function stored(localId: string): Promise<{ library: StoredLibrary; book: CataloguedBook | undefined }> {
      const library = await storedLibrary(page, build)
      return { library, book: library.books.get(localId) }
    }

    /**
     * Waits until the run the user stopped has ended, its last save included. A second book waits
     * paused beside the one under test; continued, it starts downloading only once the single
     * runner is free. Its chapters are held at the site, so it stores nothing, and it is paused
     * again at once.
     */
    async function runEnded(when: string): Promise<void> {
      const waiting = `${when}, the second book`
      await named(waiting, waitingCard().getByRole('button', { name: '继续下载' }).click())
      await named(`${waiting} waiting for the run to end`, waitingCard().getByText('下载中').waitFor())
      await named(waiting, waitingCard().getByRole('button', { name: '暂停', exact: true }).click())
      await named(waiting, waitingCard().getByText('已暂停').waitFor())
    }

    async function shortId(): Promise<string> {
      await expect.poll(async () => bookTitled(await storedLibrary(page, build), SHORT.title)).toBeDefined()
      return (bookTitled(await storedLibrary(page, build), SHORT.title) as CataloguedBook).localId
    }

    try {
      site.hold((url) => addresses(WAITING).includes(url))
      const waitingAsked = site.nextRequest((url) => url === chapterAddress(WAITING, 0))
      await downloadFromSearch(page, '全本小说', '烟波', WAITING.title)
      await waitingAsked
      await waitingCard().getByRole('button', { name: '暂停', exact: true }).click()
      await waitingCard().getByText('已暂停').waitFor()

      for (const moment of moments) {
        for (const [name, actions] of scenarios) {
          const chapter = random(3)
          const delay = moment === 'after a request' ? random(450) : 0
          const when = `${name}, ${moment === 'after a request' ? `${delay} ms after the request of` : 'while storing'} chapter ${chapter + 1}`
          const url = chapterAddress(SHORT, chapter)
          const asked = site.nextRequest((request) => request === url)
          await downloadFromSearch(page, '全本小说', '断桥', SHORT.title)
          const localId = await shortId()
          await prepare(actions[0])
          await asked
          if (moment === 'while a chapter is stored') await writes?.next()
          else await sleep(delay)
          await page.keyboard.press('Enter')
          if (actions[0] === 'delete') await confirmation().waitFor({ state: 'detached' })
          for (const action of actions.slice(1)) await act(action)

          const last = actions[actions.length - 1]
          if (last === 'delete') {
            await card().waitFor({ state: 'detached' })
            await expectGone(localId, when)
            await runEnded(when)
            await expectGone(localId, `${when}, once the run had ended`)
            await page.reload()
            await heading(page, '我的书架')
            await expectGone(localId, `${when}, after a reload`)
            // Only the waiting book is left on the shelf.
            await page.getByText('1 本藏书，0 本已完整下载', { exact: true }).waitFor()
            await openDownloads(page)
            continue
          }

          if (last === 'pause' || last === 'pause all') {
            await named(when, card().getByText('已暂停').waitFor())
            await runEnded(when)
            const { library, book } = await stored(localId)
            expect(book?.state, when).toBe('paused')
            if (book) expectChaptersStored(library, book, SHORT, when)
            await card().getByText(`${book?.downloaded.length} / ${SHORT.chapterCount} 章`).waitFor()
            await page.reload()
            await heading(page, '我的书架')
            const after = await stored(localId)
            expect(after.book, `${when}, after a reload`).toMatchObject({ state: 'paused', downloaded: book?.downloaded })
            await openDownloads(page)
          } else {
            // The run that was stopped must not write its pause over the continued download.
            await named(when, card().getByText('已完整下载').waitFor())
            await expect.poll(async () => (await stored(localId)).book?.state, { message: when }).toBe('ready')
            const { library, book } = await stored(localId)
            expect(book?.downloaded.length, when).toBe(SHORT.chapterCount)
            if (book) expectChaptersStored(library, book, SHORT, when)
          }
          await act('delete')
          await expectGone(localId, `${when}, deleted at the end`)
        }
      }
      await expect.poll(() => nav(page, '下载').locator('.badge').count()).toBe(0)
    } finally {
      site.release()
      await site.stop()
    }
  }, 180_000)
})
