import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { chromeVersion, openBenchPage } from '../support/bench-page'

// npm run bench:long-book: a book of 50,000 chapters with 2,048-character chapter ids downloading
// on the web platform (real IndexedDB in Chromium, the app's download queue and record store),
// from a source played in the page that answers at once, 350 ms between requests. Floor: that
// pacing, 350 ms per chapter. Goal: at most 1 % over it, and no main-thread task over 50 ms.
// BENCH_CHAPTERS, BENCH_ID_LENGTH and BENCH_SECONDS change the sizes.

const CHAPTERS = Number(process.env.BENCH_CHAPTERS ?? 50_000)
const ID_LENGTH = Number(process.env.BENCH_ID_LENGTH ?? 2048)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const PACING_MS = 350
const GOAL = 0.01
const LONG_TASK_GOAL_MS = 50
const outDir = resolve(import.meta.dirname, '../../node_modules/.cache/mozhou-bench-long-book')
const log = (line: string) => process.stderr.write(`  · ${line}\n`)

async function main(): Promise<void> {
  log('building the bench page')
  const { readyPage, close } = await openBenchPage(resolve(import.meta.dirname, 'page'), outDir, [vue()])
  try {
    const page = await readyPage(log)
    const version = await chromeVersion(page)
    log(`downloading for ${SECONDS} s from a catalogue of ${CHAPTERS} chapters with ${ID_LENGTH}-character ids`)
    const f = await page.evaluate(
      ([chapters, idLength, seconds, pacing]) => globalThis.longBookBench!.run(chapters, idLength, seconds, pacing),
      [CHAPTERS, ID_LENGTH, SECONDS, PACING_MS] as const,
    )
    const over = f.perChapterMs / PACING_MS - 1
    const longest = Math.max(0, ...f.longTasks)
    const busy = f.longTasks.reduce((sum, ms) => sum + ms, 0)
    console.log(
      `long book, web build, Chromium ${version}, IndexedDB: ${CHAPTERS} chapters, ids of ${ID_LENGTH} characters, record ${(f.recordBytes / 1e6).toFixed(1)} MB`,
    )
    console.log(
      `  ${f.chapters} chapters stored in ${(f.measuredMs / 1000).toFixed(0)} s: ${f.perChapterMs.toFixed(1)} ms per chapter; floor ${PACING_MS} ms (the pacing), ratio ${(f.perChapterMs / PACING_MS).toFixed(2)}, overhead ${(over * 100).toFixed(1)} %, goal ≤ ${GOAL * 100} % → ${over <= GOAL ? 'pass' : 'over'}`,
    )
    console.log(
      `  main thread: longest task ${longest.toFixed(0)} ms (goal ${LONG_TASK_GOAL_MS} ms, ratio ${(longest / LONG_TASK_GOAL_MS).toFixed(1)}); ${f.longTasks.length} tasks over 50 ms, ${(busy / 1000).toFixed(1)} s of ${(f.measuredMs / 1000).toFixed(0)} s`,
    )
    console.log(
      `  book record written ${f.recordWrites} times, ${(f.writeBytes / 1000).toFixed(1)} kB each at the end; after the pause it lists ${f.storedAfterPause} of the ${f.chapters} stored chapters`,
    )
  } finally {
    await close()
  }
}

await main()
