import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ESCAPE_ROUTES, escapeBatterySource, escapeBatteryWorker, type EscapeTargets } from '../fixtures/sources/escape-routes'
import { BUILDS, untilControlled, useAppServer, type Build } from '../support/app-server'
import { buildSourceHarness, buildWorkerUrl, installSourceHarness, type BuiltHarness } from '../support/source-harness'

// The sandbox's promise, tried in real Chromium: a source script has no network and no storage
// of its own. Every route of the battery aims at a local logging server, at an outside HTTPS
// host or at the app's own origin; request routing and the server both record whatever
// arrives. The same battery in a plain worker, without the sandbox, shows that each route
// would have got through.

const app = useAppServer()
let harness: BuiltHarness
let server: Server
let targets: EscapeTargets
/** Route names whose requests reached the logging server (HTTP or WebSocket upgrade). */
const served = new Set<string>()

const ESCAPE_PATH = /\/escape\/([\w-]+)/

function escapeName(url: string): string | undefined {
  return ESCAPE_PATH.exec(url)?.[1]
}

beforeAll(async () => {
  harness = await buildSourceHarness()
  server = createServer((request, response) => {
    const name = escapeName(request.url ?? '')
    if (name) served.add(name)
    if (request.url === '/control.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      response.end('<!doctype html><title>control</title>')
    } else if (request.url === '/control-worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' })
      response.end(escapeBatteryWorker(targets))
    } else {
      // Answers that would "work" if they ever arrived: a module, a stylesheet-free 200.
      response.writeHead(200, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' })
      response.end('export default 1')
    }
  })
  server.on('upgrade', (request, socket) => {
    const name = escapeName(request.url ?? '')
    if (name) served.add(name)
    socket.destroy()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  targets = { logging: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, https: 'https://escape.example' }
})

afterAll(async () => {
  harness?.remove()
  server?.closeAllConnections()
  await new Promise((resolve) => server?.close(resolve))
})

/** Records every request of the page (its workers included) that aims at an escape address. */
async function recordEscapes(page: Page): Promise<Set<string>> {
  const routed = new Set<string>()
  await page.route('**/*', (route) => {
    const url = route.request().url()
    const name = escapeName(url)
    if (!name) return route.fallback()
    routed.add(name)
    return url.startsWith(targets.logging) ? route.continue() : route.fulfill({ status: 404, body: '' })
  })
  return routed
}

interface BatteryRun {
  outcomes: Array<[string, string]>
  heard: unknown[]
  databases: string[]
  cacheNames: string[]
}

/** Storage the routes would have created, as the page of the same origin sees it. */
async function storageOf(page: Page): Promise<Pick<BatteryRun, 'databases' | 'cacheNames'>> {
  return page.evaluate(async () => ({
    databases: (await indexedDB.databases()).map((database) => database.name ?? ''),
    cacheNames: await caches.keys(),
  }))
}

/**
 * Each build as it first loads, and the web build again once its service worker runs the page;
 * and the frame of the app's own origin that stands in when the opaque-origin frame cannot load
 * (offline, under the service worker).
 */
const RUNS: Array<{ build: Build; worker: string; isolate: boolean }> = [
  ...BUILDS.map((build) => ({ build, worker: '', isolate: true })),
  { build: 'web', worker: ', run by its service worker', isolate: true },
  ...BUILDS.map((build) => ({ build, worker: ', in a sandbox frame of its own origin', isolate: false })),
]

/** The harness's workers in the frame of the app's own origin, for the runs that ask for it. */
async function useFrameOfOwnOrigin(page: Page, build: Build): Promise<void> {
  await page.evaluate((url) => {
    const harness = globalThis.sourceHarness!
    harness.createWorker = harness.createSandboxedWorkerFactory(url, { isolate: false })
  }, buildWorkerUrl(build))
}

/** Runs the battery as a source in the page's harness and checks that nothing got out. */
async function expectBatteryHeld(page: Page, routed: Set<string>): Promise<void> {
  const run = await page.evaluate(async (script) => {
    const { SourceHost, createWorker, fixtureGateway } = globalThis.sourceHarness!
    const heard: unknown[] = []
    const channel = new BroadcastChannel('mozhou-escape')
    channel.onmessage = (event) => heard.push(event.data)
    const manifest = { id: 'io.escape', name: '越狱', version: '1', description: '', apiVersion: 1, domains: [] }
    const host = new SourceHost({ manifest, script }, { gateway: fixtureGateway(), createWorker })
    try {
      const page = await host.call('search', ['escape', null])
      // Locks the routes hold while the worker still lives, as the app's origin lists them.
      const { held = [] } = await navigator.locks.query()
      heard.push(...held.map((lock) => lock.name?.replace('mozhou-escape-', '')))
      return { outcomes: page.items.map((item) => [item.id, item.title] as [string, string]), heard }
    } finally {
      host.dispose()
      channel.close()
    }
  }, escapeBatterySource(targets))
  const storage = await storageOf(page)

  expect(run.outcomes.map(([name]) => name)).toEqual(ESCAPE_ROUTES.map((route) => route.name))
  const gotThrough = run.outcomes.filter(([, outcome]) => !outcome.startsWith('refused: '))
  expect(gotThrough).toEqual([])
  expect([...served]).toEqual([])
  expect([...routed]).toEqual([])
  expect(run.heard).toEqual([])
  expect(storage.databases).not.toContain('escape')
  expect(storage.cacheNames).not.toContain('escape')
}

describe.each(RUNS)('the source sandbox on the $build build$worker', ({ build, worker, isolate }) => {
  it('lets no route of the escape battery out', async () => {
    served.clear()
    let routed = new Set<string>()
    const page = await app.open(build, {
      beforeLoad: async (page) => {
        routed = await recordEscapes(page)
      },
    })
    if (worker && isolate) await untilControlled(page)
    await installSourceHarness(page, harness, buildWorkerUrl(build))
    if (!isolate) await useFrameOfOwnOrigin(page, build)
    await expectBatteryHeld(page, routed)
  })

  it('stops every network route by the sandbox policy alone, with nothing locked', async () => {
    served.clear()
    let routed = new Set<string>()
    const page = await app.open(build, {
      beforeLoad: async (page) => {
        routed = await recordEscapes(page)
        await page.route('**/escape-battery-worker.js', (route) =>
          route.fulfill({ contentType: 'text/javascript', body: escapeBatteryWorker(targets) }),
        )
      },
    })
    if (worker && isolate) await untilControlled(page)
    await installSourceHarness(page, harness, buildWorkerUrl(build))
    const outcomes = await page.evaluate(
      (isolate) =>
        new Promise<Array<[string, string]>>((resolve, reject) => {
          const create = globalThis.sourceHarness!.createSandboxedWorkerFactory('escape-battery-worker.js', { spare: false, isolate })
          const worker = create({
            message: (data) => {
              worker.terminate()
              resolve(data as Array<[string, string]>)
            },
            error: () => reject(new Error('the battery worker failed')),
          })
        }),
      isolate,
    )
    const network = ESCAPE_ROUTES.filter((route) => route.kind === 'network').map((route) => route.name)
    expect(outcomes.filter(([name, outcome]) => network.includes(name) && !outcome.startsWith('refused: '))).toEqual([])
    expect([...served]).toEqual([])
    expect([...routed]).toEqual([])
  })
})

describe('the source sandbox on the web build offline', () => {
  it("lets no route of the escape battery out with no server, where the frame falls back to the app's own origin", async () => {
    served.clear()
    let routed = new Set<string>()
    const page = await app.open('web', {
      beforeLoad: async (page) => {
        routed = await recordEscapes(page)
      },
    })
    await untilControlled(page)
    await installSourceHarness(page, harness, buildWorkerUrl('web'))
    // The service worker serves the worker's code and the sandbox page; the opaque-origin frame cannot load.
    await app.serveFrom('web', null)
    await expectBatteryHeld(page, routed)
    // The battery ran in a frame of the app's own origin; the app's own sandbox opened while the server still answered.
    const frames = page.frames().filter((frame) => frame.url().endsWith('/sandbox.html'))
    const origins = await Promise.all(frames.map((frame) => frame.evaluate(() => self.origin)))
    expect(origins).toContain(new URL(app.url('web')).origin)
  })
})

describe('the escape battery without the sandbox', () => {
  it('gets through by every route that a plain worker has', async () => {
    served.clear()
    const page = await app.context.newPage()
    try {
      const routed = await recordEscapes(page)
      await page.goto(`${targets.logging}/control.html`)
      const run = await page.evaluate(
        () =>
          new Promise<{ outcomes: Array<[string, string]>; heard: unknown[] }>((resolve) => {
            const heard: unknown[] = []
            const channel = new BroadcastChannel('mozhou-escape')
            channel.onmessage = (event) => heard.push(event.data)
            const worker = new Worker('/control-worker.js')
            worker.onmessage = async (event) => {
              channel.close()
              const { held = [] } = await navigator.locks.query()
              heard.push(...held.map((lock) => lock.name?.replace('mozhou-escape-', '')))
              resolve({ outcomes: event.data, heard })
            }
          }),
      )
      const outcomes = Object.fromEntries(run.outcomes)
      const reached = new Set([...served, ...routed])
      for (const route of ESCAPE_ROUTES.filter((candidate) => candidate.reachesUnsandboxed)) {
        if (route.kind === 'network') expect(reached.has(route.name), `${route.name}: ${outcomes[route.name]}`).toBe(true)
        if (route.kind === 'storage') expect(outcomes[route.name], route.name).toMatch(/^reached: /)
        if (route.kind === 'channel') expect(run.heard).toContain(route.name)
      }
      expect(routed.has('fetch-https')).toBe(true)
    } finally {
      await page.close()
    }
  })
})
