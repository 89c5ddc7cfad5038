import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { serveStatic } from '../scripts/static-server.mjs'
import { launchChromium } from '../tests/support/chromium'
import { readerBook, readerChapter, seedReaderBook } from '../tests/support/reader-book'
import { chromeVersion } from './support/bench-page'

// npx tsx bench/reader.ts: the reader on the production web build in Chromium. A 10,000-paragraph
// chapter opens at its middle from the shelf, then scrolls frame by frame. Printed: the open time
// (click to the first frame drawn with the text in place) against reading the chapter record
// from IndexedDB, with the time to lay out the same paragraphs as bare HTML beside it; and the
// 95th percentile of the scroll handler against an empty handler plus the one local-storage
// write the reader must make on every scroll.

const PARAGRAPHS = Number(process.env.BENCH_READER_PARAGRAPHS ?? 10_000)
const OPEN_RUNS = 7
const SCROLL_FRAMES = 600
const OPEN_GOAL_MS = 300
const SCROLL_GOAL_MS = 1
const outDir = resolve(import.meta.dirname, '../node_modules/.cache/mozhou-bench-reader')
const log = (line: string) => process.stderr.write(`  · ${line}\n`)

declare global {
  var readerBench: { clickedAt: number; shownAt: number } | undefined
}

/** Opens the book from its cover and times it to the first frame that shows the middle paragraph. */
async function openOnce(page: Page, title: string, target: number): Promise<number> {
  await page.evaluate((target) => {
    const bench = { clickedAt: 0, shownAt: 0 }
    globalThis.readerBench = bench
    const watch = () => {
      const paragraph = document.querySelector(`[aria-label="小说阅读器"] [data-index="${target}"]`)
      if (paragraph && paragraph.getBoundingClientRect().top < innerHeight && paragraph.getBoundingClientRect().bottom > 0) {
        bench.shownAt = performance.now()
      } else requestAnimationFrame(watch)
    }
    addEventListener('click', () => ((bench.clickedAt = performance.now()), requestAnimationFrame(watch)), { capture: true, once: true })
  }, target)
  await page
    .getByRole('button', { name: `打开${title}` })
    .first()
    .click()
  await page.waitForFunction(() => (globalThis.readerBench?.shownAt ?? 0) > 0, undefined, { timeout: 30_000 })
  return page.evaluate(() => globalThis.readerBench!.shownAt - globalThis.readerBench!.clickedAt)
}

/** Laying out the same paragraphs as plain HTML in the same column, with nothing else to do. */
function layoutFloor(page: Page, paragraphs: string[]): Promise<number> {
  return page.evaluate((paragraphs) => {
    const column = document.createElement('div')
    column.style.cssText =
      'position:fixed;inset:0;overflow:auto;visibility:hidden;font:20px/1.9 "Noto Serif CJK SC",serif;max-width:740px;padding:0 24px'
    const started = performance.now()
    // Styles through the object model: the app's content policy refuses style attributes in markup.
    column.innerHTML = paragraphs.map((text) => `<p>${text}</p>`).join('')
    for (const paragraph of column.children) (paragraph as HTMLElement).style.cssText = 'text-indent:2em;margin:0 0 .5em'
    document.body.append(column)
    void column.scrollHeight
    const elapsed = performance.now() - started
    column.remove()
    return elapsed
  }, paragraphs)
}

/** Reading the chapter's record from the browser's object store, which any opening must do. */
function readFloor(page: Page, key: string): Promise<number> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('inkboat')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const started = performance.now()
    await new Promise((resolve, reject) => {
      const request = db.transaction('records', 'readonly').objectStore('records').get(key)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const elapsed = performance.now() - started
    db.close()
    return elapsed
  }, key)
}

/**
 * Scrolls the reader down one step per frame and times each run of the reader's scroll handler;
 * a bare scroller beside it, scrolled the same way, times the same pair of listeners with
 * nothing between them.
 */
function scrollTimes(page: Page, frames: number): Promise<{ reader: number[]; empty: number[] }> {
  return page.evaluate(async (frames) => {
    const paragraph = document.querySelector('[aria-label="小说阅读器"] [data-index]')
    let area = paragraph?.parentElement ?? null
    while (area && getComputedStyle(area).overflowY !== 'auto') area = area.parentElement
    if (!area) throw new Error('no scroll area')
    const bare = document.createElement('div')
    bare.style.cssText = 'position:fixed;left:0;top:0;width:10px;height:10px;overflow:auto;opacity:0'
    const tall = document.createElement('div')
    tall.style.height = '100000px'
    bare.append(tall)
    document.body.append(bare)
    const times = { reader: [] as number[], empty: [] as number[] }
    let started = 0
    // Capture on the window runs before the scroller's own listeners; these, added last, after them.
    addEventListener('scroll', () => void (started = performance.now()), { capture: true })
    area.addEventListener('scroll', () => times.reader.push(performance.now() - started))
    bare.addEventListener('scroll', () => times.empty.push(performance.now() - started))
    for (let i = 0; i < frames; i++) {
      area.scrollTop += 37 + (i % 5)
      bare.scrollTop += 37
      await new Promise((done) => requestAnimationFrame(done))
    }
    bare.remove()
    return times
  }, frames)
}

/** One write of a reader session to local storage, as the reader makes it. */
function writeFloor(page: Page): Promise<number> {
  return page.evaluate(() => {
    const runs = 2000
    const started = performance.now()
    for (let i = 0; i < runs; i++) {
      const session = { bookId: '7eade200-0000-4000-8000-000000000001', chapterId: 'ch-1', paragraph: i, offset: 0.37 }
      localStorage.setItem('inkboat:bench', JSON.stringify(session))
    }
    localStorage.removeItem('inkboat:bench')
    return (performance.now() - started) / runs
  })
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
const median = (values: number[]) => percentile(values, 50)

async function main(): Promise<void> {
  log('building the web app')
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await serveStatic(outDir)
  const browser = await launchChromium()
  try {
    // Cross-origin isolation gives performance.now() microsecond resolution instead of 100 µs.
    await browser.context.route(`${server.url}**`, async (route) => {
      const response = await route.fetch()
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
      })
    })
    const page = await browser.context.newPage()
    // tsx keeps function names with a helper that functions sent into the page lack.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target' })
    page.on('pageerror', (error) => log(`page error: ${error.message}`))
    await page.goto(server.url)
    await page.getByRole('heading', { name: '我的书架' }).waitFor()
    const middle = Math.floor(PARAGRAPHS / 2)
    const book = readerBook({}, 3)
    book.progress = { chapterId: book.chapters[1].id, paragraph: middle, offset: 0.3, updatedAt: 1 }
    log(`seeding a ${PARAGRAPHS}-paragraph chapter`)
    await seedReaderBook(page, 'web', book, { lengths: { 1: PARAGRAPHS }, paragraphs: 20 })
    await page.getByRole('heading', { name: '我的书架' }).waitFor()
    const isolated = await page.evaluate(() => crossOriginIsolated)
    const version = await chromeVersion(page)

    const opens: number[] = []
    for (let run = 0; run < OPEN_RUNS; run++) {
      opens.push(await openOnce(page, book.title, middle))
      if (run < OPEN_RUNS - 1) {
        await page.getByRole('dialog', { name: '小说阅读器' }).getByRole('button', { name: '返回书架' }).click()
        await page.getByRole('dialog', { name: '小说阅读器' }).waitFor({ state: 'detached' })
      }
    }
    const times = await scrollTimes(page, SCROLL_FRAMES)
    const handlerP95 = percentile(times.reader, 95)
    const reads: number[] = []
    for (let run = 0; run < 5; run++) reads.push(await readFloor(page, `chapter:${book.localId}:1`))
    const layouts: number[] = []
    const texts = readerChapter(book, 1, PARAGRAPHS).paragraphs
    for (let run = 0; run < 3; run++) layouts.push(await layoutFloor(page, texts))
    const scrollFloor = median(times.empty) + (await writeFloor(page))

    const open = median(opens)
    const openFloor = median(reads)
    const µs = (ms: number) => `${(ms * 1000).toFixed(0)} µs`
    const lines = [
      `reader, Chromium ${version}, ${PARAGRAPHS} paragraphs, ${isolated ? 'isolated (fine timer)' : 'not isolated (100 µs timer)'}`,
      `open at the middle   median ${open.toFixed(1)} ms (runs ${opens.map((t) => t.toFixed(0)).join(', ')}; ` +
        `bare layout of every paragraph ${median(layouts).toFixed(0)} ms)  ` +
        `floor: chapter read ${openFloor.toFixed(1)} ms → ${(open / openFloor).toFixed(1)}×  ` +
        `goal ≤ ${OPEN_GOAL_MS} ms → ${(open / OPEN_GOAL_MS).toFixed(2)}× ${open <= OPEN_GOAL_MS ? 'pass' : 'over'}`,
      `scroll handler       p95 ${µs(handlerP95)}, median ${µs(median(times.reader))} over ${times.reader.length} events  ` +
        `floor: empty handler + session write ${µs(scrollFloor)} → ${(handlerP95 / scrollFloor).toFixed(1)}×  ` +
        `goal < ${SCROLL_GOAL_MS} ms → ${(handlerP95 / SCROLL_GOAL_MS).toFixed(2)}× ${handlerP95 < SCROLL_GOAL_MS ? 'pass' : 'over'}`,
    ]
    process.stdout.write(`${lines.join('\n')}\n`)
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
