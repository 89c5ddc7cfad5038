/*
 * Tests `SourceHost` from outside: a source script or a hand-written worker on one side, a gateway
 * for page requests on the other, and fake time between them. The groups follow a host's life:
 * start-up, calls, messages from the worker, and paced page requests. A recurring distinction is
 * which failures cost only one call and which end the host, terminating its worker and failing the
 * other waiting calls too. Promises that are meant to fail get their handler before the clock
 * moves or the host is ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isAbortError } from '../platform'
import { createInProcessWorkers } from '../platform/simulated/worker'
import { tick } from '../../tests/support/tick'
import { answeringGateway, manualGateway, pack, runtimeWorker, silentWorker, startHost } from '../../tests/support/sources'
import type { InProcessStart } from '../platform/simulated/worker'
import { SourceHost, SourceSandboxLostError } from './source-host'

/**
 * The methods a source needs besides getBook. One test below swaps out `search` by its exact text,
 * so a change of spacing here must be made there too.
 */
const METHODS = `search() { return { items: [] } }, getChapters() { return { items: [] } }, getChapter() { return { paragraphs: ['p'] } }`

/** A source whose getBook runs `body` with `ref` in scope. */
function bookSource(body: string): string {
  // The body runs inside an async method, so it may use `await`, and `arguments` holds whatever
  // the host passed.
  return `const source = { ${METHODS}, async getBook(ref) { ${body} } }`
}

/**
 * A book result has a fixed shape, so the script reports what it received as JSON in the title,
 * and `titleOf` reads it back.
 */
const ECHO = bookSource('return { id: "echo", title: JSON.stringify(ref), author: "" }')
/**
 * Leaves a call waiting for good, so that a timeout, a cancellation or a crash is what ends it.
 */
const NEVER = bookSource('return new Promise(() => {})')
/** Starts ref.count requests together and gives their texts (or errors) in order. */
const FAN_OUT = bookSource(`
  const outcomes = await Promise.allSettled(Array.from({ length: ref.count }, (_, i) => sdk.request({ url: 'https://books.example.com/' + i })))
  return { id: 'fan', title: JSON.stringify(outcomes.map((o) => o.value ?? o.reason.message)), author: '' }`)

function titleOf(book: { title: string }): unknown {
  return JSON.parse(book.title)
}

async function expectFailure(promise: Promise<unknown>, message: string): Promise<Error> {
  // Turns the outcome into a value: a promise that succeeds gives undefined and fails the
  // comparison below. The handler is attached as soon as this function is called, so a test can
  // start it, move the clock and await it later without an unhandled rejection. The error is
  // returned so that tests can compare identity or class.
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure as Error,
  )
  expect(error?.message).toBe(message)
  return error as Error
}

// The host's limits run up to a minute, so time moves only through `tick`. `Date.now()` follows
// the same fake clock, which the pacing tests rely on.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('starting', () => {
  it('sends the script, becomes ready and serves calls', async () => {
    const { host, workers } = startHost(ECHO)
    await host.ready
    expect(workers.started[0].received[0]).toEqual({ kind: 'init', script: ECHO })
    // The undefined url does not show up in the title, since JSON leaves such members out.
    const book = await host.call('getBook', [{ id: 'b1', url: undefined }])
    expect(titleOf(book)).toEqual({ id: 'b1' })
  })

  it('turns a missing list element of the arguments into null', async () => {
    // `arguments` is spread into a real list first; JSON would otherwise write it as an object
    // with the keys "0" and "1".
    const { host } = startHost(bookSource('return { id: "a", title: JSON.stringify([...arguments]), author: "" }'))
    const book = await host.call('getBook', ['词', undefined])
    expect(titleOf(book)).toEqual(['词', null])
  })

  it('fails a waiting call with "书源启动超时" when the worker is not ready within 8000 ms', async () => {
    const { host, workers } = startHost(ECHO, { worker: silentWorker })
    const call = host.call('getBook', [{ id: 'b' }])
    const failed = expectFailure(call, '书源启动超时')
    // One millisecond short of the limit the worker must still run; the next one ends it. The two
    // steps pin the limit from both sides.
    await tick(7999)
    expect(workers.started[0].terminated).toBe(false)
    await tick(1)
    await failed
    expect(workers.started[0].terminated).toBe(true)
    // A call made after the failed start still learns the reason, not the general text for a
    // closed host.
    await expectFailure(host.call('getBook', [{ id: 'b' }]), '书源启动超时')
  })

  it.each([
    ['its start-up message', 'const source = { search() {} }', '缺少方法：getBook'],
    ['the engine message', 'const other = 1', 'source is not defined'],
  ])('ends the host with %s when the script fails to start', async (_case, script, message) => {
    const { host, workers } = startHost(script)
    // The call is made without waiting for `ready`, so the start-up failure has to reach it
    // through the waiting call.
    await expectFailure(host.call('search', ['x', null]), message)
    expect(host.disposed).toBe(true)
    expect(workers.started[0].terminated).toBe(true)
  })

  it('ends the host when the worker fails as a whole', async () => {
    const { host, workers } = startHost(NEVER)
    await host.ready
    const call = host.call('getBook', [{ id: 'b' }])
    // A crash reported without a cause counts as a failed script. The causes that get texts of
    // their own are tested further down.
    workers.started[0].crash()
    await expectFailure(call, '书源脚本运行失败，请检查或更新书源')
    expect(workers.started[0].terminated).toBe(true)
  })

  it('ends the host when the worker cannot even be created', async () => {
    // The constructor stands outside the expectation, so it must not throw itself; the failure has
    // to come from the call.
    const host = new SourceHost(pack(ECHO), {
      gateway: manualGateway(),
      createWorker: () => {
        throw new Error('no workers here')
      },
    })
    await expectFailure(host.call('getBook', [{ id: 'b' }]), '书源脚本运行失败，请检查或更新书源')
  })

  it('terminates a worker that failed while it was being created', async () => {
    const terminate = vi.fn()
    const host = new SourceHost(pack(ECHO), {
      gateway: manualGateway(),
      createWorker: (events) => {
        // The error arrives before `createWorker` has returned, when the host holds no worker to
        // stop yet. It must still terminate the one it is handed afterwards, or that worker would
        // go on running.
        events.error()
        return { post: vi.fn(), terminate }
      },
    })
    await expectFailure(host.call('getBook', [{ id: 'b' }]), '书源脚本运行失败，请检查或更新书源')
    expect(terminate).toHaveBeenCalled()
  })

  it('clears the start timer once ready', async () => {
    const { host } = startHost(ECHO)
    await host.ready
    // Goes past the 8000 ms start limit; a timer left running would end the host here.
    await tick(10000)
    expect(host.disposed).toBe(false)
  })
})

describe('calls', () => {
  it('fails only the call whose method failed or whose result is malformed', async () => {
    // `search` now throws, and getBook gives a complete book only when asked for a good one. One
    // host thus shows a method that fails, a malformed result and a proper one.
    const script = `const source = { ${METHODS.replace('search() { return { items: [] } }', 'search() { throw new Error("书籍页面结构已变化") }')},
      getBook(ref) { return ref.good ? { id: 'a', title: 't', author: '' } : { id: 'a' } } }`
    const { host } = startHost(script)
    await expectFailure(host.call('search', ['x', null]), '书籍页面结构已变化')
    await expectFailure(host.call('getBook', [{ good: false }]), '书源返回的书籍信息格式不正确')
    // The argument looks like a complete book but has no `good` member, so the script still
    // answers with an id alone. What is checked is the result, not the argument.
    await expectFailure(host.call('getBook', [{ id: 'x', title: 'x', author: '' }, 'ignored']), '书源返回的书籍信息格式不正确')
    expect(await host.call('getBook', [{ good: true }])).toEqual({ id: 'a', title: 't', author: '' })
    expect(host.disposed).toBe(false)
  })

  it('rejects a result without a value, as from a script that threw a non-error', async () => {
    // A thrown number carries no message: `failureMessage` gives undefined for it. The answer then
    // has neither value nor error, and is refused as a malformed book.
    const { host } = startHost(bookSource('throw 42'))
    await expectFailure(host.call('getBook', [{}]), '书源返回的书籍信息格式不正确')
  })

  it('ends the host when a call is not answered within 60000 ms, failing every call', async () => {
    const { host, workers } = startHost(NEVER)
    await host.ready
    const first = expectFailure(host.call('getBook', [{}]), '书源执行超时，请重试')
    await tick(30000)
    // The second call starts 30 seconds after the first and is only half way through its own limit
    // when the first one runs out. It fails all the same, because the host ends as a whole.
    const second = expectFailure(host.call('getBook', [{}]), '书源执行超时，请重试')
    await tick(29999)
    expect(host.disposed).toBe(false)
    await tick(1)
    const [a, b] = await Promise.all([first, second])
    // Both calls get the same error object, not two with equal text.
    expect(a).toBe(b)
    expect(workers.started[0].terminated).toBe(true)
    // Unlike after a failed start, a later call gets the general text for a closed host.
    await expectFailure(host.call('getBook', [{}]), '书源运行环境已关闭')
  })

  it('clears the time limit of an answered call', async () => {
    const { host } = startHost(ECHO)
    await host.call('getBook', [{}])
    // Waits out the full limit of a call that was already answered; its timer must not end the
    // host.
    await tick(60000)
    expect(host.disposed).toBe(false)
  })

  it('ends the host at once when a waiting call is cancelled', async () => {
    const { host, workers } = startHost(NEVER)
    await host.ready
    const controller = new AbortController()
    // The failures are caught into values here, so neither promise is left without a handler when
    // the abort comes.
    const cancelled = host.call('getBook', [{}], controller.signal).catch((error: unknown) => error)
    const other = host.call('getBook', [{}]).catch((error: unknown) => error)
    await tick()
    controller.abort()
    // Looked at directly after `abort()` with no tick between, so the worker must be stopped
    // synchronously. A script that loops cannot be asked to stop, which leaves termination as the
    // way to end it.
    expect(workers.started[0].terminated).toBe(true)
    const [error, otherError] = await Promise.all([cancelled, other])
    expect(isAbortError(error)).toBe(true)
    expect((error as Error).message).toBe('操作已取消')
    // The other call was not cancelled itself, but it shared the worker and fails with the same
    // abort error.
    expect(otherError).toBe(error)
  })

  it('ends the host when the signal is cancelled while it starts', async () => {
    const { host, workers } = startHost(ECHO, { worker: silentWorker })
    const controller = new AbortController()
    const call = host.call('getBook', [{}], controller.signal).catch((error: unknown) => error)
    // The worker has not become ready, so the call is still waiting for the start. Cancelling must
    // not have to wait for the 8000 ms limit.
    controller.abort()
    expect(isAbortError(await call)).toBe(true)
    expect(workers.started[0].terminated).toBe(true)
  })

  it('fails with the abort error, sending nothing, when the signal is already cancelled', async () => {
    const { host, workers } = startHost(ECHO)
    await host.ready
    const controller = new AbortController()
    controller.abort()
    expect(isAbortError(await host.call('getBook', [{}], controller.signal).catch((error: unknown) => error))).toBe(true)
    expect(host.disposed).toBe(false)
    // The one message received is `init`. Nothing was sent for this call, so the host has no
    // reason to end, unlike when a running call is cancelled.
    expect(workers.started[0].received).toHaveLength(1)
  })

  it('stops listening to the signal of a finished call', async () => {
    const { host } = startHost(ECHO)
    const controller = new AbortController()
    await host.call('getBook', [{}], controller.signal)
    // Cancelling a running call ends the host, so a listener left on the signal of a finished call
    // would close a host that others may be using.
    controller.abort()
    expect(host.disposed).toBe(false)
  })

  it('refuses a call on a disposed host without sending it', async () => {
    const { host, workers } = startHost(ECHO)
    await host.ready
    host.dispose()
    // Disposal may be repeated, and the later call below shows no trace of the second error.
    host.dispose(new Error('second disposal is ignored'))
    await expectFailure(host.call('getBook', [{}]), '书源运行环境已关闭')
    expect(workers.started[0].received).toEqual([{ kind: 'init', script: ECHO }])
  })

  it('fails waiting calls with the disposal error', async () => {
    const { host } = startHost(NEVER)
    await host.ready
    const call = host.call('getBook', [{}])
    await tick()
    // The error given to `dispose` goes to the calls waiting at that moment, so a caller can tell
    // why its work stopped.
    host.dispose(new Error('下载已暂停'))
    await expectFailure(call, '下载已暂停')
  })
})

describe('messages from the worker', () => {
  const BAD_MESSAGE = '书源发回的数据无效（只能是大小有限的普通数据），已停止运行此书源'

  /** A worker that is ready at once and answers every call with whatever `answer` makes. */
  function forging(answer: (id: number) => unknown[]): InProcessStart {
    // Stands in for the worker's whole side: it ignores the script and can post what a proper
    // worker would not. Several replies go out in order, and an empty list leaves the call
    // unanswered.
    return (post) => (message) => {
      const { kind, id } = message as { kind: string; id: number }
      if (kind === 'init') post({ kind: 'ready' })
      if (kind === 'call') for (const reply of answer(id)) post(reply)
    }
  }

  function sharedTower(levels: number): unknown[] {
    let node: unknown[] = []
    for (let i = 0; i < levels; i++) node = [node, node]
    return node
  }

  it.each([
    ['a Map', () => new Map([['items', []]])],
    ['a Date', () => ({ items: [{ id: 'a', title: 't', author: '', url: new Date(0) }] })],
    ['a typed array', () => ({ items: new Uint32Array(1000) })],
    [
      'a cycle',
      () => {
        const page: Record<string, unknown> = { items: [] }
        ;(page.items as unknown[]).push(page)
        return page
      },
    ],
    ['a structure shared eighty levels deep', () => ({ items: sharedTower(80) })],
  ])('ends the host, failing every call, on a result holding %s', async (_case, forged) => {
    // Only the call with id 2 is answered, so the first search stays waiting and shows that a bad
    // message fails it too. This relies on the host numbering its calls from 1.
    const { host, workers } = startHost('unused', { worker: forging((id) => (id === 2 ? [{ kind: 'result', id, result: forged() }] : [])) })
    const waiting = expectFailure(host.call('search', ['x', null]), BAD_MESSAGE)
    await expectFailure(host.call('search', ['y', null]), BAD_MESSAGE)
    await waiting
    expect(host.disposed).toBe(true)
    expect(workers.started[0].terminated).toBe(true)
  })

  it.each([
    ['an unknown kind', { kind: 'response', id: 1, text: 'x' }],
    ['a result without an id', { kind: 'result', result: { items: [] } }],
  ])('ends the host on %s', async (_case, forged) => {
    // `response` is a proper kind, but only from host to worker; in this direction it is unknown.
    const { host } = startHost('unused', { worker: forging(() => [forged]) })
    await expectFailure(host.call('search', ['x', null]), BAD_MESSAGE)
  })

  it('puts a list page sent in parts back together before checking it', async () => {
    const book = (i: number) => ({ id: 'b' + i, title: '书' + i, author: '' })
    const { host } = startHost('unused', {
      worker: forging((id) => [
        { kind: 'resultPart', id, items: [book(1), book(2)] },
        { kind: 'resultPart', id: id + 100, items: [book(99)] },
        { kind: 'resultPart', id, items: [book(3)] },
        { kind: 'result', id, result: { items: [book(4)], nextCursor: 'p2' } },
      ]),
    })
    // The parts come before the items of the final result, in the order sent, and the cursor is
    // taken from that result. The part with id + 100 belongs to no waiting call, so book 99 is
    // dropped without ending the host.
    expect(await host.call('search', ['x', null])).toEqual({ items: [book(1), book(2), book(3), book(4)], nextCursor: 'p2' })
    // The next call starts with no parts left over.
    expect((await host.call('search', ['x', null])).items).toHaveLength(4)
  })

  it.each([
    [
      'its failure',
      (id: number) => [
        { kind: 'resultPart', id, items: [{}] },
        { kind: 'result', id, error: '书籍页面结构已变化' },
      ],
      '书籍页面结构已变化',
    ],
    [
      'a result that is no list',
      (id: number) => [
        { kind: 'resultPart', id, items: [{}] },
        { kind: 'result', id, result: 'done' },
      ],
      '书源返回的列表格式不正确',
    ],
    [
      'parts past the byte budget of one result',
      (id: number) => {
        // One text fits a single message, whose bound is 4194304. Together they do not fit the
        // budget of 268435456: the texts pass it at the 128th part, as 128 × 2,100,000 is
        // 268,800,000. No final result follows, so the parts alone must fail the call, and those
        // still arriving must do no harm.
        const text = 'x'.repeat(2_100_000)
        return Array.from({ length: 130 }, () => ({ kind: 'resultPart', id, items: [text] }))
      },
      '书源返回的结果过大或层次过深，无法传递',
    ],
    [
      'more items than a page may hold',
      (id: number) => [
        { kind: 'resultPart', id, items: new Array(30000).fill(0) },
        { kind: 'resultPart', id, items: new Array(20001).fill(0) },
      ],
      '书源返回的列表格式不正确',
    ],
  ])('fails a call sent in parts with %s, and the host stays usable', async (_case, answer, message) => {
    // Only the first call gets the bad answer; the second is answered properly and shows that no
    // parts or failure carry over. In the case of too many items, the two parts hold 50001
    // together.
    let calls = 0
    const { host } = startHost('unused', {
      worker: forging((id) => (++calls === 1 ? answer(id) : [{ kind: 'result', id, result: { items: [] } }])),
    })
    await expectFailure(host.call('search', ['x', null]), message)
    expect(await host.call('search', ['x', null])).toEqual({ items: [] })
  })

  it.each([
    ['crashed', '书源运行环境意外退出（可能是书源占用了过多内存），已停止运行此书源', false],
    ['lost', '书源运行环境因同时运行的书源意外退出而中断，请重试', true],
    ['refused', BAD_MESSAGE, false],
  ] as const)('tells a worker that %s from a failed script', async (cause, message, lost) => {
    // The script does nothing wrong in these cases, so the message depends on the cause alone.
    // Only `lost` gives a `SourceSandboxLostError`, which lets callers tell a source that was
    // merely caught up in another's crash.
    const { host, workers } = startHost(NEVER)
    await host.ready
    const call = host.call('getBook', [{ id: 'b' }])
    workers.started[0].crash(cause)
    const error = await expectFailure(call, message)
    expect(error instanceof SourceSandboxLostError).toBe(lost)
  })

  it("starts its worker as the source's own, so a crash is laid on the sources that shared its process", () => {
    const createWorker = vi.fn(() => ({ post: vi.fn(), terminate: vi.fn() }))
    // Disposed at once, so the worker must have been created by the constructor itself and not at
    // the first call.
    new SourceHost(pack(ECHO), { gateway: manualGateway(), createWorker }).dispose()
    expect(createWorker).toHaveBeenCalledWith(expect.anything(), pack(ECHO).manifest.id)
  })
})

describe('page requests', () => {
  it('passes the options, the declared domains and a signal to the gateway and the text back', async () => {
    const gateway = answeringGateway(() => '<p>页</p>')
    const script = bookSource(
      'return { id: "a", title: await sdk.request({ url: "https://books.example.com/1", method: "GET" }), author: "" }',
    )
    const { host } = startHost(script, { gateway, manifest: { domains: ['books.example.com', 'cdn.example.com'] } })
    // The page text comes back whole; as a title it is kept as plain text.
    expect((await host.call('getBook', [{}])).title).toBe('＜p＞页＜/p＞')
    expect(gateway.requestForSource).toHaveBeenCalledWith(
      { url: 'https://books.example.com/1', method: 'GET' },
      ['books.example.com', 'cdn.example.com'],
      expect.any(AbortSignal),
    )
  })

  it('keeps its own copy of the declared domains', async () => {
    const gateway = answeringGateway(() => 'x')
    const source = pack(FAN_OUT)
    const host = new SourceHost(source, { gateway, createWorker: createInProcessWorkers(runtimeWorker).create })
    // Changes the package after the host was built. If the host kept the same list, a domain added
    // later would be open to the script.
    source.manifest.domains.push('evil.example.com')
    await host.call('getBook', [{ count: 1 }])
    expect(vi.mocked(gateway.requestForSource).mock.calls[0][1]).toEqual(['books.example.com'])
  })

  it.each([
    ['its message', new Error('书源未声明访问域名：evil.example.com'), '书源未声明访问域名：evil.example.com'],
    ['a fixed message when it gives none', new Error(''), '书源请求失败'],
  ])('tells the script of a failed request with %s and stays usable', async (_case, failure, message) => {
    // The first request fails and the next succeeds, so one script run shows both outcomes.
    const gateway = { requestForSource: vi.fn().mockRejectedValueOnce(failure).mockResolvedValue('ok') }
    const { host } = startHost(FAN_OUT, { gateway })
    const call = host.call('getBook', [{ count: 2 }])
    // The second request may start only 350 ms after the first, even though the first has already
    // failed.
    await tick(350)
    expect(titleOf(await call)).toEqual([message, 'ok'])
    expect(host.disposed).toBe(false)
  })

  it('serves requests started together one at a time, 350 ms apart from start to start', async () => {
    const gateway = manualGateway()
    const { host } = startHost(FAN_OUT, { gateway })
    const call = host.call('getBook', [{ count: 3 }])
    await tick()
    // Taken once the first request has started, so the times compared at the end count from that
    // start.
    const started = Date.now()
    expect(gateway.requests).toHaveLength(1)
    gateway.requests[0].answer('0')
    await tick(349)
    expect(gateway.requests).toHaveLength(1)
    await tick(1)
    expect(gateway.requests).toHaveLength(2)
    // A slow request: the next one starts when it ends, not 350 ms after it ends.
    await tick(500)
    expect(gateway.requests).toHaveLength(2)
    gateway.requests[1].answer('1')
    await tick()
    expect(gateway.requests).toHaveLength(3)
    gateway.requests[2].answer('2')
    expect(titleOf(await call)).toEqual(['0', '1', '2'])
    // A request starts when the previous one has ended and 350 ms have passed since that one
    // started, whichever is later. The first is answered at once, so the second waits until 350.
    // The second takes 500 ms, so the third starts on its end at 850 with no further wait.
    expect(gateway.requests.map((request) => request.at - started)).toEqual([0, 350, 850])
  })

  it('starts a request at once when the previous one started long enough ago', async () => {
    const gateway = answeringGateway(() => 'x')
    const { host } = startHost(FAN_OUT, { gateway })
    await host.call('getBook', [{ count: 1 }])
    // Well past the 350 ms spacing, so the second call's request needs no wait, and the empty tick
    // below is enough to see it.
    await tick(1000)
    const second = host.call('getBook', [{ count: 1 }])
    await tick()
    expect(gateway.requestForSource).toHaveBeenCalledTimes(2)
    await second
  })

  it('paces hosts independently of each other', async () => {
    const gateway = manualGateway()
    const one = startHost(FAN_OUT, { gateway }).host
    const two = startHost(FAN_OUT, { gateway }).host
    // Both calls end with the disposal below.
    const calls = [one.call('getBook', [{ count: 1 }]), two.call('getBook', [{ count: 1 }])].map((call) => call.catch(() => undefined))
    await tick()
    // Neither request was answered and no time has passed, so a queue or spacing shared between
    // hosts would show one request here instead of two.
    expect(gateway.requests).toHaveLength(2)
    one.dispose()
    two.dispose()
    await Promise.all(calls)
  })

  it.each([
    [20, false],
    [21, true],
  ])('with %i requests outstanding ends the host: %s', async (count, ends) => {
    const gateway = manualGateway()
    const { host, workers } = startHost(FAN_OUT, { gateway })
    const call = host.call('getBook', [{ count }]).catch((error: unknown) => error)
    await tick()
    // Requests run one at a time, so of the 20 allowed one is in progress and 19 are waiting; both
    // kinds count. One more ends the host and does not merely fail that request.
    expect(host.disposed).toBe(ends)
    if (ends) {
      expect(((await call) as Error).message).toBe('书源同时请求过多，已停止')
      expect(workers.started[0].terminated).toBe(true)
      expect(gateway.requests.every((request) => request.signal.aborted)).toBe(true)
    } else host.dispose()
  })

  it('cancels the request in progress and drops the waiting ones on disposal', async () => {
    const gateway = manualGateway()
    const { host, workers } = startHost(FAN_OUT, { gateway })
    // Disposal fails this call; the empty handler keeps that from becoming an unhandled rejection.
    void host.call('getBook', [{ count: 3 }]).catch(() => {})
    await tick()
    host.dispose()
    expect(gateway.requests[0].signal.aborted).toBe(true)
    // Gives the waiting requests more than their spacing, so one still in the queue would have
    // started by now.
    await tick(1000)
    await host.idle()
    expect(gateway.requests).toHaveLength(1)
    // The worker is already terminated, so the cancelled request must not be answered to it
    // either.
    expect(workers.started[0].received.filter((message) => (message as { kind: string }).kind === 'response')).toEqual([])
  })

  it('drops a request whose spacing wait is cut short by disposal', async () => {
    const gateway = answeringGateway(() => 'x')
    const { host } = startHost(FAN_OUT, { gateway })
    void host.call('getBook', [{ count: 2 }]).catch(() => {})
    // The first request was answered at once, so at 100 ms the second is in the middle of its 350
    // ms wait.
    await tick(100)
    host.dispose()
    // The clock does not move after the disposal, so this settles only if the wait was really cut
    // short and not left to run out.
    await host.idle()
    expect(gateway.requestForSource).toHaveBeenCalledTimes(1)
  })
})
