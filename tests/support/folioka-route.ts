import type { BrowserContext, Page, Route } from 'playwright-core'
import { FOLIOKA, foliokaAnswer } from './folioka-site'

// The fixture site behind Playwright routing, with the controls download tests need: it counts
// what the app asked for, can answer chosen addresses with a server error, and can hold answers
// back so a test can act (reload, pause, delete) while a request is in flight. A route on a tab
// outlives its reloads, one on the browser context also serves tabs opened later; answers meant
// for a page that has gone are dropped.

type Match = (url: string) => boolean

interface Waiter {
  match: Match
  resolve: (url: string) => void
}

export interface SiteRoute {
  /** Every GET the site received but the home page, in order of arrival. */
  readonly requests: readonly string[]
  /** How often `url` was asked for; from `since` (an index into `requests`) when given. */
  count(url: string, since?: number): number
  /** Answers these addresses with a server error: every time, or only the next `times` times. */
  fail(urls: readonly string[], options?: { times?: number; status?: number }): void
  /** Every address answers normally again. */
  heal(): void
  /** Holds the answers to matching requests until `release`. */
  hold(match: Match): void
  /** Sends every held answer and stops holding. */
  release(): void
  /** The next matching request to arrive from now on (held or not). */
  nextRequest(match: Match): Promise<string>
  /** The next matching request whose answer has been handed to the page from now on. */
  nextAnswer(match: Match): Promise<string>
  /** Takes the route away again (needed for a route on the browser context). */
  stop(): Promise<void>
}

const CORS = { 'access-control-allow-origin': '*' }

const ERROR_PAGE = '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>服务器繁忙</h1></body></html>'

export async function routeFolioka(target: Page | BrowserContext): Promise<SiteRoute> {
  const requests: string[] = []
  const failures = new Map<string, { left: number; status: number }>()
  let holding: Match | undefined
  let held: Array<() => void> = []
  let requestWaiters: Waiter[] = []
  let answerWaiters: Waiter[] = []

  const settle = (waiters: Waiter[], url: string): Waiter[] =>
    waiters.filter((waiter) => {
      if (!waiter.match(url)) return true
      waiter.resolve(url)
      return false
    })

  const answer = async (route: Route, url: string) => {
    const failure = failures.get(url)
    let reply = foliokaAnswer(url)
    if (failure && failure.left > 0) {
      failure.left -= 1
      reply = { status: failure.status, contentType: 'text/html; charset=utf-8', body: ERROR_PAGE }
    }
    try {
      await route.fulfill({ status: reply.status, contentType: reply.contentType, headers: CORS, body: reply.body })
    } catch {
      // The page that asked was reloaded or closed meanwhile.
      return
    }
    answerWaiters = settle(answerWaiters, url)
  }

  const handler = async (route: Route) => {
    const request = route.request()
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: { ...CORS, 'access-control-allow-headers': '*' } }).catch(() => undefined)
      return
    }
    const url = request.url()
    // The shelf's recommended books ask for the home page whenever the shelf shows without a
    // fresh stored list; what downloads fetch is counted apart from it.
    if (url !== `${FOLIOKA}/`) requests.push(url)
    requestWaiters = settle(requestWaiters, url)
    if (holding?.(url)) await new Promise<void>((resolve) => held.push(resolve))
    await answer(route, url)
  }
  const pattern = `${FOLIOKA}/**`
  await target.route(pattern, handler)

  return {
    requests,
    count: (url, since = 0) => requests.slice(since).filter((asked) => asked === url).length,
    fail(urls, { times = Infinity, status = 500 } = {}) {
      for (const url of urls) failures.set(url, { left: times, status })
    },
    heal: () => failures.clear(),
    hold(match) {
      holding = match
    },
    release() {
      holding = undefined
      const waiting = held
      held = []
      for (const resume of waiting) resume()
    },
    nextRequest: (match) => new Promise((resolve) => requestWaiters.push({ match, resolve })),
    nextAnswer: (match) => new Promise((resolve) => answerWaiters.push({ match, resolve })),
    async stop() {
      await target.unroute(pattern, handler)
    },
  }
}
