/*
 * Times whole sync cycles of two devices that share one server started for the measurement. Each
 * cycle clocks a single syncNow, then takes its traffic from the requests the server logged
 * meanwhile and its floor from re-encoding the file that device left on the server. Order matters:
 * the phone uploads first, the laptop merges that, and each later run moves one position on the
 * phone before the laptop fetches it.
 */
import { gunzipSync, gzipSync } from 'fflate'
import { historyKey } from '../../src/store'
import type { CataloguedBook, HistoryEntry } from '../../src/model'
import { sharedBook, syncDevice, type SyncDevice } from '../../tests/support/sync-devices'
import { startDavServer } from '../../tests/support/webdav-server'

// Loaded through Vite's module runner by run.ts. Two devices with the same library of BOOKS books
// (each read somewhere) and HISTORY history entries sync through webdav-server on loopback.

export interface CycleFigures {
  label: string
  ms: number
  sent: number
  /**
   * Counted from the device's side, so this sums what the server's log calls `sent`.
   */
  received: number
  requests: number
  /** JSON.stringify and gzip of the device file's entries, the work no sync can skip. */
  floorMs: number
}

function library(books: number, history: number): { books: CataloguedBook[]; history: HistoryEntry[] } {
  const made: CataloguedBook[] = []
  for (let at = 0; at < books; at++) {
    made.push(
      sharedBook({
        id: `book-${at}`,
        title: `第 ${at} 部书`,
        progress: { chapterId: 'c2', paragraph: at % 40, offset: 0.5, updatedAt: 1_700_000_000_000 + at },
      }),
    )
  }
  const entries: HistoryEntry[] = []
  for (let at = 0; at < history; at++) {
    const book = made[at % books]
    // Entries past the last book get ids that are not in the library: with 500 books, entry 499 is
    // book-499 and entry 500 is gone-500.
    const id = at < books ? book.id : `gone-${at}`
    entries.push({
      key: historyKey(book.sourceId, id),
      book: { id, title: `第 ${at} 部读过的书`, author: '林岚', description: '山间的雾慢慢散开，信差沿着石阶往上走。' },
      sourceId: book.sourceId,
      sourceName: book.sourceName,
      chapterId: 'c2',
      chapterTitle: '第3章',
      chapterIndex: 2,
      paragraph: at % 40,
      updatedAt: 1_700_000_000_000 + at,
    })
  }
  return { books: made, history: entries }
}

export async function measureCycles(books: number, history: number, runs: number): Promise<CycleFigures[]> {
  const server = await startDavServer()
  try {
    const made = library(books, history)
    const devices: SyncDevice[] = []
    for (const name of ['手机', '电脑']) {
      const device = await syncDevice(server.url, name, { books: made.books })
      // Cloned for each device, so that the two never share history entry objects.
      device.library.state.history.push(...structuredClone(made.history))
      devices.push(device)
    }
    const [phone, laptop] = devices
    const figures: CycleFigures[] = []
    const cycle = async (label: string, device: SyncDevice) => {
      const before = server.requests.length
      const started = performance.now()
      await device.sync.syncNow()
      const ms = performance.now() - started
      // A failed sync ends the benchmark here, before its time can enter the figures.
      if (!device.sync.state.last?.ok) throw new Error(device.sync.state.last?.message)
      const requests = server.requests.slice(before)
      const file = await server.read(`mozhou/device-${device.sync.state.deviceId}.json.gz`)
      const text = new TextDecoder().decode(gunzipSync(file!))
      const floorStarted = performance.now()
      gzipSync(new TextEncoder().encode(JSON.stringify(JSON.parse(text))), { level: 6 })
      const floorMs = performance.now() - floorStarted
      figures.push({
        label,
        ms,
        sent: requests.reduce((sum, request) => sum + request.bytes, 0),
        received: requests.reduce((sum, request) => sum + request.sent, 0),
        requests: requests.length,
        floorMs,
      })
    }
    await cycle('first sync of the phone (nothing on the server)', phone)
    await cycle('first sync of the laptop (merges the phone)', laptop)
    for (let run = 0; run < runs; run++) {
      // Indexing by run needs at least as many books as runs.
      const book = phone.library.state.books[run]
      await phone.library.updateProgress(book, 'c3', run, 0)
      await cycle(`one position moved, phone syncs (run ${run + 1})`, phone)
      await cycle(`laptop takes it (run ${run + 1})`, laptop)
      const taken = laptop.library.state.books.find((other) => other.id === book.id)?.progress
      // Books start at c2, so a laptop that missed the change fails here; run 3 must arrive as c3,
      // paragraph 3.
      if (taken?.chapterId !== 'c3' || taken.paragraph !== run) throw new Error('the laptop did not take the moved position')
    }
    return figures
  } finally {
    await server.stop()
  }
}
