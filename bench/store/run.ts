import { resolve } from 'node:path'
import { build } from 'vite'
import { serveStatic } from '../../scripts/static-server.mjs'
import { launchChromium } from '../../tests/support/chromium'
import { withAppModules } from '../support/app-modules'
import { runPlan, type Measure, type Sizes, type Target } from './plan'
import type { BenchSession } from './session'
import { benchOutDir } from './vite.config'
import { chromeVersion } from '../support/bench-page'

// npm run bench: start-up and save of the record store, on the native back-end as sql.js plays it
// in Node and on real IndexedDB in Chromium, each against its physical floors: start-up (loadLibrary
// over 1,000 stored books of 2,000 chapters) against JSON.parse of the same record texts, one by
// one, and against the back-end's raw read of the same rows (IndexedDB: getAll of each listed key
// range in one transaction; SQLite: SELECT value WHERE key >= ? AND key < ?, each row's JSON
// parsed); the heap the loaded library holds against that of the same records parsed; saving one
// 50,000-chapter book, awaited until committed, against its JSON.stringify.
// BENCH_BOOKS, BENCH_CHAPTERS, BENCH_SAVE_CHAPTERS, BENCH_STARTUP_RUNS and BENCH_SAVE_RUNS change
// the sizes for a quick look; the output then says so.

const log = (line: string) => process.stderr.write(`  · ${line}\n`)
const notes: string[] = []

function size(name: string, standard: number): number {
  const given = process.env[name]
  if (!given) return standard
  const value = Number(given)
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`)
  if (value !== standard) notes.push(`${name}=${value} (the standard figure is ${standard})`)
  return value
}

const sizes: Sizes = {
  books: size('BENCH_BOOKS', 1000),
  chapters: size('BENCH_CHAPTERS', 2000),
  saveChapters: size('BENCH_SAVE_CHAPTERS', 50_000),
  startupRuns: size('BENCH_STARTUP_RUNS', 7),
  saveRuns: size('BENCH_SAVE_RUNS', 9),
}

async function nodeMeasures(): Promise<Measure[]> {
  const gc = globalThis.gc
  if (!gc) notes.push('Node runs without --expose-gc: garbage is not collected between steps')
  if (process.env.NODE_ENV !== 'production') notes.push('NODE_ENV is not "production": Vue runs its development build')
  return withAppModules(async (runner) => {
    const { nodeSession } = (await runner.import('/bench/store/node-session.ts')) as typeof import('./node-session')
    const target: Target = {
      backend: `sqlite (sql.js, Node ${process.versions.node})`,
      session: await nodeSession(),
      collectGarbage: async () => gc?.(),
      heapUsed: async () => process.memoryUsage().heapUsed,
    }
    return runPlan(target, sizes, log)
  })
}

class TabCrashed extends Error {}

async function browserMeasures(sizes: Sizes): Promise<Measure[]> {
  const server = await serveStatic(benchOutDir)
  const browser = await launchChromium()
  try {
    const page = await browser.context.newPage()
    page.on('pageerror', (error) => log(`page error: ${error.message}`))
    let crashed = false
    page.on('crash', () => {
      crashed = true
      log('the Chromium tab crashed')
    })
    await page.goto(server.url)
    await page.waitForFunction(() => document.title === 'ready' || document.title.startsWith('failed'))
    const title = await page.title()
    if (title !== 'ready') throw new Error(`the bench page did not start: ${title}`)
    const version = await chromeVersion(page)
    const cdp = await browser.context.newCDPSession(page)

    const call =
      <K extends keyof BenchSession>(name: K) =>
      (...args: Parameters<BenchSession[K]>): ReturnType<BenchSession[K]> =>
        page.evaluate(
          ([method, values]) => {
            const bench = window.mozhouBench
            if (!bench) throw new Error('the bench page is not ready')
            return (bench[method] as (...a: unknown[]) => Promise<unknown>)(...values)
          },
          [name, args] as const,
        ) as ReturnType<BenchSession[K]>
    const session: BenchSession = {
      seed: call('seed'),
      startup: call('startup'),
      parseFloor: call('parseFloor'),
      rawReadFloor: call('rawReadFloor'),
      dropTexts: call('dropTexts'),
      prepareSave: call('prepareSave'),
      save: call('save'),
      stringifyFloor: call('stringifyFloor'),
      release: call('release'),
      unload: call('unload'),
    }
    const target: Target = {
      backend: `IndexedDB (Chromium ${version})`,
      session,
      collectGarbage: async () => {
        await cdp.send('HeapProfiler.collectGarbage')
      },
      heapUsed: async () => (await cdp.send('Runtime.getHeapUsage')).usedSize,
      measureHeap: true,
    }
    try {
      return await runPlan(target, sizes, log)
    } catch (error) {
      throw crashed ? new TabCrashed(`the Chromium tab crashed with ${sizes.books} books`) : error
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

function format(measures: Measure[]): string[] {
  const rows = measures.map((m) => {
    const ratio = m.figure / m.floor
    const unit = m.unit ?? 'ms'
    return [
      m.name,
      m.backend,
      `${m.figure.toFixed(1)} ${unit}`,
      `floor ${m.floorName} ${m.floor.toFixed(1)} ${unit}`,
      `${ratio.toFixed(2)}×`,
      `goal ≤ ${m.goal}×`,
      ratio <= m.goal ? 'pass' : 'over',
    ]
  })
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)))
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  )
}

async function main(): Promise<void> {
  const started = performance.now()
  const measures: Measure[] = []
  measures.push(...(await nodeMeasures()))
  globalThis.gc?.()
  await build({ configFile: resolve(import.meta.dirname, 'vite.config.ts') })
  try {
    measures.push(...(await browserMeasures(sizes)))
  } catch (error) {
    if (!(error instanceof TabCrashed)) throw error
    // A tab without the memory for the whole library still gives figures for half of it.
    const half = { ...sizes, books: Math.ceil(sizes.books / 2) }
    notes.push(`${error.message}; the IndexedDB figures are for ${half.books} books`)
    measures.push(...(await browserMeasures(half)))
  }

  console.log('')
  console.log(`median of ${sizes.startupRuns} start-up and ${sizes.saveRuns} save runs, each after warm-up runs`)
  for (const line of format(measures)) console.log(line)
  for (const note of notes) console.log(`note: ${note}`)
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s in all)`)
}

await main()
