/*
 * Drives a source runtime in-process: scripts go in as text, messages are sent as the host would
 * send them, and the posted messages are compared in order. A script is started with `init`, whose
 * answer is the first posted message, and calls and responses follow on the same worker. Most
 * scripts are made from one minimal source by replacing the text of a single method, so the cases
 * depend on its exact wording. The last two groups call the HTML and address helpers directly,
 * without a worker.
 */
import { describe, expect, it } from 'vitest'
import type { HostMessage, WorkerMessage } from './protocol'
import type { SourceMethod } from '../model'
import { checkPlainData, MESSAGE_SIZE_LIMIT, plainSize } from './plain-data'
import { createSourceRuntime, PART_SIZE, parseHTML, resolveURL } from './worker-runtime'

// The worker's message handling, driven directly: messages in, posted messages out.

const FULL = `
const source = {
  search(keyword, cursor) { return { items: [], keyword, cursor } },
  getBook(ref) { return ref },
  getChapters() { return { items: [] } },
  getChapter() { return { paragraphs: ['p'] } },
}`

/**
 * One runtime with its own record of posted messages, so no state passes between cases. Posting
 * wakes whoever waits, which lets a case wait for a number of messages instead of a length of
 * time.
 */
function runtime() {
  const posted: WorkerMessage[] = []
  const waiters: Array<() => void> = []
  const handle = createSourceRuntime((message) => {
    // As postMessage does: the copy is made at once and fails at once.
    posted.push(structuredClone(message))
    // `splice(0)` empties the list before waking anyone, so a waiter that must wait again
    // registers for the next message and is not lost or woken twice.
    waiters.splice(0).forEach((wake) => wake())
  })
  // Copied on the way in too, as a real port would do: the script cannot reach the objects the
  // case holds.
  const send = (message: HostMessage) => handle(structuredClone(message))
  /** Waits until `count` messages have been posted in all. */
  async function postedCount(count: number): Promise<WorkerMessage[]> {
    // A loop, because each post wakes all waiters: one that wants four messages is woken at the
    // second, finds too few and registers again. If the count is never reached, the case ends by
    // its timeout.
    while (posted.length < count) await new Promise<void>((wake) => waiters.push(wake))
    return posted
  }
  return { posted, send, postedCount }
}

async function started(script: string) {
  const worker = runtime()
  worker.send({ kind: 'init', script })
  const [first] = await worker.postedCount(1)
  return { ...worker, first }
}

/**
 * Gives the message right after `ready`, so it suits methods that answer without requesting a
 * page; otherwise that message would be the request. The id 7 is what the expected results repeat.
 */
async function callOnce(script: string, method: SourceMethod, args: unknown[] = []) {
  const worker = await started(script)
  expect(worker.first).toEqual({ kind: 'ready' })
  worker.send({ kind: 'call', id: 7, method, args })
  const posted = await worker.postedCount(2)
  return posted[1]
}

describe('init', () => {
  // The script is pasted into a function body between a strict directive and `return source`. Any
  // form of binding called `source` will do, a second directive does no harm, and the line break
  // before the return keeps a closing comment from swallowing it.
  it.each([
    ['all five methods', FULL.replace('const source = {', 'const source = { recommend() {},')],
    ['no recommend', FULL],
    [
      'methods defined as a function declaration',
      `function source() {}\nsource.search = source.getBook = source.getChapters = source.getChapter = () => 1`,
    ],
    ['a last line that is a comment', `${FULL}\n// end`],
    ['a "use strict" of its own', `'use strict'\n${FULL}`],
  ])('is ready with %s', async (_case, script) => {
    expect((await started(script)).first).toEqual({ kind: 'ready' })
  })

  // Methods are checked in the order search, getBook, getChapters, getChapter, and the first one
  // missing is named: a source lacking both search and getBook reports only search. The last two
  // cases fail only because the body is strict; in sloppy mode both assignments would pass
  // silently.
  it.each([
    ['no source binding', 'const other = {}', 'source is not defined'],
    ['a source without getChapter', 'const source = { search() {}, getBook() {}, getChapters() {} }', '缺少方法：getChapter'],
    ['a source without search and getBook', 'const source = { getChapters() {}, getChapter() {} }', '缺少方法：search'],
    ['a source that is null', 'const source = null', '缺少方法：search'],
    [
      'a method that is not a function',
      'const source = { search: "s", getBook() {}, getChapters() {}, getChapter() {} }',
      '缺少方法：search',
    ],
    ['a failure at the top level', 'throw new Error("书源初始化失败")\nconst source = {}', '书源初始化失败'],
    ['an assignment to an undeclared name, refused in strict mode', `leaked = 1\n${FULL}`, 'leaked is not defined'],
    ['an attempt to change sdk', `sdk.request = null\n${FULL}`, "Cannot assign to read only property 'request' of object '#<Object>'"],
  ])('reports %s', async (_case, script, error) => {
    expect((await started(script)).first).toEqual({ kind: 'initError', error })
  })

  // The wording belongs to the JavaScript engine, so only a fragment of it is matched. The error
  // comes from building the function, before a line of the script has run.
  it('reports a syntax error with the engine message', async () => {
    const { first } = await started('const source = {')
    expect(first.kind).toBe('initError')
    expect((first as { error: string }).error).toMatch(/Unexpected|expected/)
  })

  it('reports a thrown value that is not an error without a message', async () => {
    expect((await started('throw "nope"')).first).toEqual({ kind: 'initError' })
  })

  // The body is that of an ordinary function, where `await 1` and an import declaration are both
  // syntax errors. They are therefore reported as a failed init, not as a failed call.
  it('runs the script as a function body: no top-level await, no import', async () => {
    expect((await started(`await 1\n${FULL}`)).first.kind).toBe('initError')
    expect((await started(`import x from 'y'\n${FULL}`)).first.kind).toBe('initError')
  })
})

describe('call', () => {
  // The spread supplies the other required methods, without which init would refuse the source.
  // `tag` can only be read if the method is applied to the source object itself.
  it('invokes the method with the arguments and this bound to the source', async () => {
    const script = `const source = { ...{ search() {}, getChapters() {}, getChapter() {} }, tag: 'S', getBook(ref, extra) { return { tag: this.tag, ref, extra } } }`
    expect(await callOnce(script, 'getBook', [{ id: 'b' }, null])).toEqual({
      kind: 'result',
      id: 7,
      result: { tag: 'S', ref: { id: 'b' }, extra: null },
    })
  })

  it('waits for an asynchronous result', async () => {
    const script = FULL.replace('getChapter() {', 'async getChapter() { await null;')
    expect(await callOnce(script, 'getChapter')).toEqual({ kind: 'result', id: 7, result: { paragraphs: ['p'] } })
  })

  // `recommend` is not among the required methods, so such a source starts normally and its
  // absence is noticed only at the call.
  it('tells a source without recommend that it has none', async () => {
    expect(await callOnce(FULL, 'recommend')).toEqual({ kind: 'result', id: 7, error: '当前书源不支持推荐，请更新书源或使用搜索' })
  })

  // A thrown object with a `message` member is still no error, so its text is not passed on: the
  // result then carries only kind and id.
  it.each([
    ['an error', 'throw new Error("书籍页面结构已变化")', { error: '书籍页面结构已变化' }],
    ['a rejected promise', 'return Promise.reject(new TypeError("坏了"))', { error: '坏了' }],
    ['a value that is not an error', 'throw { message: "not an error" }', {}],
  ])('reports a method that throws %s', async (_case, body, outcome) => {
    const script = FULL.replace('getBook(ref) { return ref }', `getBook() { ${body} }`)
    expect(await callOnce(script, 'getBook')).toEqual({ kind: 'result', id: 7, ...outcome })
  })

  const NOT_DATA = '书源返回的结果不是普通数据（只能包含对象、列表、文本、数字、真假值和 null），无法传递'
  // Stricter than the port itself: structured cloning would carry a Map, a date or a cycle, but
  // the runtime copies the result as plain data first and refuses them. A cycle counts as not
  // plain, whereas mere depth is reported as too large.
  it.each([
    ['a function', '() => 1'],
    ['an object holding a function', '{ items: [], next() {} }'],
    ['a document node', 'sdk.parseHTML("<p>x</p>").querySelector("p")'],
    ['a Map', 'new Map()'],
    ['a date', '{ id: "a", title: "t", author: "", url: new Date(0) }'],
    ['a cycle', '(() => { const a = { items: [] }; a.items.push(a); return a })()'],
    ['a symbol', 'Symbol("s")'],
  ])('refuses to send %s', async (_case, value) => {
    const script = FULL.replace('getBook(ref) { return ref }', `getBook() { return ${value} }`)
    expect(await callOnce(script, 'getBook')).toEqual({ kind: 'result', id: 7, error: NOT_DATA })
  })

  // Using one object in two places is not a cycle, so it is copied at each place. `toEqual` treats
  // a hole and an undefined element alike, which is why the sparse list matches `[1, undefined,
  // 3]`.
  it('sends a shared object twice and undefined members as given', async () => {
    const script = FULL.replace(
      'getBook(ref) { return ref }',
      'getBook() { const a = { x: 1 }; return { a, b: a, c: undefined, d: [1, , 3] } }',
    )
    expect(await callOnce(script, 'getBook')).toEqual({
      kind: 'result',
      id: 7,
      result: { a: { x: 1 }, b: { x: 1 }, c: undefined, d: [1, undefined, 3] },
    })
  })

  // Call 1 stops at its request, so call 2 overtakes it. The request's id 1 comes from the
  // runtime's own counter and only happens to equal the id of the call that made it.
  it('runs calls at once and answers them in the order they finish', async () => {
    const script = FULL.replace(
      'getBook(ref) { return ref }',
      'async getBook(ref) { const text = await sdk.request({ url: ref.id }); return { text } }',
    )
    const worker = await started(script)
    worker.send({ kind: 'call', id: 1, method: 'getBook', args: [{ id: 'https://books.example.com/1' }] })
    worker.send({ kind: 'call', id: 2, method: 'getChapters', args: [] })
    const posted = await worker.postedCount(3)
    expect(posted.slice(1)).toEqual([
      { kind: 'request', id: 1, options: { url: 'https://books.example.com/1' } },
      { kind: 'result', id: 2, result: { items: [] } },
    ])
    worker.send({ kind: 'response', id: 1, text: '<p>页</p>' })
    expect((await worker.postedCount(4))[3]).toEqual({ kind: 'result', id: 1, result: { text: '<p>页</p>' } })
  })
})

describe('results too large for one message', () => {
  const TOO_LARGE = '书源返回的结果过大或层次过深，无法传递'
  /** A search whose items are `count` books with descriptions of `length` characters. */
  const listing = (count: number, length: number) =>
    FULL.replace(
      'search(keyword, cursor) { return { items: [], keyword, cursor } }',
      `search() {
        const items = Array.from({ length: ${count} }, (_, i) => ({ id: 'b' + i, title: '书' + i, author: '', description: String(i % 10).repeat(${length}) }))
        return { items, nextCursor: 'p2' }
      }`,
    )

  // `count` includes the `ready` message, which is then dropped: a count of 6 gives five messages
  // to compare.
  async function posted(script: string, method: SourceMethod = 'search', count = 2) {
    const worker = await started(script)
    worker.send({ kind: 'call', id: 7, method, args: [] })
    return (await worker.postedCount(count)).slice(1)
  }

  it('sends a large list page in parts, in order, each within one message, the cursor with the last', async () => {
    // Three books of a third of a part each fit one part; the page takes four parts and its result.
    const length = Math.floor(PART_SIZE / 3) - 100
    // With PART_SIZE 1048576 this is 349425. Three such descriptions make 1048275, leaving 301 for
    // the other members of the three books, and a fourth cannot fit. Thirteen books thus give four
    // parts of three and a last one that travels in the result.
    const messages = await posted(listing(13, length), 'search', 6)
    expect(messages.map((message) => message.kind)).toEqual(['resultPart', 'resultPart', 'resultPart', 'resultPart', 'result'])
    for (const message of messages) {
      // Groups are filled by the size of their items alone; the extra 100 covers what the message
      // adds around them, such as kind, id and, in the last one, the cursor.
      expect(plainSize(message)).toBeLessThanOrEqual(PART_SIZE + 100)
      expect(() => checkPlainData(message)).not.toThrow()
    }
    // Joined in the order posted, the ids must run from b0 to b12, which rules out an item lost,
    // repeated or moved where one part ends and the next begins.
    const items = messages.flatMap((message) =>
      message.kind === 'resultPart' ? message.items : (message as { result: { items: unknown[] } }).result.items,
    ) as Array<{ id: string }>
    expect(items.map((item) => item.id)).toEqual(Array.from({ length: 13 }, (_, i) => 'b' + i))
    expect(messages[4]).toMatchObject({ kind: 'result', id: 7, result: { nextCursor: 'p2' } })
  })

  it('sends a small page whole', async () => {
    expect(await posted(listing(2, 10))).toEqual([
      {
        kind: 'result',
        id: 7,
        result: {
          items: [0, 1].map((i) => ({ id: 'b' + i, title: '书' + i, author: '', description: String(i).repeat(10) })),
          nextCursor: 'p2',
        },
      },
    ])
  })

  // Different limits with one answer. An item cannot be split, so one bigger than a part fails the
  // whole page; a chapter is no list page and must fit one message. The last case holds only 81
  // lists, but copying each shared one at every place would give 2 to the power of 80 innermost
  // lists, so the copy has to stop early.
  it.each([
    ['a list item larger than a part', listing(1, PART_SIZE), 'search'],
    [
      'a result that is no list and larger than a message',
      FULL.replace(
        "getChapter() { return { paragraphs: ['p'] } }",
        `getChapter() { return { paragraphs: ['x'.repeat(${MESSAGE_SIZE_LIMIT})] } }`,
      ),
      'getChapter',
    ],
    [
      'a result nested deeper than a message may be',
      FULL.replace(
        "getChapter() { return { paragraphs: ['p'] } }",
        'getChapter() { let n = {}; for (let i = 0; i < 40; i++) n = { n }; return n }',
      ),
      'getChapter',
    ],
    [
      'a structure of shared parts that would grow without end',
      FULL.replace(
        "getChapter() { return { paragraphs: ['p'] } }",
        'getChapter() { let n = []; for (let i = 0; i < 80; i++) n = [n, n]; return { paragraphs: n } }',
      ),
      'getChapter',
    ],
  ] as const)('refuses %s', async (_case, script, method) => {
    // The refusal is the only message after `ready`: all parts are built before the first is
    // posted, so the host does not receive half a page followed by an error.
    expect(await posted(script, method)).toEqual([{ kind: 'result', id: 7, error: TOO_LARGE }])
  })

  // Of 5000 characters 1000 remain, so a script cannot use its error text to send the host a
  // message of any length.
  it('cuts a long failure message', async () => {
    const script = FULL.replace('getBook(ref) { return ref }', 'getBook() { throw new Error("错".repeat(5000)) }')
    expect(await callOnce(script, 'getBook')).toEqual({ kind: 'result', id: 7, error: '错'.repeat(1000) })
  })
})

describe('sdk.request', () => {
  // Starts all requests at once and turns each outcome, failure included, into plain data, so one
  // result shows how every request was settled.
  const script = FULL.replace(
    'getBook(ref) { return ref }',
    `async getBook(ref) {
      const outcomes = await Promise.allSettled(ref.urls.map((url) => sdk.request({ url, headers: { Referer: url } })))
      return outcomes.map((o) => o.status === 'fulfilled' ? { text: o.value } : { error: o.reason.message })
    }`,
  )

  it('numbers requests from 1, and matches each response by id', async () => {
    const worker = await started(script)
    worker.send({ kind: 'call', id: 1, method: 'getBook', args: [{ urls: ['u1', 'u2', 'u3'] }] })
    const posted = await worker.postedCount(4)
    expect(posted.slice(1).map((message) => message.kind === 'request' && message.id)).toEqual([1, 2, 3])
    expect(posted[1]).toEqual({ kind: 'request', id: 1, options: { url: 'u1', headers: { Referer: 'u1' } } })
    // Answered in the order 3, 1, 2, yet the result follows the order of the urls. Id 99 was never
    // asked for, and the second answer to id 1 finds its entry already deleted; both are ignored.
    // An empty error text counts as none, so request 2 succeeds with an empty page.
    worker.send({ kind: 'response', id: 3, error: '书源未声明访问域名：u3' })
    worker.send({ kind: 'response', id: 99, text: 'ignored' })
    worker.send({ kind: 'response', id: 1, text: 'one' })
    worker.send({ kind: 'response', id: 1, text: 'late duplicate' })
    worker.send({ kind: 'response', id: 2, text: '', error: '' })
    const result = (await worker.postedCount(5))[4]
    expect(result).toEqual({ kind: 'result', id: 1, result: [{ text: 'one' }, { text: '' }, { error: '书源未声明访问域名：u3' }] })
  })

  // The function among the options makes them not plain. The promise rejects inside the script,
  // which passes it on, and the result being the second message shows that no request was posted.
  it('fails a request whose options cannot be sent', async () => {
    const worker = await started(
      FULL.replace('getBook(ref) { return ref }', 'async getBook() { return sdk.request({ url: "u", then() {} }) }'),
    )
    worker.send({ kind: 'call', id: 1, method: 'getBook', args: [] })
    expect((await worker.postedCount(2))[1]).toEqual({ kind: 'result', id: 1, error: '书源请求的参数不是普通数据，无法发送' })
  })

  it('fails a request whose options are larger than a message, sending nothing', async () => {
    const worker = await started(
      FULL.replace(
        'getBook(ref) { return ref }',
        `async getBook() { return sdk.request({ url: "u", method: "POST", body: "x".repeat(${MESSAGE_SIZE_LIMIT}) }) }`,
      ),
    )
    worker.send({ kind: 'call', id: 1, method: 'getBook', args: [] })
    expect((await worker.postedCount(2))[1]).toEqual({ kind: 'result', id: 1, error: '书源请求的参数过大或层次过深，无法发送' })
  })

  // The keys come in the order in which the runtime defines them. A member added to the sdk has to
  // be added here as well.
  it('is frozen with exactly its three members', async () => {
    const probe = FULL.replace(
      'getBook(ref) { return ref }',
      'getBook() { return { frozen: Object.isFrozen(sdk), keys: Object.keys(sdk) } }',
    )
    expect(await callOnce(probe, 'getBook')).toEqual({
      kind: 'result',
      id: 7,
      result: { frozen: true, keys: ['request', 'parseHTML', 'resolveURL'] },
    })
  })
})

describe('parseHTML', () => {
  it('makes a fragment the content of the body', () => {
    const doc = parseHTML('<p class="a">一</p><p>二</p>')
    expect(doc.body.childNodes).toHaveLength(2)
    expect(doc.body.querySelector('p.a')?.textContent).toBe('一')
    expect(doc.querySelector('head')?.childNodes).toHaveLength(0)
  })

  // These take the three ways the name may end: a space, `>` and a line break. Wrapping such a
  // text would put one document inside another, so a single html element and the bare body text
  // are expected.
  it.each([
    ['attributes', '<!doctype html><html lang="zh-CN"><head><title>书</title></head><body><p>正文</p></body></html>'],
    ['upper case', '<HTML>\n<BODY><p>正文</p></BODY></HTML>'],
    ['a line break after the name', '<html\nlang="zh-CN"><body><p>正文</p></body></html>'],
  ])('parses a text holding an html element with %s unchanged', (_case, html) => {
    const doc = parseHTML(html)
    expect(doc.querySelectorAll('html')).toHaveLength(1)
    expect(doc.body.textContent?.trim()).toBe('正文')
  })

  // After `<html` comes an `i`, neither white space nor `>`, so the text is taken as a fragment
  // and its element lands in the body.
  it('wraps a text whose "<html" is not an element', () => {
    const doc = parseHTML('<htmlish>x</htmlish>')
    expect(doc.body.firstElementChild?.localName).toBe('htmlish')
  })

  it('answers the queries the built-in sources rely on', () => {
    const doc = parseHTML(`
      <div class="list2" itemscope><h3><a href="/n/1">山间来信</a></h3><span itemprop="author">墨舟</span><img src="/c/1.jpg"></div>
      <div class="list2"><h3>no scope</h3></div>
      <div id="content"><script>ad()</script><p>第一段</p><div id="ad">广告</div><p>第二段</p></div>`)
    const cards = doc.querySelectorAll('.list2[itemscope]')
    expect(cards).toHaveLength(1)
    const card = cards[0]
    expect(card.querySelector('h3 a')?.getAttribute('href')).toBe('/n/1')
    expect(card.querySelector('[itemprop="author"]')?.textContent).toBe('墨舟')
    // The parser gives `src` as written in the markup, not as a full address; a script gets that
    // from resolveURL.
    expect((card.querySelector('img') as HTMLImageElement).src).toBe('/c/1.jpg')
    expect(card.querySelector('h3')?.parentElement).toBe(card)
    const content = doc.querySelector('#content') as Element
    content.querySelectorAll('script, style, #ad').forEach((node) => node.remove())
    expect(Array.from(content.querySelectorAll('p'), (p) => p.textContent)).toEqual(['第一段', '第二段'])
    // The nodes come from a second document and are moved into the first, where a query from its
    // root must then find them.
    content.replaceChildren(...Array.from(parseHTML('<ul class="list3"><li><a>章</a></li></ul>').body.childNodes))
    expect(doc.querySelectorAll('ul.list3 a')).toHaveLength(1)
  })
})

describe('resolveURL', () => {
  // A relative name replaces the last segment of the base, here index.html; a leading slash
  // replaces the whole path; a full address ignores the base.
  it('resolves against a base by the URL standard', () => {
    expect(resolveURL('list.html', 'https://books.example.com/book/12/index.html')).toBe('https://books.example.com/book/12/list.html')
    expect(resolveURL('/n/2', 'https://books.example.com/book/12/')).toBe('https://books.example.com/n/2')
    expect(resolveURL('https://other.example.com/x', 'https://books.example.com/')).toBe('https://other.example.com/x')
  })

  // The TypeError of the URL constructor is passed on unchanged, so a script that resolves a bad
  // link has to catch it or its call fails.
  it('fails on an address that cannot be resolved', () => {
    expect(() => resolveURL('list.html', 'not a base')).toThrow(TypeError)
  })
})
