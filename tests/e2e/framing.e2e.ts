import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { heading } from '../support/pages'

// Another page frames the app's sandbox page and tries to run workers in it with the app's
// storage: a page on another port of the same host (the same site, another origin) and one on
// another host name (another site). The app's pages say that only the app may frame them; and
// where a host serves them without saying so, the sandbox page itself takes its port only
// from the app.

const app = useAppServer()
let server: Server
let port = 0

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    response.end('<!doctype html><title>another page</title>')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})

afterAll(async () => {
  server?.closeAllConnections()
  await new Promise((resolve) => server?.close(resolve))
})

/** What a worker with the frame's origin would reach of the app's storage, posted back. */
const STORAGE_READER = `(async () => {
  const found = {}
  try { found.databases = (await indexedDB.databases()).map((db) => db.name) } catch (e) { found.databases = String(e) }
  try { found.caches = await caches.keys() } catch (e) { found.caches = String(e) }
  try {
    const names = []
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name)
    found.files = names
  } catch (e) { found.files = String(e) }
  try { indexedDB.open('framed-was-here') } catch {}
  postMessage(found)
})()`

/** Frames the app's sandbox page (no sandbox attribute) and hands it a port and the reader's code. */
async function frameSandbox(page: Page, sandboxUrl: string): Promise<{ answers: unknown[]; loaded: boolean }> {
  return page.evaluate(
    async ({ sandboxUrl, code }) => {
      const frame = document.createElement('iframe')
      frame.src = sandboxUrl
      const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }))
      document.body.append(frame)
      await loaded
      const answers: unknown[] = []
      const channel = new MessageChannel()
      channel.port1.onmessage = (event) => {
        answers.push(event.data)
        if ((event.data as { kind?: string }).kind !== 'open') return
        channel.port1.postMessage({ kind: 'code', text: code, spare: false, limit: 1e9 })
        channel.port1.postMessage({ kind: 'start', id: 1 })
      }
      // The app's own handshake, as the frame's page and the app's code show it.
      frame.contentWindow?.postMessage({ kind: 'sandbox', fallback: true }, '*', [channel.port2])
      // The app's own frame answers within a few milliseconds; the app waits a second (FRAME_ANSWER_WAIT).
      await new Promise((resolve) => setTimeout(resolve, 3000))
      return { answers, loaded: true }
    },
    { sandboxUrl, code: STORAGE_READER },
  )
}

/** The app with a library on the build's origin: records (and, on the device, its SQLite files). */
async function appWithLibrary(build: Build): Promise<void> {
  const page = await app.open(build)
  await heading(page, '我的书架')
  await page.close()
}

const SITES = [
  ['the same site (another port of 127.0.0.1)', '127.0.0.1'],
  ['another site (localhost)', 'localhost'],
] as const

const CASES = BUILDS.flatMap((build) => SITES.map(([site, host]) => ({ build, site, host })))

describe.each(CASES)('a page of $site framing the $build build', ({ build, host }) => {
  it("is refused by the app's pages, which only the app may frame", async () => {
    await appWithLibrary(build)
    const page = await app.context.newPage()
    try {
      await page.goto(`http://${host}:${port}/`)
      const sandboxUrl = `${app.url(build)}sandbox.html`
      const run = await frameSandbox(page, sandboxUrl)
      expect(run.answers).toEqual([])
      // The browser put its error page in place of the app's.
      const framed = page.frames().find((frame) => frame !== page.mainFrame())
      expect(framed?.url()).not.toBe(sandboxUrl)
      const response = await page.request.get(sandboxUrl)
      expect(response.headers()).toMatchObject({ 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' })
    } finally {
      await page.close()
    }
  })

  it('gets no port taken and runs nothing where a host serves the pages without those headers', async () => {
    await appWithLibrary(build)
    const page = await app.context.newPage()
    try {
      await page.route(`${app.url(build)}**`, async (route) => {
        const response = await route.fetch()
        const headers = response.headers()
        delete headers['content-security-policy']
        delete headers['x-frame-options']
        await route.fulfill({ response, headers })
      })
      await page.goto(`http://${host}:${port}/`)
      const sandboxUrl = `${app.url(build)}sandbox.html`
      const run = await frameSandbox(page, sandboxUrl)
      expect(page.frames().some((frame) => frame.url() === sandboxUrl)).toBe(true)
      expect(run.answers).toEqual([])
    } finally {
      await page.close()
    }
    const check = await app.blank(build)
    const databases = await check.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))
    expect(databases).not.toContain('framed-was-here')
  })
})
