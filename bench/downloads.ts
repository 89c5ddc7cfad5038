import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { serveStatic } from '../scripts/static-server.mjs'
import { launchChromium } from '../tests/support/chromium'
import { openFromSearch } from '../tests/support/downloads'
import { heading } from '../tests/support/pages'
import { GENERATED_BOOKS } from '../tests/support/folioka-books'
import { FOLIOKA, foliokaAnswer } from '../tests/support/folioka-site'
import { chromeVersion } from './support/bench-page'

// npx tsx bench/downloads.ts: whole-book downloads on the production web build in Chromium, with
// real IndexedDB and real source workers. A 200-chapter book of "全本小说" comes from the fixture
// site, answering at once through request routing, so its floor is the source host's pacing:
// 350 ms between request starts, the first at once, so (N − 1) × 350 ms. The demo source's three
// books make no requests; their floor is the script's own 280 ms per chapter, N × 280 ms. Each
// run is timed in the page from the book's first save (when "下载整本到本机" has added it) to the
// save that marks it ready, and compared with its floor. Goal: at most 5 % above the floor.

const SITE_PACING_MS = 350
const DEMO_WAIT_MS = 280
const GOAL = 0.05
const DEMO_TITLES = ['山间来信', '夜行列车', '小院四季']
const outDir = resolve(import.meta.dirname, '../node_modules/.cache/mozhou-bench-downloads')
const log = (line: string) => process.stderr.write(`  · ${line}\n`)

interface Noted {
  at: number
  key: string
  state?: string
  downloaded?: number
}

declare global {
  var downloadBench: { writes: Noted[]; fetches: Array<{ url: string; started: number; answered: number }> } | undefined
}

/** Notes, with page time, every record written to IndexedDB and every page the app fetches. */
function instrument(): void {
  const bench = { writes: [] as Noted[], fetches: [] as Array<{ url: string; started: number; answered: number }> }
  globalThis.downloadBench = bench
  const put = IDBObjectStore.prototype.put
  const note = (key: string, value: unknown) => {
    const noted: Noted = { at: performance.now(), key }
    if (key.startsWith('book:') && value && typeof value === 'object') {
      const book = value as { state?: string; downloadedCount?: number }
      noted.state = book.state
      noted.downloaded = book.downloadedCount
    }
    bench.writes.push(noted)
  }
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    note(String(key), value)
    return put.call(this, value, key)
  }
  const fetchPage = globalThis.fetch
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const entry = { url: String(input instanceof Request ? input.url : input), started: performance.now(), answered: 0 }
    bench.fetches.push(entry)
    const response = await fetchPage(input, init)
    entry.answered = performance.now()
    return response
  }
}

interface Run {
  label: string
  chapters: number
  elapsed: number
  floor: number
  /** From the book's first save to its run's first (the snapshot read and the source host started). */
  start: number
  /** Between the saves that list consecutive chapters. */
  cycles: number[]
  /** Gaps between consecutive chapter request starts (site only). */
  gaps: number[]
  /** From a chapter's answer to the save that lists it (site only). */
  work: number[]
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)] ?? NaN

/** Adds the book through the detail sheet and waits until its run has saved it as ready. */
async function download(
  page: Page,
  source: string,
  keyword: string,
  title: string,
  chapters: number,
): Promise<{ writes: Noted[]; fetches: NonNullable<typeof globalThis.downloadBench>['fetches'] }> {
  const sheet = await openFromSearch(page, source, keyword, title)
  const from = await page.evaluate(() => ({
    writes: globalThis.downloadBench!.writes.length,
    fetches: globalThis.downloadBench!.fetches.length,
  }))
  await sheet.getByRole('button', { name: '下载整本到本机' }).click()
  await heading(page, '下载管理')
  await page.waitForFunction(
    ({ start, chapters }) =>
      globalThis.downloadBench!.writes.slice(start).some((write) => write.state === 'ready' && write.downloaded === chapters),
    { start: from.writes, chapters },
    { timeout: chapters * SITE_PACING_MS * 3 + 30_000, polling: 250 },
  )
  return page.evaluate(
    (from) => ({
      writes: globalThis.downloadBench!.writes.slice(from.writes),
      fetches: globalThis.downloadBench!.fetches.slice(from.fetches),
    }),
    from,
  )
}

function measure(
  label: string,
  chapters: number,
  floor: number,
  writes: Noted[],
  fetches: Array<{ url: string; started: number; answered: number }>,
): Run {
  const books = writes.filter((write) => write.key.startsWith('book:'))
  const added = books.find((write) => write.state === 'queued')
  const ready = books.find((write) => write.state === 'ready')
  if (!added || !ready) throw new Error(`${label}: the run's first or last save was not seen`)
  const pages = fetches.filter((entry) => /\/n\/[a-z0-9]+\/\d+\.html$/.test(entry.url))
  const gaps = pages.slice(1).map((entry, i) => entry.started - pages[i].started)
  // The save that lists the chapter follows its answer; the saves are in order, one per chapter.
  const listed = books.filter((write) => write.state === 'downloading' && (write.downloaded ?? 0) > 0)
  const work = pages.map((entry, i) => (listed[i] ? listed[i].at - entry.answered : NaN)).filter(Number.isFinite)
  const started = books.find((write) => write.state === 'downloading')
  const cycles = listed.slice(1).map((write, i) => write.at - listed[i].at)
  return { label, chapters, elapsed: ready.at - added.at, floor, start: (started?.at ?? NaN) - added.at, cycles, gaps, work }
}

function line(run: Run): string {
  const over = run.elapsed / run.floor - 1
  const perChapter = run.elapsed / run.chapters
  const parts = [
    `${run.label}: ${run.chapters} chapters in ${(run.elapsed / 1000).toFixed(2)} s = ${perChapter.toFixed(1)} ms per chapter`,
    `floor ${(run.floor / 1000).toFixed(2)} s (${(run.floor / run.chapters).toFixed(1)} ms per chapter)`,
    `overhead ${(over * 100).toFixed(2)} %, goal ≤ ${GOAL * 100} % → ${over <= GOAL ? 'pass' : 'over'}`,
  ]
  let text = parts.join('; ')
  if (run.cycles.length) {
    text += `\n    run start ${run.start.toFixed(1)} ms; chapter to chapter ${median(run.cycles).toFixed(1)} ms (median; max ${Math.max(...run.cycles).toFixed(1)} ms)`
  }
  if (run.gaps.length) {
    text +=
      `; request starts ${median(run.gaps).toFixed(1)} ms apart (median; max ${Math.max(...run.gaps).toFixed(1)} ms); ` +
      `answer → chapter listed and saved: median ${median(run.work).toFixed(1)} ms, p95 ${percentile(run.work, 95).toFixed(1)} ms`
  }
  return text
}

async function main(): Promise<void> {
  log('building the web build')
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await serveStatic(outDir)
  const browser = await launchChromium()
  try {
    await browser.context.route(`${FOLIOKA}/**`, (route) => {
      const answer = foliokaAnswer(route.request().url())
      return route.fulfill({
        status: answer.status,
        contentType: answer.contentType,
        headers: { 'access-control-allow-origin': '*' },
        body: answer.body,
      })
    })
    const page = await browser.context.newPage()
    // tsx keeps function names with a helper that code sent to the page must find there too.
    await page.addInitScript('globalThis.__name = (target) => target')
    await page.addInitScript(instrument)
    await page.goto(server.url)
    await heading(page, '我的书架')
    const version = await chromeVersion(page)

    const runs: Run[] = []
    const long = GENERATED_BOOKS.long
    log(`downloading ${long.title} (${long.chapterCount} chapters, about ${Math.round((long.chapterCount * SITE_PACING_MS) / 1000)} s)`)
    const site = await download(page, '全本小说', '长河', long.title, long.chapterCount)
    runs.push(measure(`全本小说 《${long.title}》`, long.chapterCount, (long.chapterCount - 1) * SITE_PACING_MS, site.writes, site.fetches))

    const demo: Run[] = []
    for (const title of DEMO_TITLES) {
      log(`downloading ${title} from 墨舟演示`)
      const done = await download(page, '墨舟演示', title, title, 6)
      demo.push(measure(`墨舟演示 《${title}》`, 6, 6 * DEMO_WAIT_MS, done.writes, []))
    }
    runs.push(...demo)
    runs.push({
      label: '墨舟演示, all three',
      chapters: demo.reduce((sum, run) => sum + run.chapters, 0),
      elapsed: demo.reduce((sum, run) => sum + run.elapsed, 0),
      floor: demo.reduce((sum, run) => sum + run.floor, 0),
      start: NaN,
      cycles: [],
      gaps: [],
      work: [],
    })

    const lines = [`downloads, web build, Chromium ${version}, IndexedDB, real source workers`, ...runs.map(line)]
    process.stdout.write(`${lines.join('\n')}\n`)
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
