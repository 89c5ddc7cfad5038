import type { BenchSession, SaveTarget } from './session'

// The same sequence on every back-end: seed, time start-up against its floor, then time saving
// one big book against its floor. Timed steps alternate with their floors, and garbage is
// collected before every step.

export interface Sizes {
  books: number
  chapters: number
  saveChapters: number
  startupRuns: number
  saveRuns: number
}

export interface Target {
  backend: string
  session: BenchSession
  collectGarbage(): Promise<void>
  /** Bytes in use on the JavaScript heap where the session runs. */
  heapUsed(): Promise<number>
  /** Whether the heap of the loaded library is measured here (the browser's figure is the one asked for). */
  measureHeap?: boolean
}

export interface Measure {
  name: string
  backend: string
  figure: number
  floor: number
  floorName: string
  goal: number
  runs: number[]
  floorRuns: number[]
  /** 'ms' unless said otherwise. */
  unit?: 'ms' | 'MB'
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const WARM_UP = 2

export async function runPlan(target: Target, sizes: Sizes, log: (line: string) => void): Promise<Measure[]> {
  const { session, backend } = target
  const clean = async () => {
    await session.release()
    await target.collectGarbage()
  }
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`
  const seedStarted = performance.now()
  const seeded = await session.seed(sizes.books, sizes.chapters)
  const seedTime = ((performance.now() - seedStarted) / 1000).toFixed(1)
  log(`${backend}: seeded ${seeded.records} records, ${mb(seeded.bytes)} of JSON, in ${seedTime} s`)

  const startups: number[] = []
  const parses: number[] = []
  const rawReads: number[] = []
  for (let run = 0; run < WARM_UP + sizes.startupRuns; run++) {
    await session.unload()
    await clean()
    const parse = await session.parseFloor()
    await clean()
    const rawRead = await session.rawReadFloor()
    await clean()
    const startup = await session.startup()
    if (run >= WARM_UP) {
      parses.push(parse)
      rawReads.push(rawRead)
      startups.push(startup)
    }
    const warmUp = run < WARM_UP ? ' (warm-up)' : ''
    log(`${backend}: start-up ${startup.toFixed(1)} ms, raw read ${rawRead.toFixed(1)} ms, JSON.parse ${parse.toFixed(1)} ms${warmUp}`)
  }

  // The heap the loaded library holds against that of the same records parsed and nothing else,
  // each above the heap with neither (the stored texts are kept throughout, so they cancel out).
  let heap: { library: number; parsed: number } | undefined
  if (target.measureHeap) {
    await session.unload()
    await clean()
    const empty = await target.heapUsed()
    await session.parseFloor()
    await target.collectGarbage()
    const parsed = (await target.heapUsed()) - empty
    await clean()
    await session.startup()
    await target.collectGarbage()
    heap = { library: (await target.heapUsed()) - empty, parsed }
    log(
      `${backend}: heap with the library loaded ${mb(heap.library)}, with the parsed records alone ${mb(heap.parsed)} (above ${mb(empty)})`,
    )
  }
  await session.dropTexts()
  await clean()

  const subject = await session.prepareSave(sizes.saveChapters)
  log(`${backend}: saving books of ${sizes.saveChapters} chapters, ${mb(subject.bytes)} of JSON each`)
  const saves: Record<SaveTarget, number[]> = { live: [], raw: [], frozen: [] }
  const floors: Record<SaveTarget, number[]> = { live: [], raw: [], frozen: [] }
  for (let run = 0; run < WARM_UP + sizes.saveRuns; run++) {
    for (const target of ['live', 'raw', 'frozen'] as const) {
      // The live book and its raw object are one book, so they share a floor.
      if (target !== 'raw') {
        await clean()
        const floor = await session.stringifyFloor(target)
        if (run >= WARM_UP) floors[target].push(floor)
      }
      await clean()
      const figure = await session.save(target)
      if (run >= WARM_UP) saves[target].push(figure)
    }
  }
  floors.raw = floors.live
  const list = (values: number[]) => values.map((value) => value.toFixed(1)).join(' ')
  for (const target of ['live', 'raw', 'frozen'] as const) {
    log(`${backend}: saves (${target}) ${list(saves[target])} ms; JSON.stringify ${list(floors[target])} ms`)
  }
  await session.unload()
  await clean()

  const startupName = `start-up: loadLibrary, ${sizes.books} books × ${sizes.chapters} chapters`
  const saveName = `save: saveBook, ${sizes.saveChapters} chapters`
  const measure = (name: string, runs: number[], floorName: string, floorRuns: number[], goal: number): Measure => ({
    name,
    backend,
    figure: median(runs),
    floor: median(floorRuns),
    floorName,
    goal,
    runs,
    floorRuns,
  })
  return [
    measure(startupName, startups, 'JSON.parse', parses, 1.5),
    measure(startupName, startups, 'raw read', rawReads, 1.2),
    ...(heap
      ? [
          {
            ...measure(
              `heap: library loaded, ${sizes.books} books × ${sizes.chapters} chapters`,
              [heap.library / 1e6],
              'parsed records',
              [heap.parsed / 1e6],
              1.3,
            ),
            unit: 'MB' as const,
          },
        ]
      : []),
    measure(`${saveName}, live (reactive) book`, saves.live, 'JSON.stringify', floors.live, 2),
    measure(`${saveName}, raw object`, saves.raw, 'JSON.stringify', floors.raw, 2),
    measure(`${saveName}, live book, catalogue frozen by a download`, saves.frozen, 'JSON.stringify', floors.frozen, 2),
  ]
}
