import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { BookRecord } from '../../src/model'
import { useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { downloadCard, downloadFromSearch, storedLibrary } from '../support/downloads'
import { chapterAddress, GENERATED_BOOKS } from '../support/folioka-books'
import { routeFolioka } from '../support/folioka-route'
import { heading } from '../support/pages'

// During a download the web build writes the book's changed fields through a worker that reads
// and rewrites the stored record itself. What it stores must be what writing the whole book
// would: the same download, once with the worker and once with its script unreachable (the app
// then writes whole records), leaves the same record behind.

const app = useAppServer()
const BOOK = GENERATED_BOOKS.short
const WORKER_SCRIPT = /record-change-worker[^/]*\.js$/

/** Downloads the book, one chapter failing for good, and gives its record once the run has ended. */
async function downloadedRecord(withWorker: boolean): Promise<{ record: BookRecord; page: Page; workerStarted: boolean }> {
  let workerStarted = false
  let blocked = 0
  const page = await app.open('web', {
    beforeLoad: async (tab) => {
      const site = await routeFolioka(tab)
      site.fail([chapterAddress(BOOK, 2)])
      tab.on('worker', (worker) => {
        if (WORKER_SCRIPT.test(worker.url())) workerStarted = true
      })
      if (!withWorker) {
        // The worker's script cannot be loaded, as on a server that lost the file.
        await tab.route('**/record-worker-missing.js', async (route) => {
          blocked += 1
          await route.fulfill({ status: 404, body: '' })
        })
        await tab.addInitScript(() => {
          const Original = globalThis.Worker
          globalThis.Worker = class extends Original {
            constructor(url: string | URL, options?: WorkerOptions) {
              super(/record-change-worker/.test(String(url)) ? new URL('record-worker-missing.js', location.href) : url, options)
            }
          }
        })
      }
    },
  })
  await heading(page, '我的书架')
  await downloadFromSearch(page, '全本小说', '断桥', BOOK.title)
  await downloadCard(page, BOOK.title).getByRole('button', { name: '重试' }).waitFor()
  const stored = async () => [...(await storedLibrary(page, 'web')).books.values()]
  await expect.poll(async () => (await stored())[0]?.state).toBe('error')
  const [record] = await stored()
  if (!withWorker) expect(blocked).toBeGreaterThan(0)
  return { record, page, workerStarted }
}

/** What differs between two adds of the same book by nature: its local id and when it was added. */
function comparable(record: BookRecord): Omit<BookRecord, 'localId' | 'addedAt'> {
  const rest: Partial<BookRecord> = { ...record }
  delete rest.localId
  delete rest.addedAt
  return rest as Omit<BookRecord, 'localId' | 'addedAt'>
}

describe('a download on the web build', () => {
  it('stores the same book record with the record worker as with whole writes', async () => {
    // Whole writes first, while no service worker serves the page: the route sees the script.
    const whole = await downloadedRecord(false)
    expect(whole.workerStarted).toBe(false)
    await whole.page.close()
    // A fresh origin, as every test starts with: its service worker would now serve any page of it the app.
    const tab = app.context.pages()[0] ?? (await app.context.newPage())
    const session = await app.context.newCDPSession(tab)
    try {
      await session.send('Storage.clearDataForOrigin', { origin: new URL(app.url('web')).origin, storageTypes: 'all' })
    } finally {
      await session.detach()
    }

    const withWorker = await downloadedRecord(true)
    expect(withWorker.workerStarted).toBe(true)
    expect(withWorker.record.downloaded).toHaveLength(BOOK.chapterCount - 1)
    expect(withWorker.record.failed).toEqual([chapterAddress(BOOK, 2)])
    expect(withWorker.record.error).toMatch(/HTTP 500/)
    expect(comparable(withWorker.record)).toEqual(comparable(whole.record))
    await auditSettled(withWorker.page)
  })
})
