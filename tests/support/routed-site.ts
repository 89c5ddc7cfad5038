import type { Page, Route } from 'playwright-core'
import { FOLIOKA, foliokaAnswer } from './folioka-site'

// A web site played to the app through Playwright routing, whose answers a test can hold back
// and let go one by one, in any order. Every answer allows any origin, as the web build's
// fetch in the page needs.

export interface SiteReply {
  status: number
  contentType: string
  body: string | Buffer
}

export interface HeldRequest {
  url: string
  /** Sends the site's answer; a request the app has given up meanwhile is simply dropped. */
  release(): Promise<void>
}

export interface Hold {
  /** The next held request, once it has arrived. */
  next(): Promise<HeldRequest>
  /** Lets later requests through at once; those already held stay held. */
  stop(): void
}

export interface RoutedSite {
  /** Every GET the site received, in order, held ones included. */
  asked: string[]
  /** From now on, holds the requests whose address `match` accepts. */
  hold(match: (url: string) => boolean): Hold
}

const CORS = { 'access-control-allow-origin': '*' }

function fulfil(route: Route, reply: SiteReply): Promise<void> {
  return route.fulfill({ status: reply.status, contentType: reply.contentType, headers: CORS, body: reply.body }).catch(() => undefined)
}

export async function routeSite(page: Page, pattern: string, answer: (url: string) => SiteReply): Promise<RoutedSite> {
  const asked: string[] = []
  const holds: Array<{ match: (url: string) => boolean; active: boolean; arrive(request: HeldRequest): void }> = []

  await page.route(pattern, async (route) => {
    const request = route.request()
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: { ...CORS, 'access-control-allow-headers': '*' } }).catch(() => undefined)
      return
    }
    const url = request.url()
    asked.push(url)
    const release = () => fulfil(route, answer(url))
    const hold = holds.find((candidate) => candidate.active && candidate.match(url))
    if (hold) hold.arrive({ url, release })
    else await release()
  })

  return {
    asked,
    hold(match) {
      const arrived: HeldRequest[] = []
      const waiting: Array<(request: HeldRequest) => void> = []
      const hold = {
        match,
        active: true,
        arrive(request: HeldRequest) {
          const waiter = waiting.shift()
          if (waiter) waiter(request)
          else arrived.push(request)
        },
      }
      holds.push(hold)
      return {
        next: () => {
          const ready = arrived.shift()
          return ready ? Promise.resolve(ready) : new Promise<HeldRequest>((resolve) => waiting.push(resolve))
        },
        stop: () => {
          hold.active = false
        },
      }
    },
  }
}

const HTML = 'text/html; charset=utf-8'

/** A chapter page of the fixture site's layout, for chapters the fixture has no page of. */
function chapterPage(book: string, number: number): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>第${number}章</title></head><body>
<div class="read"><h1>第${number}章</h1><div id="content">
<p>　　这是${book}的第${number}章。山路一转，又是一片新的林子。</p>
<p>　　天黑以前，他在溪边停下，把今天见到的都记进册页。</p>
</div></div></body></html>`
}

/** "全本小说" as the fixture plays it, with a plain page for every chapter it lacks. */
export function foliokaWithChapters(url: string): SiteReply {
  const answer = foliokaAnswer(url)
  const chapter = /^\/n\/([a-z0-9]+)\/(\d+)\.html$/.exec(new URL(url).pathname)
  if (answer.status === 404 && chapter) return { status: 200, contentType: HTML, body: chapterPage(chapter[1], Number(chapter[2])) }
  return answer
}

export function routeFolioka(page: Page): Promise<RoutedSite> {
  return routeSite(page, `${FOLIOKA}/**`, foliokaWithChapters)
}
