// npm run bench:shelf: the shelf of a big library, on the production web build (IndexedDB) and the
// simulated device (SQLite in its worker) in Chromium. A library of 50 and of 1,000 books of 2,000
// chapters each is written in the first stored layout (each book carrying its catalogue, about
// 200 KB a book), as an earlier version of the app left it; the app's first start upgrades it if
// it needs to. Then, three times over, each start from a blank page: navigation start to the
// shelf's covers on screen (the element timing of the first cover's title); the heap with the
// shelf drawn; the gzipped JS and CSS the page asked for before it painted that frame; a tap on
// the first cover until the reader shows its chapter; and the floor. Nothing of the bench's own
// runs in the page while the app starts.
//
// The floor is what the shelf cannot beat: a minimal page of the same origin, served by the same
// server and opened from a blank page in the same way, that reads the same books' records raw and
// shows their titles, timed by the same element timing. It opens the stored library as the build
// does (web: IndexedDB open, one getAll of the book range; device: the build's own SQLite engine
// worker, which loads and compiles its wasm and opens the pool of files as the app's does, then
// one SELECT of the book rows, each row's JSON parsed), and writes each title into a plain
// heading (off screen ones neither laid out nor painted, as on the app's shelf). It keeps no cache
// and loads no code but its own inline script, so it does no less than reading the records raw and
// no more; what the app takes beyond it is its own code, start-up and
// drawing. The read of the same records in the app's page once everything is open and warm is
// given beside it ("in-page read"), the cost of the read alone.
//
// BENCH_SHELF_DIST=folder measures the builds in folder/dist and folder/dist-device instead of
// building this checkout (for figures of another version). BENCH_SHELF_BOOKS=50,1000 and
// BENCH_SHELF_RUNS=3 change the sizes; BENCH_SHELF_BUILDS=web measures one build only.

import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { serveStatic } from '../scripts/static-server.mjs'
import { launchChromium } from '../tests/support/chromium'

type Build = 'web' | 'device'

const ROOT = resolve(import.meta.dirname, '..')
const GOALS = { web: 150, device: 250 }
const CHAPTERS = 2000
const BOOK_COUNTS = (process.env.BENCH_SHELF_BOOKS ?? '50,1000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_SHELF_RUNS ?? 3)
const TARGETS = (process.env.BENCH_SHELF_BUILDS ?? 'web,device').split(',') as Build[]
const log = (line: string) => process.stderr.write(`  · ${line}\n`)

async function builds(): Promise<Record<Build, string>> {
  const given = process.env.BENCH_SHELF_DIST
  if (given) return { web: join(given, 'dist'), device: join(given, 'dist-device') }
  const out = join(ROOT, 'node_modules/.cache/mozhou-bench-shelf')
  const configFile = join(ROOT, 'vite.config.ts')
  log('building the web build and the simulated device')
  await build({ configFile, logLevel: 'warn', build: { outDir: join(out, 'dist'), emptyOutDir: true } })
  await build({ configFile, mode: 'device', logLevel: 'warn', build: { outDir: join(out, 'dist-device'), emptyOutDir: true } })
  return { web: join(out, 'dist'), device: join(out, 'dist-device') }
}

declare global {
  /** When the frame with the first cover was on screen. */
  var shelfPainted: number | undefined
  /** When the page had painted that frame, before the screen showed it. */
  var shelfPaintedOnPage: number | undefined
  /** When a cover was tapped, and when the reader's chapter heading was on screen after it. */
  var coverTapped: number | undefined
  var readerPainted: number | undefined
}

/**
 * Notes when the shelf's first cover was painted, and when the reader's heading was after a tap on
 * a cover: each is marked for the browser's element timing as it enters the page, and the paint's
 * own time is taken from that entry.
 */
function watchShelf(): void {
  type Painted = PerformanceEntry & { identifier?: string; renderTime: number; paintTime?: number }
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries() as Painted[]) {
      if (entry.identifier === 'shelf' && globalThis.shelfPainted === undefined) {
        globalThis.shelfPainted = entry.renderTime || entry.startTime
        globalThis.shelfPaintedOnPage = entry.paintTime ?? globalThis.shelfPainted
        performance.mark('shelf painted')
        // Heard by the bench without running any code of its own in the page while the app starts.
        console.info('shelf painted')
      }
      if (entry.identifier === 'reader' && globalThis.coverTapped !== undefined && globalThis.readerPainted === undefined) {
        globalThis.readerPainted = entry.renderTime || entry.startTime
        console.info('reader painted')
      }
    }
  }).observe({ type: 'element', buffered: true })
  const mark = (selector: string, name: string) => {
    const found = document.querySelector(selector)
    if (found && !found.hasAttribute('elementtiming')) found.setAttribute('elementtiming', name)
  }
  new MutationObserver(() => {
    mark('[aria-label="藏书"] .item h3', 'shelf')
    if (globalThis.coverTapped !== undefined) mark('section.reader h1', 'reader')
  }).observe(document, { childList: true, subtree: true })
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element).closest?.('.cover-button')) globalThis.coverTapped ??= event.timeStamp
    },
    true,
  )
}

/**
 * Every record of a library of the first layout, made in the page from a seed: books with their
 * whole catalogues, about a quarter of them downloaded, some read, their snapshots and history.
 */
function libraryRecords({ books, chapters }: { books: number; chapters: number }): Array<[string, unknown]> {
  let seed = 20260
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
  const heads = ['长河', '山海', '雪夜', '星图', '青灯', '孤城', '远航', '旧梦', '春山', '寒江']
  const tails = ['行记', '纪事', '长歌', '遗书', '归途', '传奇', '夜话', '之书']
  const records: Array<[string, unknown]> = []
  for (let b = 0; b < books; b += 1) {
    const bookId = `n${(b * 7919).toString(36)}`
    const localId = `${b.toString(16).padStart(8, '0')}-0000-4000-8000-${(b * 31).toString(16).padStart(12, '0')}`
    const catalogue = Array.from({ length: chapters }, (_, c) => ({
      id: `https://www.folioka.com/n/${bookId}/${c + 1}.html`,
      title: `第${c + 1}章 ${heads[(b + c) % heads.length]}${tails[c % tails.length]}`,
    }))
    const roll = next()
    const done = roll < 0.25 ? chapters : roll < 0.5 ? Math.floor(next() * chapters) : 0
    const book: Record<string, unknown> = {
      id: bookId,
      title: `${heads[b % heads.length]}${tails[Math.floor(b / heads.length) % tails.length]} ${b + 1}`,
      author: ['沈砚', '林岚', '周澈', '许知远'][b % 4],
      description: '山间的雾慢慢散开，信差沿着石阶往上走。'.repeat(4),
      category: '文学',
      url: `https://www.folioka.com/n/${bookId}/`,
      localId,
      sourceId: 'io.inkboat.folioka',
      sourceName: '全本小说',
      sourceVersion: '1.1.0',
      addedAt: 1_690_000_000_000 + b * 3_600_000,
      chapters: catalogue,
      downloaded: catalogue.slice(0, done).map((chapter) => chapter.id),
      failed: [],
      state: done === chapters ? 'ready' : 'paused',
      progress: null,
    }
    if (done > 0 && next() < 0.6) {
      const at = Math.floor(next() * done)
      book.progress = { chapterId: catalogue[at].id, paragraph: 3, offset: 0, updatedAt: 1_700_000_000_000 + b }
      const key = JSON.stringify([book.sourceId, bookId])
      records.push([
        `history:${key}`,
        {
          key,
          book: { id: bookId, title: book.title, author: book.author },
          sourceId: book.sourceId,
          sourceName: book.sourceName,
          chapterId: catalogue[at].id,
          chapterTitle: catalogue[at].title,
          chapterIndex: at,
          paragraph: 3,
          updatedAt: 1_700_000_000_000 + b,
        },
      ])
    }
    records.push([`book:${localId}`, book])
  }
  return records
}

/** Writes the library on a page of the app's origin before the app first opens it (web). */
async function seedWeb(page: Page, url: string, books: number): Promise<void> {
  await page.route(`${url}seed.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }))
  await page.goto(`${url}seed.html`)
  await page.evaluate(
    async ({ source, books, chapters }) => {
      const make = new Function(`return (${source})`)() as typeof libraryRecords
      const records = make({ books, chapters })
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('inkboat', 1)
        request.onupgradeneeded = () => request.result.createObjectStore('records')
        request.onsuccess = () => done(request.result)
        request.onerror = () => fail(request.error)
      })
      for (let at = 0; at < records.length; at += 100) {
        await new Promise<void>((done, fail) => {
          const tx = db.transaction('records', 'readwrite')
          for (const [key, value] of records.slice(at, at + 100)) tx.objectStore('records').put(value, key)
          tx.oncomplete = () => done()
          tx.onerror = () => fail(tx.error)
        })
      }
      db.close()
    },
    { source: libraryRecords.toString(), books, chapters: CHAPTERS },
  )
}

/** Writes the library into the phone's database under the running app, as an earlier version left it (device). */
async function seedDevice(page: Page, url: string, books: number): Promise<void> {
  await page.goto(url)
  await page.getByRole('heading', { name: '我的书架', level: 1 }).waitFor({ timeout: 60_000 })
  await page.evaluate(
    async ({ source, books, chapters }) => {
      const make = new Function(`return (${source})`)() as typeof libraryRecords
      const connection = await globalThis.mozhouDevice!.sqlite.retrieveConnection('inkboat', false)
      for (const [key, value] of make({ books, chapters })) {
        await connection.run('INSERT OR REPLACE INTO records (key, value) VALUES (?, ?)', [key, JSON.stringify(value)])
      }
      // The layout those rows are in, for an app that keeps a version.
      await connection.execute('PRAGMA user_version = 0')
    },
    { source: libraryRecords.toString(), books, chapters: CHAPTERS },
  )
}

/** The page's file that starts the simulated phone's SQLite engine, as the build names it. */
function engineScript(dist: string): string {
  const found = readdirSync(join(dist, 'assets')).find((name) => /^sqlite-opfs-worker-[\w-]+\.js$/.test(name))
  if (!found) throw new Error(`no SQLite engine worker in ${dist}/assets`)
  return `./assets/${found}`
}

/**
 * The floor page's one script: opens the stored library as the build does (web: IndexedDB open and
 * one getAll of the book range; device: the build's own SQLite engine worker, opened and asked for
 * the book rows with one SELECT), reads each book's title from its record and writes it into a
 * plain heading, the first of them timed as the shelf's first cover is. No cache, nothing else.
 */
function floorPage({ target, engine }: { target: Build; engine: string }): void {
  const shelf = document.createElement('ul')
  const write = (titles: string[]) => {
    for (const title of titles) {
      const item = document.createElement('li')
      item.className = 'item'
      // What is off screen is neither laid out nor painted, as on the app's shelf.
      item.style.contentVisibility = 'auto'
      item.style.containIntrinsicSize = 'auto 1.5em'
      const heading = document.createElement('h3')
      heading.textContent = title
      item.append(heading)
      shelf.append(item)
    }
    shelf.querySelector('h3')?.setAttribute('elementtiming', 'shelf')
    document.querySelector('[aria-label="藏书"]')!.append(shelf)
  }
  if (target === 'web') {
    const request = indexedDB.open('inkboat')
    request.onsuccess = () => {
      const read = request.result.transaction('records').objectStore('records').getAll(IDBKeyRange.bound('book:', 'book:\uffff'))
      read.onsuccess = () => write((read.result as Array<{ title: string }>).map((book) => book.title))
    }
    return
  }
  type Reply = { id: number; rows?: unknown[]; error?: { message: string } }
  const worker = new Worker(engine, { type: 'module', name: 'sqlite' })
  const waiting = new Map<number, (reply: Reply) => void>()
  worker.onmessage = (event: MessageEvent<Reply>) => waiting.get(event.data.id)?.(event.data)
  let next = 0
  const send = (request: Record<string, unknown>) =>
    new Promise<unknown[]>((resolve, reject) => {
      const id = ++next
      waiting.set(id, (reply) => (reply.error ? reject(new Error(reply.error.message)) : resolve(reply.rows ?? [])))
      worker.postMessage({ ...request, id })
    })
  void (async () => {
    await send({ op: 'open', name: 'inkboat' })
    const rows = await send({
      op: 'query',
      name: 'inkboat',
      sql: "SELECT value FROM records WHERE key >= 'book:' AND key < 'book;' ORDER BY key",
      values: [],
    })
    write(rows.map((row) => (JSON.parse(String((row as { value: unknown }).value)) as { title: string }).title))
  })()
}

/** Adds the floor page to a copy of the build, so that the same server serves it from the app's origin. */
function withFloorPage(dist: string, target: Build): string {
  const served = mkdtempSync(join(tmpdir(), `mozhou-bench-shelf-${target}-`))
  cpSync(dist, served, { recursive: true })
  const script = `(${floorPage.toString()})(${JSON.stringify({ target, engine: target === 'device' ? engineScript(dist) : '' })})`
  const page = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>floor</title><body><section aria-label="藏书"></section><script>${script}</script></body></html>`
  writeFileSync(join(served, FLOOR_PAGE), page)
  return served
}

const FLOOR_PAGE = 'bench-shelf-floor.html'

/**
 * The same read in the page after the app opened the library (web: getAll of the \`book:\` range in
 * one transaction; device: one SELECT of those rows through the engine the app started, each
 * parsed): what reading the records costs once everything is open and warm.
 */
async function inPageRead(page: Page, target: Build): Promise<number> {
  return page.evaluate(async (target) => {
    if (target === 'device') {
      const connection = await globalThis.mozhouDevice!.sqlite.retrieveConnection('inkboat', false)
      const started = performance.now()
      const rows = await connection.query("SELECT value FROM records WHERE key >= 'book:' AND key < 'book;'", [])
      for (const row of rows) JSON.parse(String(row.value))
      return performance.now() - started
    }
    const started = performance.now()
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open('inkboat')
      request.onsuccess = () => done(request.result)
      request.onerror = () => fail(request.error)
    })
    await new Promise((done, fail) => {
      const request = db.transaction('records').objectStore('records').getAll(IDBKeyRange.bound('book:', 'book:\uffff'))
      request.onsuccess = () => done(request.result)
      request.onerror = () => fail(request.error)
    })
    db.close()
    return performance.now() - started
  }, target)
}

interface Figures {
  painted: number
  /** The floor page's first title painted, from its navigation start. */
  floor: number
  /** The read of the same records in the app's page, everything already open. */
  inPage: number
  heapMb: number
  gzipKb: number
  /** Of those, the simulated device's stand-ins for the phone's native services (its SQLite engine, files, …). */
  standInKb: number
  openMs: number
}

/** The simulated device's own code: on a phone these services are native, not the app's script. */
const STAND_INS = /\/assets\/(sqlite-opfs-worker|device)-[\w-]+\.js$/

/** Gzipped bytes of the JS and CSS the page asked for before it painted the shelf, from the build's own files. */
async function gzippedBefore(page: Page, dist: string, painted: number): Promise<{ all: number; standIns: number }> {
  const paths = await page.evaluate(
    (painted) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < painted && /\.(js|css)(\?|$)/.test(entry.name))
        .map((entry) => new URL(entry.name).pathname),
    painted,
  )
  const scripts = await page.evaluate(() =>
    [...document.querySelectorAll('script[src], link[rel="stylesheet"]')].map(
      (node) => new URL((node as HTMLScriptElement).src || (node as HTMLLinkElement).href).pathname,
    ),
  )
  let bytes = 0
  let standIns = 0
  for (const path of new Set([...paths, ...scripts])) {
    const file = join(dist, decodeURIComponent(path))
    if (!existsSync(file)) continue
    const size = gzipSync(readFileSync(file)).length
    bytes += size
    if (STAND_INS.test(path)) standIns += size
  }
  return { all: bytes / 1024, standIns: standIns / 1024 }
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink',
  'blink.user_timing',
  'loading',
  'netlog',
  'toplevel',
]

/** Records a Chromium trace from navigation until `done` settles and writes it to `path`. */
async function traced<T>(page: Page, path: string, done: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page)
  const ended = new Promise<string>((resolveStream) => cdp.once('Tracing.tracingComplete', (event) => resolveStream(event.stream!)))
  // The script profiler's samples say which functions ran, but its start slows the page's first script.
  const categories = process.env.BENCH_SHELF_TRACE_JS ? [...TRACE_CATEGORIES, 'disabled-by-default-v8.cpu_profiler'] : TRACE_CATEGORIES
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories } })
  // The profiler's own start-up, out of the measured start.
  await new Promise((settle) => setTimeout(settle, 500))
  const result = await done()
  await cdp.send('Tracing.end')
  const stream = await ended
  const chunks: string[] = []
  for (;;) {
    const { data, eof } = await cdp.send('IO.read', { handle: stream })
    chunks.push(data)
    if (eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  await cdp.detach()
  writeFileSync(path, chunks.join(''))
  log(`trace written to ${path}`)
  return result
}

/** Opens `url` from a blank page, as the app starts when it is opened, until its shelf's first title is on screen. */
async function paintFrom(page: Page, url: string, tracePath?: string): Promise<[painted: number, paintedOnPage: number]> {
  // No earlier copy of the page to unload first.
  await page.goto('about:blank')
  const paint = async () => {
    const painted = page.waitForEvent('console', { predicate: (message) => message.text() === 'shelf painted', timeout: 120_000 })
    await page.goto(url)
    await painted
  }
  if (tracePath) await traced(page, tracePath, paint)
  else await paint()
  return page.evaluate(() => [globalThis.shelfPainted!, globalThis.shelfPaintedOnPage!])
}

async function measureOnce(page: Page, url: string, target: Build, dist: string, books: number, tracePath?: string): Promise<Figures> {
  const [painted, paintedOnPage] = await paintFrom(page, url, tracePath)
  // What the page asked for after it painted that frame did not hold the frame back.
  const gzip = await gzippedBefore(page, dist, paintedOnPage)
  // The heap and the in-page read once the page is quiet: every cover drawn, the recommendations settled.
  await page.waitForFunction(
    (books) =>
      document.querySelectorAll('[aria-label="藏书"] li').length === books && !document.body.textContent?.includes('正在寻找推荐书籍'),
    books,
    { timeout: 60_000 },
  )
  await page.evaluate(() => new Promise((settle) => requestIdleCallback(settle, { timeout: 2000 })))
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  await cdp.detach()
  const inPage = await inPageRead(page, target)
  // The first cover, from the tap to the reader's chapter heading on screen.
  const cover = page.locator('[aria-label="藏书"] li').filter({ hasText: '离线可读' }).first().locator('.cover-button')
  await cover.waitFor()
  const readerShown = page.waitForEvent('console', { predicate: (message) => message.text() === 'reader painted', timeout: 30_000 })
  const open = async () => {
    await cover.click()
    await readerShown
  }
  if (tracePath) await traced(page, tracePath.replace(/\.json$/, '-open.json'), open)
  else await open()
  const openMs = await page.evaluate(() => globalThis.readerPainted! - globalThis.coverTapped!)
  // The next start shows the shelf, not the reader this left open.
  await page.evaluate(() => localStorage.removeItem('inkboat:reader-session'))
  const [floor] = await paintFrom(page, url + FLOOR_PAGE, tracePath?.replace(/\.json$/, '-floor.json'))
  return { painted, floor, inPage, heapMb: heap.usedSize / 2 ** 20, gzipKb: gzip.all, standInKb: gzip.standIns, openMs }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const minOf = (values: number[]) => Math.min(...values)

async function main(): Promise<void> {
  const dists = await builds()
  const lines: string[] = []
  for (const target of TARGETS) {
    const served = withFloorPage(dists[target], target)
    const server = await serveStatic(served)
    try {
      for (const books of BOOK_COUNTS) {
        const browser = await launchChromium()
        try {
          const page = await browser.context.newPage()
          // tsx keeps function names with a helper that code sent to the page must find there too.
          await page.addInitScript('globalThis.__name = (target) => target')
          await page.addInitScript(watchShelf)
          log(`${target}: writing ${books} books of ${CHAPTERS} chapters`)
          if (target === 'web') await seedWeb(page, server.url, books)
          else await seedDevice(page, server.url, books)
          // The first start after the write: an app that keeps catalogues apart upgrades here.
          const first = await measureOnce(page, server.url, target, dists[target], books)
          log(`${target}, ${books} books: first start (upgrade, if any) ${first.painted.toFixed(0)} ms`)
          const runs: Figures[] = []
          for (let run = 0; run < RUNS; run += 1) runs.push(await measureOnce(page, server.url, target, dists[target], books))
          const traces = process.env.BENCH_SHELF_TRACE
          if (traces) await measureOnce(page, server.url, target, dists[target], books, join(traces, `${target}-${books}.json`))
          const painted = runs.map((run) => run.painted)
          const floors = runs.map((run) => run.floor)
          const summary =
            `${target}, ${books} books × ${CHAPTERS} chapters: covers painted min ${minOf(painted).toFixed(0)} / median ${median(painted).toFixed(0)} ms` +
            ` (goal ≤ ${books === 1000 ? GOALS[target] : '—'} ms); floor (the books' records read raw) min ${minOf(floors).toFixed(0)} / median ${median(floors).toFixed(0)} ms,` +
            ` ratio ${(median(painted) / median(floors)).toFixed(2)} (goal ≤ 1.5); in-page read ${median(runs.map((run) => run.inPage)).toFixed(1)} ms;` +
            ` heap with the shelf drawn ${median(runs.map((run) => run.heapMb)).toFixed(1)} MB; JS + CSS before the paint ${median(runs.map((run) => run.gzipKb)).toFixed(1)} KB gzip` +
            (target === 'device'
              ? ` (${median(runs.map((run) => run.standInKb)).toFixed(1)} KB of it the simulated phone's native services);`
              : ';') +
            ` cover → reader min ${minOf(runs.map((run) => run.openMs)).toFixed(0)} / median ${median(runs.map((run) => run.openMs)).toFixed(0)} ms; first start ${first.painted.toFixed(0)} ms`
          lines.push(summary)
          log(summary)
        } finally {
          await browser.close()
        }
      }
    } finally {
      await server.close()
      rmSync(served, { recursive: true, force: true })
    }
  }
  process.stdout.write(`shelf of a big library, Chromium, ${RUNS} runs each\n${lines.map((line) => `  ${line}`).join('\n')}\n`)
}

await main()
