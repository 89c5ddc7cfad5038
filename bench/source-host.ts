// Benchmark of the source host in Chromium: time from creating a host to `ready` for a 100 KB
// script, the same cold with the script's first parsed page (a host whose script parses HTML pays
// for the parser there), and the round trip of one call. Goal: ready within 50 ms (median). The floors are one
// evaluation of the script in the page, and a bare blob worker that answers at once: its
// start-up and its message round trip.
//
//   npx tsx bench/source-host.ts
//
// Builds the web app and the source harness into temporary folders, serves them, and measures
// in the page with performance.now().

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'vite'
import { serveStatic } from '../scripts/static-server.mjs'
import { launchChromium } from '../tests/support/chromium'
import { buildSourceHarness, installSourceHarness } from '../tests/support/source-harness'

const ROOT = resolve(import.meta.dirname, '..')
const READY_GOAL_MS = 50
const SCRIPT_BYTES = 100 * 1024
const HOSTS = 30
const CALLS = 200
const WARM_UP = 5

/** A source script of `bytes` bytes: a big table of catalogue data and the four methods. */
export function benchScript(bytes: number): string {
  const methods = `
const source = {
  search(keyword) { return { items: TABLE.filter((row) => row.title.includes(keyword)).slice(0, 20) } },
  async getBook(ref) {
    if (!ref.url) return { id: ref.id, title: '山间来信', author: '墨舟编辑部' }
    const doc = sdk.parseHTML(await sdk.request({ url: ref.url }))
    return { id: ref.id, title: doc.querySelector('h1').textContent, author: '墨舟编辑部' }
  },
  getChapters() { return { items: TABLE.slice(0, 50) } },
  getChapter() { return { paragraphs: ['一段正文。'] } },
}`
  const rows: string[] = []
  let size = new TextEncoder().encode(methods).length + 40
  for (let i = 0; size < bytes; i++) {
    const row = `{ id: 'c${i}', title: '第${i + 1}章 有风经过的小路', author: '' },\n`
    rows.push(row)
    size += new TextEncoder().encode(row).length
  }
  return `const TABLE = [\n${rows.join('')}]\n${methods}`
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

interface Samples {
  /** Hosts started with a spare worker that had time to load, as between two user actions. */
  ready: number[]
  /** Hosts started back to back, each before the previous one's spare has loaded. */
  readyBackToBack: number[]
  /** Hosts whose worker starts only when the host does: the first host after the app starts. */
  readyCold: number[]
  /** The same, until the first call that fetches and parses a book page has answered. */
  coldParsed: number[]
  /** The same with the page answered after a network's 100 ms, as a site answers. */
  coldParsedNetwork: number[]
  /** One evaluation of the script in the page. */
  evalFloor: number[]
  roundTrip: number[]
  bareStart: number[]
  bareRoundTrip: number[]
  scriptBytes: number
}

/** Idle time between two hosts in the usual case; the spare worker loads meanwhile. */
const PAUSE_MS = 300

export async function measureSourceHost(): Promise<Samples> {
  const appDir = mkdtempSync(join(tmpdir(), 'mozhou-bench-app-'))
  const harness = await buildSourceHarness()
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ configFile: resolve(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
  const server = await serveStatic(appDir)
  const browser = await launchChromium()
  try {
    const page = await browser.context.newPage()
    await page.goto(server.url)
    await installSourceHarness(page, harness)
    // tsx keeps function names with a helper that exists only in Node; give the page a stand-in.
    await page.evaluate(() => {
      ;(globalThis as { __name?: unknown }).__name = (fn: unknown) => fn
    })
    const script = benchScript(SCRIPT_BYTES)
    const measured = await page.evaluate(
      async ({ script, hosts, calls, warmUp, pause }) => {
        const { SourceHost, createWorker, fixtureGateway, createSandboxedWorkerFactory, sourceWorkerUrl } = globalThis.sourceHarness!
        const manifest = { id: 'io.bench', name: '基准', version: '1', description: '', apiVersion: 1, domains: [] }
        const idle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

        const bookUrl = 'https://books.example.com/b/1.html'
        const bookPage = `<html><head><title>书</title></head><body><h1>山间来信</h1>${'<p>一段正文。</p>'.repeat(200)}</body></html>`
        async function readyTimes(create: typeof createWorker, gap: number, parse = false, latency = 0): Promise<number[]> {
          const times: number[] = []
          for (let i = 0; i < warmUp + hosts; i++) {
            if (gap) await idle(gap)
            const started = performance.now()
            const pages = fixtureGateway({ [bookUrl]: bookPage })
            const gateway = latency
              ? {
                  requestForSource: async (...args: Parameters<typeof pages.requestForSource>) => (
                    await idle(latency),
                    pages.requestForSource(...args)
                  ),
                }
              : pages
            const host = new SourceHost({ manifest, script }, { gateway, createWorker: create })
            await host.ready
            if (parse) await host.call('getBook', [{ id: 'b', title: '', author: '', url: bookUrl }])
            if (i >= warmUp) times.push(performance.now() - started)
            host.dispose()
          }
          return times
        }

        // The floor of a warm start: one evaluation of the script in the page. Each text differs
        // by a comment, so the engine's cache of compiled code does not answer for it.
        const evalFloor: number[] = []
        for (let i = 0; i < warmUp + hosts; i++) {
          const text = `'use strict'\n${script}\n// ${i}\n;return source`
          const started = performance.now()
          new Function('sdk', text)({})
          if (i >= warmUp) evalFloor.push(performance.now() - started)
        }

        const ready = await readyTimes(createWorker, pause)
        const readyBackToBack = await readyTimes(createWorker, 0)
        const readyCold = await readyTimes(createSandboxedWorkerFactory(sourceWorkerUrl, { spare: false }), 0)
        const coldParsed = await readyTimes(createSandboxedWorkerFactory(sourceWorkerUrl, { spare: false }), 0, true)
        const coldParsedNetwork = await readyTimes(createSandboxedWorkerFactory(sourceWorkerUrl, { spare: false }), 0, true, 100)

        const roundTrip: number[] = []
        const host = new SourceHost({ manifest, script }, { gateway: fixtureGateway(), createWorker })
        for (let i = 0; i < warmUp + calls; i++) {
          const started = performance.now()
          await host.call('getBook', [{ id: 'b' }])
          if (i >= warmUp) roundTrip.push(performance.now() - started)
        }
        host.dispose()

        return {
          ready,
          readyBackToBack,
          readyCold,
          coldParsed,
          coldParsedNetwork,
          evalFloor,
          roundTrip,
          scriptBytes: new TextEncoder().encode(script).length,
        }
      },
      { script, hosts: HOSTS, calls: CALLS, warmUp: WARM_UP, pause: PAUSE_MS },
    )
    // The floors: a blob worker that answers every message at once, started by a page of the same
    // origin that has no content policy (the app's own page allows no blob: workers).
    const floorPage = await browser.context.newPage()
    await floorPage.route('**/bench-floor.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>floor</title>' }),
    )
    await floorPage.goto(new URL('bench-floor.html', server.url).href)
    const floors = await floorPage.evaluate(
      async ({ hosts, calls, warmUp }) => {
        const bare = URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data)'], { type: 'text/javascript' }))
        const bareStart: number[] = []
        const bareRoundTrip: number[] = []
        for (let i = 0; i < warmUp + hosts; i++) {
          const started = performance.now()
          const worker = new Worker(bare, { type: 'module' })
          await new Promise((answered) => {
            worker.onmessage = answered
            worker.postMessage(0)
          })
          if (i >= warmUp) bareStart.push(performance.now() - started)
          if (i === warmUp + hosts - 1) {
            // Timed in batches: one bare round trip is shorter than the timer's step.
            const batch = 50
            for (let k = 0; k < warmUp + calls; k++) {
              const sent = performance.now()
              for (let j = 0; j < batch; j++) {
                await new Promise((answered) => {
                  worker.onmessage = answered
                  worker.postMessage({ kind: 'call', id: k * batch + j, method: 'getBook', args: [{ id: 'b' }] })
                })
              }
              if (k >= warmUp) bareRoundTrip.push((performance.now() - sent) / batch)
            }
          }
          worker.terminate()
        }
        return { bareStart, bareRoundTrip }
      },
      { hosts: HOSTS, calls: CALLS, warmUp: WARM_UP },
    )
    return { ...measured, ...floors }
  } finally {
    await browser.close()
    await server.close()
    harness.remove()
    rmSync(appDir, { recursive: true, force: true })
  }
}

export async function main(): Promise<void> {
  const samples = await measureSourceHost()
  const ms = (value: number) => `${value.toFixed(2)} ms`
  const ready = median(samples.ready)
  const bareStart = median(samples.bareStart)
  const roundTrip = median(samples.roundTrip)
  const bareRoundTrip = median(samples.bareRoundTrip)
  const kb = (samples.scriptBytes / 1024).toFixed(0)
  console.log(`source host, ${kb} KB script, creating a host to ready (median of ${samples.ready.length}):`)
  const evalFloor = median(samples.evalFloor)
  const backToBack = median(samples.readyBackToBack)
  const cold = median(samples.readyCold)
  console.log(
    `  spare worker loaded (hosts ${PAUSE_MS} ms apart): ${ms(ready)}; goal ${READY_GOAL_MS} ms, ratio ${(ready / READY_GOAL_MS).toFixed(2)}; floor (evaluating the script in the page) ${ms(evalFloor)}, ratio ${(ready / evalFloor).toFixed(1)}`,
  )
  console.log(`  hosts back to back (spare still loading): ${ms(backToBack)}; ratio to goal ${(backToBack / READY_GOAL_MS).toFixed(2)}`)
  console.log(
    `  cold (no spare worker): ${ms(cold)}; ratio to goal ${(cold / READY_GOAL_MS).toFixed(2)}; floor (bare worker start + evaluation) ${ms(bareStart + evalFloor)}, ratio ${(cold / (bareStart + evalFloor)).toFixed(1)}`,
  )
  const coldParsed = median(samples.coldParsed)
  console.log(
    `  cold, until a call that fetches and parses a book page has answered: ${ms(coldParsed)}; ratio to the same floor ${(coldParsed / (bareStart + evalFloor)).toFixed(1)}`,
  )
  console.log(`  the same, the page answered after 100 ms: ${ms(median(samples.coldParsedNetwork))}`)
  console.log(
    `source host call round trip: median ${roundTrip.toFixed(3)} ms over ${samples.roundTrip.length} calls; floor (bare worker message round trip) ${bareRoundTrip.toFixed(3)} ms, ratio ${(roundTrip / bareRoundTrip).toFixed(1)}`,
  )
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main()
}
