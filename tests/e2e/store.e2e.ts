/*
 * Checks the app's stored records from two sides: what the shelf shows, and what raw reads and
 * writes beside the app find. Tests on a healthy store build a book with one helper, write it
 * under the app's own keys, then reload or open a new page, because start-up is when the library
 * is read and unfinished downloads are paused. Three of the tests on opening first prepare a
 * database from a blank page and close that page before the app starts. The others open the app
 * twice in the same profile, so a second page meets what the first one left or still holds.
 */
import type { Page } from 'playwright-core'
import initSqlJs from 'sql.js'
import { describe, expect, it } from 'vitest'
import type { BookState, CataloguedBook } from '../../src/model'
import { withCatalogueCounts } from '../support/library'
import { bookRecords } from '../support/seed'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { bookSummary, FORMAT_VERSION } from '../../src/store'
import { auditSettled } from '../support/audit'
import { rawStore } from '../support/raw-store'
import { recordScreenTexts, type ScreenTexts } from '../support/screen-texts'

// The record store in a real browser, on both builds: the app creates its store on first start,
// what lies in the store survives a reload and is shown on the shelf, and start-up pauses the
// downloads an earlier run left unfinished.

const app = useAppServer()

/**
 * Overrides are spread last, so a test can replace any default. Without an override the book is
 * 'downloading', which start-up turns into 'paused'. The counts start at zero and go through
 * `withCatalogueCounts`: a book given `downloaded: ['c1']` is expected further down to be stored
 * with `downloadedCount` 1.
 */
function book(localId: string, overrides: Partial<CataloguedBook> = {}): CataloguedBook {
  return withCatalogueCounts({
    id: `remote-${localId}`,
    title: `山海行记 ${localId}`,
    author: '林舟',
    localId,
    sourceId: 'demo',
    sourceName: '示例书源',
    sourceVersion: '1.0.0',
    addedAt: 1_700_000_000_000,
    chapters: [
      { id: 'c1', title: '第一章 出海' },
      { id: 'c2', title: '第二章 归舟' },
    ],
    downloaded: [],
    chapterCount: 0,
    downloadedCount: 0,
    failed: [],
    state: 'downloading',
    progress: null,
    ...overrides,
  })
}

/** Writes a book and its catalogue as the app lays them out. */
async function putBook(page: Page, build: Build, written: CataloguedBook): Promise<void> {
  // Nothing here tells a running page about the new records, so callers reload or open another
  // page before they look at the shelf.
  for (const [key, value] of bookRecords(written)) await rawStore(page, build).put(key, value)
}

async function shelf(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '我的书架', level: 1 }).waitFor()
}

/**
 * Reads the titles once, in page order, without waiting for any to appear. Callers wrap it in
 * `expect.poll`, because the shelf heading can be there before the list is.
 */
async function shelfTitles(page: Page): Promise<string[]> {
  return (await page.getByRole('list', { name: '藏书' }).getByRole('heading', { level: 3 }).allTextContents()).map((text) => text.trim())
}

describe.each(BUILDS)('record store on the %s build', (build) => {
  it('boots through the start-up screen to an empty shelf and creates the records store', async () => {
    let screens: ScreenTexts | undefined
    const page = await app.open(build, {
      beforeLoad: async (page) => {
        // Recording starts before the page loads, as the start-up screen may be gone by the time
        // `app.open` returns.
        screens = await recordScreenTexts(page)
      },
    })
    await shelf(page)
    await page.getByText('下载一本好书，留一段安静的时间。', { exact: true }).waitFor()

    const seen = (await screens?.seen()) ?? []
    // `findIndex` gives -1 for a text that was not seen. The check against 0 must therefore come
    // with the order check: with a booting index of -1, a shelf at index 0 would pass as "later".
    const booting = seen.findIndex((text) => text.includes('正在整理你的书架'))
    const shelved = seen.findIndex((text) => text.includes('下载一本好书'))
    expect(booting, `screens seen: ${JSON.stringify(seen)}`).toBeGreaterThanOrEqual(0)
    expect(shelved).toBeGreaterThan(booting)

    expect(await rawStore(page, build).containers()).toContain('records')
    await auditSettled(page)
  })

  it('shows a book written to the store after a reload, with its unfinished download paused', async () => {
    const page = await app.open(build)
    await shelf(page)
    const written = book('b1')
    await putBook(page, build, written)

    await page.reload()
    await shelf(page)
    await page.getByText('1 本藏书，0 本已完整下载', { exact: true }).waitFor()
    await expect.poll(() => shelfTitles(page)).toEqual([written.title])
    // The whole summary record is compared, not just its state, so pausing a download must leave
    // the other fields as they were written.
    expect(await rawStore(page, build).get('book:b1')).toEqual({ ...bookSummary(written), state: 'paused' })
    await auditSettled(page)
  })

  it('lists stored books newest first and pauses only downloads left queued or downloading', async () => {
    // The `addedAt` values follow neither the order of writing nor the order of the ids. Newest
    // first gives ready (5), error (4), queued (3), paused (2), downloading (1), which a list in
    // insertion or alphabetical order would not match.
    const cases: Array<{ localId: string; addedAt: number; before: BookState; after: BookState }> = [
      { localId: 'queued', addedAt: 3, before: 'queued', after: 'paused' },
      { localId: 'ready', addedAt: 5, before: 'ready', after: 'ready' },
      { localId: 'downloading', addedAt: 1, before: 'downloading', after: 'paused' },
      { localId: 'error', addedAt: 4, before: 'error', after: 'error' },
      { localId: 'paused', addedAt: 2, before: 'paused', after: 'paused' },
    ]
    const page = await app.open(build)
    await shelf(page)
    for (const { localId, addedAt, before } of cases) {
      await putBook(page, build, book(localId, { addedAt, state: before, downloaded: ['c1'] }))
    }

    await page.reload()
    await shelf(page)
    // All the books have one of their two chapters stored, so the single complete book in this
    // line comes from the one 'ready' state and not from chapter counts.
    await page.getByText(`${cases.length} 本藏书，1 本已完整下载`, { exact: true }).waitFor()
    const newestFirst = [...cases].sort((a, b) => b.addedAt - a.addedAt)
    await expect.poll(() => shelfTitles(page)).toEqual(newestFirst.map(({ localId }) => book(localId).title))
    const stored = rawStore(page, build)
    for (const { localId, after } of cases) {
      expect(await stored.get(`book:${localId}`), localId).toMatchObject({ localId, state: after, downloadedCount: 1 })
    }
  })
})

describe('record store that cannot be opened', () => {
  it('web build: says in Chinese why the store cannot open and starts once 重新尝试 finds it usable', async () => {
    // A newer version of the database than the app knows makes the browser refuse to open it.
    const blank = await app.blank('web')
    // The function runs inside the page and cannot see this module's variables, so the version
    // goes in as an argument.
    await blank.evaluate(
      (version) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('inkboat', version)
          request.onupgradeneeded = () => request.result.createObjectStore('records')
          request.onsuccess = () => {
            request.result.close()
            resolve()
          }
          request.onerror = () => reject(request.error)
        }),
      FORMAT_VERSION + 1,
    )
    await blank.close()

    const page = await app.open('web')
    await page.getByText('暂时无法打开书架', { exact: true }).waitFor()
    // Confirms in the app's own page that the browser really refuses an older version number. A
    // refusal is the expected outcome, so it resolves with the message, while 'opened' marks the
    // case in which the set-up did not take.
    const reason = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const request = indexedDB.open('inkboat', 1)
          request.onsuccess = () => {
            // An open connection would hold up the deletion below, so it is closed even on the
            // unexpected path.
            request.result.close()
            resolve('opened')
          }
          request.onerror = () => resolve(request.error?.message ?? '')
        }),
    )
    expect(reason).not.toBe('opened')
    // The browser's own reason is English; the reader is told what it means.
    await expect
      .poll(async () => (await page.getByRole('alert').textContent())?.trim())
      .toBe('本地书库由更新版本的墨舟创建，当前版本无法打开，请更新应用')
    await auditSettled(page)

    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Deletion succeeds only when no connection to the database is left open, so this step
          // also relies on the app's failed opening not holding one.
          const request = indexedDB.deleteDatabase('inkboat')
          request.onsuccess = () => resolve()
          request.onerror = () => reject(request.error)
        }),
    )
    // The page is not reloaded: the same running app has to try again, find no database and create
    // its `records` store afresh.
    await page.getByRole('button', { name: '重新尝试' }).click()
    await shelf(page)
    await page.getByText('下载一本好书，留一段安静的时间。', { exact: true }).waitFor()
    expect(await rawStore(page, 'web').containers()).toContain('records')
  })

  it('device build: brings over the library an earlier simulated device kept whole in IndexedDB, once', async () => {
    // The database as the earlier device kept it: the whole SQLite file under its name.
    const sqlJs = await initSqlJs()
    // This database lives in memory only; `export()` below turns it into the bytes of a complete
    // SQLite file.
    const old = new sqlJs.Database()
    old.run('CREATE TABLE records (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)')
    // In the first layout, each book with its catalogue.
    const kept: Record<string, unknown> = { ...book('kept-1', { state: 'ready', title: '旧机上的书' }) }
    // `book()` fills in both counts, but the record of the earlier layout has none, so the app has
    // to cope with their absence.
    delete kept.chapterCount
    delete kept.downloadedCount
    old.run('INSERT INTO records (key, value) VALUES (?, ?)', ['book:kept-1', JSON.stringify(kept)])
    // Spread into a plain array of numbers to cross into the page as an argument; the page builds
    // a `Uint8Array` from it again.
    const bytes = [...old.export()]
    old.close()
    const blank = await app.blank('device')
    await blank.evaluate(
      (bytes) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('mozhou-device-sqlite', 1)
          request.onupgradeneeded = () => request.result.createObjectStore('entries')
          request.onsuccess = () => {
            const db = request.result
            const tx = db.transaction('entries', 'readwrite')
            tx.objectStore('entries').put(Uint8Array.from(bytes), 'inkboat')
            // Waits for the transaction and not just for the `put`, since the data is committed
            // only at this point and the blank page is closed right after.
            tx.oncomplete = () => {
              db.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error)
          }
          request.onerror = () => reject(request.error)
        }),
      bytes,
    )
    await blank.close()

    const page = await app.open('device')
    await shelf(page)
    await expect.poll(() => shelfTitles(page)).toEqual(['旧机上的书'])
    // Brought over once: the whole-file copy is gone, and what the app writes now stays.
    const copies = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const request = indexedDB.open('mozhou-device-sqlite', 1)
            request.onsuccess = () => {
              const db = request.result
              const count = db.transaction('entries', 'readonly').objectStore('entries').count()
              count.onsuccess = () => {
                db.close()
                resolve(count.result)
              }
              count.onerror = () => reject(count.error)
            }
            request.onerror = () => reject(request.error)
          }),
      )
    // Polled because the old copy may still be there for a moment after the shelf has appeared.
    await expect.poll(copies).toBe(0)
    // Its `addedAt` is later than the default of the book brought over, so it must come first on
    // the shelf. Were the old file imported again on reload in place of the current library, this
    // book would be missing.
    await putBook(page, 'device', book('added-2', { state: 'ready', title: '新机上的书', addedAt: 1_800_000_000_000 }))
    await page.reload()
    await shelf(page)
    await expect.poll(() => shelfTitles(page)).toEqual(['新机上的书', '旧机上的书'])
  })

  it('device build: opens the library through the one engine the page started ahead of the app', async () => {
    const first = await app.open('device')
    await shelf(first)
    await putBook(first, 'device', book('early-1', { state: 'ready', title: '先启动的引擎读出的书' }))
    // The first page only fills the library. It is closed so that it no longer holds the database
    // files when the next page opens them.
    await first.close()

    const page = await app.open('device')
    await shelf(page)
    await expect.poll(() => shelfTitles(page)).toEqual(['先启动的引擎读出的书'])
    // A second engine would wait for the first one's files and fail: the app took over the one started early.
    expect(page.workers().filter((worker) => /\/sqlite-opfs-worker-[\w-]+\.js$/.test(worker.url()))).toHaveLength(1)
  })

  it("device build: a second window waits for the phone's database, says why it cannot open it, and opens once the first is closed", async () => {
    const first = await app.open('device')
    await shelf(first)
    await putBook(first, 'device', book('kept-1', { state: 'ready', title: '第一个窗口的书' }))
    // Opened while the first window still holds the database. The long timeout leaves room for the
    // second window's own wait before it gives up and shows the error.
    const second = await app.open('device')
    await second.getByText('暂时无法打开书架', { exact: true }).waitFor({ timeout: 20_000 })
    await expect
      .poll(async () => (await second.getByRole('alert').textContent())?.trim())
      .toBe('本机数据库正被另一个窗口使用，请关闭其他窗口后重试')
    await first.close()
    await second.getByRole('button', { name: '重新尝试' }).click()
    await shelf(second)
    // Nothing of the library was lost to the failed opening.
    await expect.poll(() => shelfTitles(second)).toEqual(['第一个窗口的书'])
  })

  it('device build: says in Chinese that the database file is damaged', async () => {
    // The simulated device keeps each SQLite file's bytes under its name in this database.
    const blank = await app.blank('device')
    await blank.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('mozhou-device-sqlite', 1)
          request.onupgradeneeded = () => request.result.createObjectStore('entries')
          request.onsuccess = () => {
            const db = request.result
            const tx = db.transaction('entries', 'readwrite')
            // The sentence is 18 bytes in UTF-8, so 400 repeats give 7,200 bytes: longer than a
            // SQLite header, but without the signature that a SQLite file begins with.
            tx.objectStore('entries').put(new TextEncoder().encode('这不是数据库'.repeat(400)), 'inkboat')
            tx.oncomplete = () => {
              db.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error)
          }
          request.onerror = () => reject(request.error)
        }),
    )
    await blank.close()

    const page = await app.open('device')
    await page.getByText('暂时无法打开书架', { exact: true }).waitFor()
    await expect.poll(async () => (await page.getByRole('alert').textContent())?.trim()).toBe('本地书库文件已损坏，无法打开')
    await page.getByRole('button', { name: '重新尝试' }).waitFor()
    await auditSettled(page)
  })
})
