// npx tsx bench/device-store/run.ts: the simulated phone's record store in Chromium, on the SQLite
// engine it has (the official SQLite build in a worker, pages written to the origin's private
// files) against the one it had (sql.js on the main thread, the whole database exported to
// IndexedDB after each write). On a library of 100 books of 2,000 chapters, adds a 50,000-chapter
// book, then stores 100 chapters as a download does (the text, then the whole book record). The floor is what the main thread must do anyway:
// JSON.stringify of the book for every save. Goal: storing a chapter within 5× its floor, and
// no main-thread task over 200 ms.

import { resolve } from 'node:path'
import { openBenchPage } from '../support/bench-page'
import { sqliteWasmBesideWorker } from '../../vite.config'
import type { EngineFigures } from './page/main'

const LIBRARY = Number(process.env.BENCH_LIBRARY ?? 100)
const CHAPTERS = Number(process.env.BENCH_CHAPTERS ?? 50_000)
const SAVES = Number(process.env.BENCH_SAVES ?? 100)
const outDir = resolve(import.meta.dirname, '../../node_modules/.cache/mozhou-bench-device-store')
const log = (line: string) => process.stderr.write(`  · ${line}\n`)

async function main(): Promise<void> {
  log('building the bench page')
  const { readyPage, close } = await openBenchPage(resolve(import.meta.dirname, 'page'), outDir, [sqliteWasmBesideWorker()])
  try {
    const results: Array<[string, EngineFigures]> = []
    for (const engine of ['opfs', 'sqljs'] as const) {
      const page = await readyPage()
      log(`${engine}: on ${LIBRARY} books, adding a book of ${CHAPTERS} chapters, then storing ${SAVES} chapters`)
      const figures = await page.evaluate(
        ([engine, library, chapters, saves]) => globalThis.deviceStoreBench!.run(engine, library, chapters, saves),
        [engine, LIBRARY, CHAPTERS, SAVES] as const,
      )
      results.push([engine, figures])
      await page.close()
    }
    for (const [engine, f] of results) {
      const name = engine === 'opfs' ? 'SQLite in a worker, page by page' : 'sql.js, whole database per write'
      const perChapter = f.chaptersMs / f.chapters
      const floor = f.floorMs / f.chapters
      console.log(
        `${name}: add ${f.addMs.toFixed(0)} ms; ${f.chapters} chapters in ${(f.chaptersMs / 1000).toFixed(2)} s = ${perChapter.toFixed(1)} ms each, ` +
          `floor ${floor.toFixed(1)} ms, ratio ${(perChapter / floor).toFixed(1)}; main thread blocked ${(f.longTasksMs / 1000).toFixed(2)} s ` +
          `(${((f.longTasksMs / f.chaptersMs) * 100).toFixed(0)} %), longest task ${f.longestTaskMs.toFixed(0)} ms`,
      )
    }
  } finally {
    await close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
