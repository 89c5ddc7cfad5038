/*
 * Runs source scripts through the real host and worker inside a page of the built app, then checks
 * what comes back. Each test opens its own page with the harness installed and works inside
 * page.evaluate: it builds a SourceHost from a manifest, a script, a fixture gateway and
 * createWorker, calls methods on it, disposes it and returns plain data for the assertions in
 * Node. Constants of this module reach the page as evaluate arguments, because the function runs
 * there without the module's scope. The harness is built once and shared.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { buildSourceHarness, buildWorkerUrl, installSourceHarness, type BuiltHarness } from '../support/source-harness'

// A source script in a real sandboxed worker, inside the built app as `npm start` serves it:
// start-up, calls answered out of order, the sdk's HTML parsing and URL resolution, and the
// failures that end a host.

const app = useAppServer()
let harness: BuiltHarness

beforeAll(async () => {
  harness = await buildSourceHarness()
})

// If the harness build failed, harness is still undefined, and the optional call keeps the
// teardown from adding a second error to the first.
afterAll(() => harness?.remove())

const BOOK_PAGE = 'https://books.example.com/book/12/index.html'

/**
 * Keyed by the full address a script asks for. The markup has a root-relative cover path, a lang
 * attribute that the script returns as status, and a third link repeating c1.html so that
 * deduplication has something to drop.
 */
const PAGES: Record<string, string> = {
  [BOOK_PAGE]: `<!doctype html><html lang="zh-CN"><head><title>山间来信</title></head><body>
    <div itemscope itemtype="http://schema.org/Book"><h3><span itemprop="name">山间来信</span></h3>
    <span itemprop="author">墨舟编辑部</span><img src="/cover/12.jpg"></div></body></html>`,
  'https://books.example.com/book/12/list.html': `<ul class="list3"><li><a href="c1.html">第1章 一扇没有关紧的窗</a></li>
    <li><a href="c2.html">第2章 把时间留给清晨</a></li><li><a href="c1.html">重复</a></li></ul>`,
}

/**
 * String.raw leaves backslashes in the script as written. search stores its resolver in slowDone
 * and waits; getBook calls it just before returning. The search must therefore be called first,
 * and both must run in one host, since slowDone is a variable of that script instance. If getBook
 * never ran, search would stay pending.
 */
const SCRIPT = String.raw`
const text = (node) => (node ? node.textContent.trim() : '')
let slowDone
const source = {
  async search(keyword) {
    // Finishes only after getBook of the same host has: the two answers cross.
    await new Promise((resolve) => { slowDone = resolve })
    return { items: [{ id: 'k', title: keyword, author: '' }] }
  },
  async getBook(ref) {
    const doc = sdk.parseHTML(await sdk.request({ url: ref.url }))
    const card = doc.querySelector('[itemtype="http://schema.org/Book"]')
    const book = {
      id: ref.url, url: ref.url,
      title: text(card.querySelector('h3 [itemprop="name"]')),
      author: text(card.querySelector('[itemprop="author"]')),
      cover: sdk.resolveURL(card.querySelector('img').getAttribute('src'), ref.url),
      status: doc.documentElement.getAttribute('lang'),
    }
    if (slowDone) slowDone()
    return book
  },
  async getChapters(book) {
    const url = sdk.resolveURL('list.html', book.url)
    const doc = sdk.parseHTML(await sdk.request({ url, headers: { Referer: book.url } }))
    const seen = new Set()
    const items = []
    for (const a of doc.body.querySelectorAll('ul.list3 a')) {
      const id = sdk.resolveURL(a.getAttribute('href'), url)
      if (!seen.has(id)) { seen.add(id); items.push({ id, url: id, title: text(a) }) }
    }
    return { items }
  },
  getChapter() { return { paragraphs: [' 正文 '] } },
}`

/** Addresses the page requested, its sandbox's loading of the worker code included. */
const requested = new WeakMap<Page, string[]>()

/**
 * The request listener goes on in beforeLoad, so that requests made during the first load are
 * recorded too. The WeakMap lets the list go together with its page. The harness is installed once
 * open has returned, with the worker address of the same build.
 */
async function openWithHarness(build: Build): Promise<Page> {
  const page = await app.open(build, {
    beforeLoad: async (page) => {
      const urls: string[] = []
      requested.set(page, urls)
      page.on('request', (request) => urls.push(request.url()))
    },
  })
  await installSourceHarness(page, harness, buildWorkerUrl(build))
  return page
}

describe.each(BUILDS)('a source worker on the %s build', (build) => {
  it('runs a script end to end, answering crossed calls by id', async () => {
    const page = await openWithHarness(build)
    const outcome = await page.evaluate(
      async ({ script, pages, bookPage }) => {
        const { SourceHost, createWorker, fixtureGateway } = globalThis.sourceHarness!
        const gateway = fixtureGateway(pages)
        const manifest = { id: 'io.example', name: '示例', version: '1', description: '', apiVersion: 1, domains: ['books.example.com'] }
        const host = new SourceHost({ manifest, script }, { gateway, createWorker })
        const finished: string[] = []
        // Not awaited yet: it resolves only through the getBook call below, so awaiting it here
        // would hang. Each then handler pushes its name when its answer arrives, which makes
        // finished the order of the answers, not of the calls.
        const search = host.call('search', ['山间', null]).then((page) => (finished.push('search'), page))
        const book = await host.call('getBook', [{ id: 'b12', url: bookPage }]).then((book) => (finished.push('getBook'), book))
        const results = await search
        const chapters = await host.call('getChapters', [book, null])
        host.dispose()
        return { finished, results, book, chapters, requests: gateway.requests }
      },
      { script: SCRIPT, pages: PAGES, bookPage: BOOK_PAGE },
    )
    // The workers ran the build's own worker file.
    expect(requested.get(page)).toContain(new URL(buildWorkerUrl(build), app.url(build)).href)
    expect(outcome.finished).toEqual(['getBook', 'search'])
    expect(outcome.results).toEqual({ items: [{ id: 'k', title: '山间', author: '' }] })
    expect(outcome.book).toEqual({
      id: BOOK_PAGE,
      url: BOOK_PAGE,
      title: '山间来信',
      author: '墨舟编辑部',
      cover: 'https://books.example.com/cover/12.jpg',
      status: 'zh-CN',
    })
    // Three links give two chapters. Each href resolves against the list page's address, so
    // c1.html under /book/12/list.html becomes /book/12/c1.html, and the third link is then
    // already in seen.
    expect(outcome.chapters).toEqual({
      items: [
        {
          id: 'https://books.example.com/book/12/c1.html',
          url: 'https://books.example.com/book/12/c1.html',
          title: '第1章 一扇没有关紧的窗',
        },
        {
          id: 'https://books.example.com/book/12/c2.html',
          url: 'https://books.example.com/book/12/c2.html',
          title: '第2章 把时间留给清晨',
        },
      ],
    })
    expect(outcome.requests).toEqual([
      { url: BOOK_PAGE },
      { url: 'https://books.example.com/book/12/list.html', headers: { Referer: BOOK_PAGE } },
    ])
  })

  it('gives the script no value under the removed names, and they cannot be put back', async () => {
    const page = await openWithHarness(build)
    const seen = await page.evaluate(async () => {
      const { SourceHost, createWorker, fixtureGateway } = globalThis.sourceHarness!
      // Each name gets three probes: a plain assignment, a defineProperty, then typeof through
      // self and globalThis. replaced stays 'kept out' if the assignment is silently ignored,
      // becomes the error's class name if it throws, and gains ' redefined' if defineProperty
      // succeeds.
      const script = `
        const names = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'Worker', 'SharedWorker', 'BroadcastChannel', 'importScripts', 'indexedDB', 'caches']
        const source = {
          search() {
            const items = names.map((name) => {
              let replaced = 'kept out'
              try { self[name] = () => 'back' } catch (e) { replaced = e.constructor.name }
              try { Object.defineProperty(self, name, { value: 1 }) ; replaced += ' redefined' } catch {}
              return { id: name, title: typeof self[name] + ' / ' + typeof globalThis[name] + ' / ' + replaced, author: '' }
            })
            return { items }
          },
          getBook() {}, getChapters() {}, getChapter() {},
        }`
      const manifest = { id: 'io.example', name: '示例', version: '1', description: '', apiVersion: 1, domains: [] }
      const host = new SourceHost({ manifest, script }, { gateway: fixtureGateway(), createWorker })
      const page = await host.call('search', ['x', null])
      host.dispose()
      return page.items.map((item) => `${item.id}: ${item.title}`)
    })
    // A line such as 'fetch: undefined / undefined / TypeError' means the assignment threw,
    // defineProperty failed as well, and both routes still read undefined.
    expect(seen).toEqual(
      [
        'fetch',
        'XMLHttpRequest',
        'WebSocket',
        'EventSource',
        'Worker',
        'SharedWorker',
        'BroadcastChannel',
        'importScripts',
        'indexedDB',
        'caches',
      ].map((name) => `${name}: undefined / undefined / TypeError`),
    )
  })

  // The scripts fail at different points: for lacking getChapter, in a timer outside the call, and
  // when a result has to be passed back. In the second, search returns a promise that never
  // settles, so only the worker's failure can end the call.
  it.each([
    ['a missing method', 'const source = { search() {}, getBook() {}, getChapters() {} }', '缺少方法：getChapter'],
    [
      'an uncaught error outside any call',
      'setTimeout(() => { throw new Error("崩溃") })\nconst source = { search() { return new Promise(() => {}) }, getBook() {}, getChapters() {}, getChapter() {} }',
      '书源脚本运行失败，请检查或更新书源',
    ],
    [
      'a result holding a document node',
      'const source = { search() { return { items: [sdk.parseHTML("<p>x</p>").body] } }, getBook() {}, getChapters() {}, getChapter() {} }',
      '书源返回的结果不是普通数据（只能包含对象、列表、文本、数字、真假值和 null），无法传递',
    ],
  ])('reports %s', async (_case, script, message) => {
    const page = await openWithHarness(build)
    const error = await page.evaluate(async (script) => {
      const { SourceHost, createWorker, fixtureGateway } = globalThis.sourceHarness!
      const manifest = { id: 'io.example', name: '示例', version: '1', description: '', apiVersion: 1, domains: [] }
      const host = new SourceHost({ manifest, script }, { gateway: fixtureGateway(), createWorker })
      // A call that succeeds returns 'no failure', which no expected message equals, so the
      // assertion shows it plainly. The message is read inside the page, and finally disposes the
      // host on both paths.
      try {
        await host.call('search', ['x', null])
        return 'no failure'
      } catch (failure) {
        return (failure as Error).message
      } finally {
        host.dispose()
      }
    }, script)
    expect(error).toBe(message)
  })

  it('starts every host in a fresh worker, even when a spare worker was waiting', async () => {
    const page = await openWithHarness(build)
    const seen = await page.evaluate(async () => {
      const { SourceHost, createWorker, fixtureGateway } = globalThis.sourceHarness!
      createWorker.warm()
      // Each script notes what an earlier script could have left on the worker's global.
      const script = `const before = String(self.leftBehind); self.leftBehind = 'left'
        const source = { search() { return { items: [{ id: 'x', title: before, author: '' }] } }, getBook() {}, getChapters() {}, getChapter() {} }`
      const manifest = { id: 'io.example', name: '示例', version: '1', description: '', apiVersion: 1, domains: [] }
      const seen: string[] = []
      for (let i = 0; i < 3; i++) {
        const host = new SourceHost({ manifest, script }, { gateway: fixtureGateway(), createWorker })
        seen.push((await host.call('search', ['x', null])).items[0].title)
        host.dispose()
      }
      return seen
    })
    // A reused worker would show 'left' from the second round on: the first script sets
    // leftBehind, and the next one reads it into before. 'undefined' is the string made by
    // String(), so the title is text in either case.
    expect(seen).toEqual(['undefined', 'undefined', 'undefined'])
  })

  it('keeps the page responsive while a script spins, and disposal stops it', async () => {
    const page = await openWithHarness(build)
    const outcome = await page.evaluate(async () => {
      const { SourceHost, createWorker, fixtureGateway } = globalThis.sourceHarness!
      const script = 'const source = { search() { for (;;) {} }, getBook() {}, getChapters() {}, getChapter() {} }'
      const manifest = { id: 'io.example', name: '示例', version: '1', description: '', apiVersion: 1, domains: [] }
      const host = new SourceHost({ manifest, script }, { gateway: fixtureGateway(), createWorker })
      await host.ready
      const call = host.call('search', ['x', null]).catch((error: Error) => error.message)
      // Several turns of the page's own event loop pass while the worker spins.
      let turns = 0
      // Each pass waits for one zero-delay timer and adds one, so 20 passes end with turns at 20.
      // If the script's endless loop ran on the page's thread, these timers could not fire and
      // evaluate would never return.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0)).then(() => turns++)
      host.dispose()
      return { turns, message: await call }
    })
    expect(outcome).toEqual({ turns: 20, message: '书源运行环境已关闭' })
  })
})
