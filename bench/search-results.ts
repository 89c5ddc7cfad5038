// npx tsx bench/search-results.ts: a source that answers a search with 10,000 books, each with a
// 20,000-character description, on the production web and simulated-device builds in Chromium.
// Printed per build and kind of text: the longest task the page's main thread ran from the tap
// on "搜索" until the results stood on the screen (PerformanceObserver "longtask"; tasks under
// 50 ms are not reported, so "none" means every task was shorter), its ratio to the 100 ms goal,
// the time to the results, and the elements on the page then.
// Then "全部书源" over 10 sources of 30 results each (a third of the titles shared by all, so
// they merge into works): the time from the tap to the first card and to the last source's cards,
// the first card against one source searched alone (goal: within 1.2×), and the longest task
// (goal: none over 50 ms).

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { serveStatic } from '../scripts/static-server.mjs'
import { hostileSource, manyResultsScript } from '../tests/fixtures/sources/hostile-scripts'
import { launchChromium } from '../tests/support/chromium'
import { rawStore } from '../tests/support/raw-store'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * COUNT also goes into the status text searchOnce waits for, so a source answering fewer books
 * makes the run time out instead of reporting a faster figure.
 */
const COUNT = 10_000
const LENGTH = 20_000
/**
 * The goals are only printed beside the figures; a figure over its goal does not make the run
 * fail.
 */
const GOAL_MS = 100
const RUNS = 3

type Build = 'web' | 'device'

/**
 * Times are in milliseconds. A `longest` of 0 means no task reached the browser's 50 ms reporting
 * threshold, and `results` counts from the click.
 */
interface Run {
  longest: number
  results: number
  elements: number
}

/**
 * Builds into a fresh temporary directory, which the caller must remove.
 */
async function buildApp(mode: Build): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `mozhou-bench-search-${mode}-`))
  const nodeEnv = process.env.NODE_ENV
  // Vite judges production by NODE_ENV, not by the mode's name, so without this a build in
  // `device` mode could follow whatever value the shell had set.
  process.env.NODE_ENV = 'production'
  try {
    await build({
      configFile: resolve(ROOT, 'vite.config.ts'),
      root: ROOT,
      mode: mode === 'device' ? 'device' : 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
  return outDir
}

/**
 * Expects a freshly loaded page with the source already stored. The observer and listener it
 * installs are left in place, so each run needs a page of its own.
 */
async function searchOnce(page: Page): Promise<Run> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找书', exact: true }).click()
  await page.getByLabel('搜索书源').selectOption({ label: '万卷' })
  await page.getByRole('searchbox', { name: '书名或作者' }).fill('书')
  // Installed after the navigation and typing but before the tap: the listener fires once, so an
  // earlier click would use it up. Capturing on the window stamps the time before the app's own
  // click handler starts working.
  await page.evaluate(() => {
    const tasks: Array<{ start: number; duration: number }> = []
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration })
    }).observe({ type: 'longtask' })
    // The array is shared by reference, so tasks reported later still show up in `benchTasks`; the
    // number is replaced by the listener.
    Object.assign(globalThis, { benchTasks: tasks, benchClicked: 0 })
    addEventListener('click', () => Object.assign(globalThis, { benchClicked: performance.now() }), { capture: true, once: true })
  })
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await page.getByText(`${COUNT} 本 · 万卷`, { exact: true }).waitFor({ timeout: 120_000 })
  // Two frames drawn with the results, then a little quiet for the last reports to come in.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 300)))))
  return page.evaluate(() => {
    const { benchTasks, benchClicked } = globalThis as unknown as {
      benchTasks: Array<{ start: number; duration: number }>
      benchClicked: number
    }
    const shown = performance.now()
    // Keeps tasks that ended at or after the tap, even if they began before it. With a tap at 1000
    // ms, a task from 980 to 1060 counts with its full 80 ms, while one from 900 to 990 is
    // dropped. The leading 0 covers an empty list.
    const longest = Math.max(0, ...benchTasks.filter((task) => task.start + task.duration >= benchClicked).map((task) => task.duration))
    // Takes off the fixed 300 ms wait; the two drawn frames before it stay in the figure.
    return { longest, results: shown - benchClicked - 300, elements: document.getElementsByTagName('*').length }
  })
}

/**
 * One build, server and browser serve all the runs. The pages share the context's storage, so each
 * run writes over the same source record.
 */
async function measure(mode: Build, letter: string): Promise<Run[]> {
  const dir = await buildApp(mode)
  const server = await serveStatic(dir)
  const browser = await launchChromium()
  try {
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      const page = await browser.context.newPage()
      await page.goto(server.url)
      await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
      await rawStore(page, mode).put(
        'source:org.example.flood',
        hostileSource('org.example.flood', '万卷', manyResultsScript(COUNT, LENGTH, letter)),
      )
      // The source is written straight into storage, behind the running app; the reload makes the
      // app start with it there.
      await page.reload()
      await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
      runs.push(await searchOnce(page))
      await page.close()
    }
    return runs
  } finally {
    await browser.close()
    await server.close()
    // Removed last, once the server that serves files from it has closed.
    rmSync(dir, { recursive: true, force: true })
  }
}

const SOURCES = 10
const PER_SOURCE = 30
const FIRST_CARD_GOAL = 1.2

/**
 * PER_SOURCE and the index are filled in here, while `k` is left for the script's own loop. The
 * first 10 titles are the same in every source, the other 20 carry the index: source 3 gives 同名之书4
 * for k = 4 and 第3源之书12 for k = 12. Ten sources thus return 300 results under 210 distinct titles.
 */
function thirtyScript(index: number): string {
  return `
const source = {
  async search(keyword) {
    const items = []
    for (let k = 0; k < ${PER_SOURCE}; k++) {
      const shared = k < ${PER_SOURCE / 3}
      items.push({ id: 'b' + k, title: shared ? '同名之书' + k : '第${index}源之书' + k, author: '作者' + k, description: '一段简短的简介。' })
    }
    return { items }
  },
  async getBook(ref) { return { id: ref.id, title: ref.title, author: ref.author } },
  async getChapters() { return { items: [{ id: 'c0', title: '第1章' }] } },
  async getChapter() { return { title: '第1章', paragraphs: ['一段。'] } },
}
`
}

interface AllRun {
  alone: number
  first: number
  last: number
  longest: number
}

/** From the tap on "搜索": the first card, the status line reading `done`, and the long tasks. */
async function timeSearch(page: Page, done: string): Promise<{ first: number; last: number; longest: number }> {
  // The function runs in the page and cannot see this scope, so `done` is passed as an argument. A
  // second call on the same page installs new marks and tasks; the earlier observers go on filling
  // their own.
  await page.evaluate((done) => {
    const tasks: Array<{ start: number; duration: number }> = []
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration })
    }).observe({ type: 'longtask' })
    const marks = { clicked: 0, first: 0, last: 0 }
    // The callback runs right after the DOM changes, before the frame is painted, so the marks
    // tell when the elements exist. A mark of 0 means not reached yet, and each is set once.
    new MutationObserver(() => {
      if (!marks.clicked) return
      const now = performance.now()
      if (!marks.first && document.querySelector('ul[aria-label="搜索结果"] li')) marks.first = now
      // innerText can force a layout, so the short circuit on `marks.last` stops reading it once
      // the status line has been seen.
      if (!marks.last && document.body.innerText.includes(done)) marks.last = now
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
    Object.assign(globalThis, { benchTasks: tasks, benchMarks: marks })
    addEventListener('click', () => (marks.clicked = performance.now()), { capture: true, once: true })
  }, done)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await page.getByText(done, { exact: true }).waitFor({ timeout: 120_000 })
  // This wait only lets late task reports arrive. The marks are already fixed, so nothing is
  // subtracted for it.
  await page.evaluate(() => new Promise((ready) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ready, 300)))))
  return page.evaluate(() => {
    const { benchTasks, benchMarks } = globalThis as unknown as {
      benchTasks: Array<{ start: number; duration: number }>
      benchMarks: { clicked: number; first: number; last: number }
    }
    const longest = Math.max(
      0,
      ...benchTasks.filter((task) => task.start + task.duration >= benchMarks.clicked).map((task) => task.duration),
    )
    return { first: benchMarks.first - benchMarks.clicked, last: benchMarks.last - benchMarks.clicked, longest }
  })
}

async function measureAll(mode: Build): Promise<AllRun[]> {
  const dir = await buildApp(mode)
  const server = await serveStatic(dir)
  const browser = await launchChromium()
  try {
    const runs: AllRun[] = []
    for (let i = 0; i < RUNS; i++) {
      const page = await browser.context.newPage()
      await page.goto(server.url)
      await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
      const store = rawStore(page, mode)
      // Only the bench's sources: the built-in site would reach for the network.
      for (const id of ['io.folioka', 'io.inkboat.demo']) {
        // A source that is not stored is skipped; otherwise the rest of its record is kept and
        // only `enabled` changes.
        const stored = (await store.get(`source:${id}`)) as { enabled: boolean } | undefined
        if (stored) await store.put(`source:${id}`, { ...stored, enabled: false })
      }
      for (let index = 0; index < SOURCES; index++) {
        await store.put(`source:org.example.s${index}`, hostileSource(`org.example.s${index}`, `书源${index}`, thirtyScript(index)))
      }
      await page.reload()
      await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找书', exact: true }).click()
      await page.getByRole('searchbox', { name: '书名或作者' }).fill('书')
      await page.getByLabel('搜索书源').selectOption({ label: '书源0' })
      // The lone search comes first on the same page, so each run carries its own baseline for the
      // first card.
      const alone = await timeSearch(page, `${PER_SOURCE} 本 · 书源0`)
      await page.getByLabel('搜索书源').selectOption({ label: '全部书源' })
      const all = await timeSearch(page, `已搜索 ${SOURCES}/${SOURCES} 个书源`)
      runs.push({ alone: alone.first, first: all.first, last: all.last, longest: all.longest })
      await page.close()
    }
    return runs
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function mainAll(): Promise<void> {
  console.log(`search page, 全部书源: ${SOURCES} sources × ${PER_SOURCE} results (${RUNS} runs each; worst shown):`)
  for (const mode of ['web', 'device'] as const) {
    const runs = await measureAll(mode)
    const worst = (pick: (run: AllRun) => number) => Math.max(...runs.map(pick))
    // The worst ratio of a single run, not the ratio of the two worst times. Runs of 60/50 and
    // 90/100 give 1.20, where the maxima would give 0.90.
    const ratio = worst((run) => run.first / run.alone)
    const longest = worst((run) => run.longest)
    console.log(
      `  ${mode}: first card ${worst((run) => run.first).toFixed(0)} ms (one source alone ${worst((run) => run.alone).toFixed(0)} ms; ratio ${ratio.toFixed(2)}, goal ${FIRST_CARD_GOAL}); last source's cards ${worst((run) => run.last).toFixed(0)} ms; longest main-thread task ${longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`}`,
    )
  }
}

async function main(): Promise<void> {
  console.log(`search page, ${COUNT} results with ${LENGTH}-character descriptions (${RUNS} runs each; worst shown):`)
  for (const mode of ['web', 'device'] as const) {
    // V8 stores a string of `x` in one byte per character and one of `书` in two, so equal lengths
    // differ in memory.
    for (const [kind, letter] of [
      ['one-byte text', 'x'],
      ['Chinese text', '书'],
    ] as const) {
      const runs = await measure(mode, letter)
      // Each maximum is taken on its own, so the three figures may come from different runs.
      const longest = Math.max(...runs.map((run) => run.longest))
      const results = Math.max(...runs.map((run) => run.results))
      const elements = Math.max(...runs.map((run) => run.elements))
      // The browser reports no task under 50 ms.
      const stall = longest === 0 ? 'none over 50 ms' : `${longest.toFixed(0)} ms`
      // With no task reported, only a bound is known: 50 / 100 prints as `< 0.50`.
      const ratio = longest === 0 ? `< ${(50 / GOAL_MS).toFixed(2)}` : (longest / GOAL_MS).toFixed(2)
      console.log(
        `  ${mode}, ${kind}: longest main-thread task ${stall}; ratio to the ${GOAL_MS} ms goal ${ratio}; results shown after ${results.toFixed(0)} ms; ${elements} elements on the page`,
      )
    }
  }
}

// Run one after the other, so the two benches never compete for the processor.
await main()
await mainAll()
