import { resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { serveStatic } from '../../scripts/static-server.mjs'
import { launchChromium, settlesWithin, type LaunchedBrowser, type LaunchOptions } from './chromium'
import { useDeviceNetwork } from './device-network'

// Browser tests drive the built app as `npm start` serves it: the web build from dist/ and the
// simulated-device build (the app believes it runs on Android) from dist-device/. `npm run
// test:e2e` builds both before the tests run.

export type Build = 'web' | 'device'

export const BUILDS: readonly Build[] = ['web', 'device']

const ROOTS: Record<Build, string> = {
  web: resolve(import.meta.dirname, '../../dist'),
  device: resolve(import.meta.dirname, '../../dist-device'),
}

/** Where the app's release channels live. */
export const RELEASE_HOSTS = /^https:\/\/(gitee\.com|github\.com|api\.github\.com)\//

/** A page on the app's origin that is not the app: for seeding or damaging storage before it starts. */
const BLANK_PATH = '__blank__'

export interface OpenOptions {
  /** Runs on the new page before the app is loaded, e.g. to add init scripts or routes. */
  beforeLoad?: (page: Page) => Promise<void>
}

export interface AppServer {
  /** The address the build is served at, ending in "/". */
  url(build: Build): string
  readonly context: BrowserContext
  /** A new tab with the app of `build` loaded. */
  open(build: Build, options?: OpenOptions): Promise<Page>
  /** A new tab on the build's origin without the app, so storage can be prepared first. */
  blank(build: Build): Promise<Page>
  /**
   * The same tab through a second, fresh DevTools client (useAppServer({ reattach: true })).
   * Playwright takes a page for crashed when any frame of it crashes, even a frame in a process
   * of its own whose page lives on; the fresh client sees the page as it is.
   */
  reattach(page: Page): Promise<Page>
  /**
   * Serves the build's address from `root` instead (another copy of the build, e.g. a newer one),
   * or from nothing at all with null: the server is stopped, as when `npm start` ends. The next
   * test is served the build itself again.
   */
  serveFrom(build: Build, root?: string | null): Promise<void>
}

export interface AppServerOptions {
  /** Lets a second DevTools client reach the tabs (see `reattach`). */
  reattach?: boolean
  /** Where to make the browser profile (a small disk, say). */
  profileUnder?: () => string
  /** See LaunchOptions.heapLimitMb. */
  heapLimitMb?: number
  /** More flags and environment for the browser, asked for when it is launched (see speech.ts). */
  launch?: () => Pick<LaunchOptions, 'args' | 'env'>
}

/** How long one step of the cleanup after a test may take; each takes well under a second. */
const CLEANUP_STEP_MS = 15_000

/** A cleanup step that did not finish within its bound. */
class StalledStep extends Error {}

/** `work`, or a StalledStep naming `step` once CLEANUP_STEP_MS have passed without it settling. */
async function within<T>(step: string, work: Promise<T>): Promise<T> {
  if (await settlesWithin(work, CLEANUP_STEP_MS)) return work
  throw new StalledStep(`After the test, ${step} did not finish within ${CLEANUP_STEP_MS / 1000} s`)
}

/** Waits until the page is run by the web build's service worker, reloading once into it. */
export async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // A first visit is not yet controlled; the worker takes the page from its next load on.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload()
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
}

/**
 * Serves both builds and launches Chromium once for the calling test file (its profile on the
 * disk `profileUnder` names, when given, for tests that fill the disk). Each test starts
 * with empty storage: after every test the tabs it opened are closed and both origins' data
 * (IndexedDB, local storage and the rest) is cleared.
 */
export function useAppServer(options: AppServerOptions = {}): AppServer {
  const servers = new Map<Build, { url: string; close(): Promise<unknown> }>()
  let browser: LaunchedBrowser | undefined
  const opened = new Set<Page>()
  const clients: Browser[] = []
  const replaced = new Set<Build>()

  async function launch(): Promise<LaunchedBrowser> {
    const launched = await launchChromium({
      debuggingPort: options.reattach,
      under: options.profileUnder?.(),
      heapLimitMb: options.heapLimitMb,
      ...options.launch?.(),
    })
    await launched.context.route(`**/${BLANK_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>blank</title>' }),
    )
    // The simulated device checks for updates at every start: the release channels are never
    // reached from a test. A test that plays them routes them on its page, which takes precedence.
    await launched.context.route(RELEASE_HOSTS, (route) => route.abort('internetdisconnected'))
    return launched
  }

  beforeAll(async () => {
    for (const build of BUILDS) servers.set(build, await serveStatic(ROOTS[build]))
    browser = await launch()
  })

  afterEach(async () => {
    try {
      await cleanUp()
    } catch (error) {
      if (!(error instanceof StalledStep)) throw error
      // The browser may stay stuck on what stalled, and every later test with it: they get a new
      // one instead, whose fresh profile is as empty as the cleared storage would have been.
      const stuck = browser
      browser = undefined
      await stuck?.close({ within: 5_000 })
      browser = await launch()
      throw new Error(`${error.message}; the browser was restarted for the next test.`)
    }
  })

  /** Closes what the test opened and clears both origins' storage, each step within its bound. */
  async function cleanUp(): Promise<void> {
    // Disconnecting a second client leaves its tabs to the first.
    await Promise.all(clients.splice(0).map((client) => within('closing a second DevTools client', client.close())))
    const pages = [...opened]
    opened.clear()
    await Promise.all(pages.map((page) => within(`closing the tab at ${page.url()}`, page.close())))
    for (const build of [...replaced]) await server.serveFrom(build)
    replaced.clear()
    if (!browser) return
    const context = browser.context
    // The profile's first tab stays open for the life of the browser; it carries the session.
    const first = context.pages()[0] ?? (await within('opening a tab for the DevTools session', context.newPage()))
    const session = await within('opening a DevTools session', context.newCDPSession(first))
    try {
      // While DevTools is attached, Chromium keeps a service worker running even once its
      // registration is deleted, so every test would leave its worker behind, still busy beside
      // the next test and with the storage being cleared. Stopped, none outlives its test.
      await within(
        'stopping the service workers',
        session.send('ServiceWorker.enable').then(() => session.send('ServiceWorker.stopAllWorkers')),
      )
      for (const build of servers.keys()) {
        const origin = new URL(server.url(build)).origin
        await within(
          `clearing the storage of ${origin} (${build} build)`,
          session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }),
        )
      }
    } catch (error) {
      void session.detach().catch(() => undefined)
      throw error
    }
    await within('detaching the DevTools session', session.detach())
  }

  afterAll(async () => {
    await browser?.close()
    await Promise.all([...servers.values()].map((served) => served.close()))
    servers.clear()
  })

  async function newPage(): Promise<Page> {
    if (!browser) throw new Error('The browser is not running: call useAppServer() at the top of a test file.')
    const page = await browser.context.newPage()
    opened.add(page)
    return page
  }

  const server: AppServer = {
    url(build) {
      const served = servers.get(build)
      if (!served) throw new Error(`The ${build} build is not being served.`)
      return served.url
    },
    get context() {
      if (!browser) throw new Error('The browser is not running: call useAppServer() at the top of a test file.')
      return browser.context
    },
    async open(build, options = {}) {
      const page = await newPage()
      await options.beforeLoad?.(page)
      // After the test's own routes, so it sees each request first, as the phone's network would.
      if (build === 'device') await useDeviceNetwork(page, new URL(server.url(build)).origin)
      await page.goto(server.url(build))
      return page
    },
    async blank(build) {
      const page = await newPage()
      await page.goto(server.url(build) + BLANK_PATH)
      return page
    },
    async reattach(page) {
      if (!browser) throw new Error('The browser is not running: call useAppServer() at the top of a test file.')
      const client = await chromium.connectOverCDP(browser.endpoint())
      clients.push(client)
      const found = client
        .contexts()
        .flatMap((context) => context.pages())
        .filter((candidate) => candidate.url() === page.url())
      if (found.length !== 1) throw new Error(`expected one tab at ${page.url()}, found ${found.length}`)
      return found[0]
    },
    async serveFrom(build, root = ROOTS[build]) {
      const served = servers.get(build)
      if (!served) throw new Error(`The ${build} build is not being served.`)
      await served.close()
      if (root === ROOTS[build]) replaced.delete(build)
      else replaced.add(build)
      if (root === null) {
        // The address stays known, so storage of its origin is still cleared after the test.
        servers.set(build, { url: served.url, close: async () => undefined })
        return
      }
      servers.set(build, await serveStatic(root, { port: Number(new URL(served.url).port) }))
    },
  }
  return server
}
