import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import vue from '@vitejs/plugin-vue'
import { chromeVersion, openBenchPage } from '../support/bench-page'

// npm run bench:backup: a library of 1,000 books of 2,000 chapters (records only, no chapter
// texts) in Chromium's IndexedDB, backed up into a .mozhou-backup file and that file checked as
// a restore checks it, with the app's own code. Floor: JSON.stringify of the same records plus
// deflate of the bytes (backup), inflate plus JSON.parse (check). Goals: each at most 1.5 times
// its floor, and no main-thread task over 50 ms. BENCH_BOOKS and BENCH_CHAPTERS change the sizes.

const BOOKS = Number(process.env.BENCH_BOOKS ?? 1000)
const CHAPTERS = Number(process.env.BENCH_CHAPTERS ?? 2000)
const RATIO_GOAL = 1.5
const LONG_TASK_GOAL_MS = 50
const outDir = resolve(import.meta.dirname, '../../node_modules/.cache/mozhou-bench-backup')
const log = (line: string) => process.stderr.write(`  · ${line}\n`)

/** Records the page's trace with the script engine's collections, written to a file on `stop`. */
async function startTrace(page: Page) {
  const session = await page.context().newCDPSession(page)
  const events: unknown[] = []
  session.on('Tracing.dataCollected', ({ value }) => events.push(...value))
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'v8',
        'v8.execute',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-v8.gc',
        'blink.user_timing',
      ],
    },
  })
  return {
    async stop(path: string) {
      const complete = new Promise<void>((done) => session.once('Tracing.tracingComplete', () => done()))
      await session.send('Tracing.end')
      await complete
      writeFileSync(path, JSON.stringify({ traceEvents: events }))
      log(`trace written to ${path}`)
    },
  }
}

const verdict = (ratio: number) => (ratio <= RATIO_GOAL ? 'pass' : 'over')

async function main(): Promise<void> {
  log('building the bench page')
  const { readyPage, close } = await openBenchPage(resolve(import.meta.dirname, 'page'), outDir, [vue()])
  try {
    const page = await readyPage(log)
    const version = await chromeVersion(page)
    log(`seeding ${BOOKS} books of ${CHAPTERS} chapters`)
    await page.evaluate(([books, chapters]) => globalThis.backupBench!.seed(books, chapters), [BOOKS, CHAPTERS] as const)
    log('backing up, checking and restoring')
    // BENCH_TRACE=file.json records a DevTools trace of the run (open it in the Performance panel).
    const tracePath = process.env.BENCH_TRACE
    const trace = tracePath ? await startTrace(page) : undefined
    const f = await page.evaluate(() => globalThis.backupBench!.run())
    if (trace && tracePath) await trace.stop(tracePath)
    const { backupMs } = f
    const longest = (tasks: number[]) => Math.max(0, ...tasks)
    console.log(
      `backup, web build, Chromium ${version}, IndexedDB: ${BOOKS} books × ${CHAPTERS} chapters, records ${(f.jsonBytes / 1e6).toFixed(0)} MB of JSON, file ${(f.fileBytes / 1e6).toFixed(1)} MB`,
    )
    console.log(
      `  backup ${(backupMs / 1000).toFixed(2)} s (apart: reading the store ${(f.collectMs / 1000).toFixed(2)} s, writing the file from memory ${(f.writeMs / 1000).toFixed(2)} s); floor JSON.stringify + deflate ${(f.floorWriteMs / 1000).toFixed(2)} s; ratio ${(backupMs / f.floorWriteMs).toFixed(2)} (file alone ${(f.writeMs / f.floorWriteMs).toFixed(2)}), goal ≤ ${RATIO_GOAL} → ${verdict(backupMs / f.floorWriteMs)}`,
    )
    console.log(
      `  restore check ${(f.checkMs / 1000).toFixed(2)} s; floor inflate + JSON.parse ${(f.floorReadMs / 1000).toFixed(2)} s; ratio ${(f.checkMs / f.floorReadMs).toFixed(2)}, goal ≤ ${RATIO_GOAL} → ${verdict(f.checkMs / f.floorReadMs)}`,
    )
    console.log(`  restore (替换, every book written) ${(f.restoreMs / 1000).toFixed(2)} s`)
    for (const [name, tasks] of [
      ['backup', f.backupTasks],
      ['check', f.checkTasks],
      ['restore', f.restoreTasks],
    ] as const) {
      console.log(
        `  main thread during the ${name}: longest task ${longest(tasks).toFixed(0)} ms (goal ${LONG_TASK_GOAL_MS} ms), ${tasks.length} tasks over 50 ms`,
      )
    }
  } finally {
    await close()
  }
}

await main()
