/*
 * Runs the frame's script on a hand-made window and port, so a case plays both the page and the
 * workers with plain synchronous calls. frame() installs the script and returns hand, which
 * delivers the window message carrying the port, and tell, which sends a command over that port;
 * the script's replies gather in sent. A case has to hand over the port before tell does anything,
 * and send code before start, since code sets the url and the limit. Accepting the port puts an
 * open message first in sent, which later checks skip with slice(1). The last group checks the
 * text of the built page.
 */
import { describe, expect, it } from 'vitest'
import { sandboxFrameDocument, sandboxFrameMain, sandboxFrameScript, type FrameWindow, type FromFrame, type ToFrame } from './sandbox-frame'
import { createHash } from 'node:crypto'

// The sandbox frame's script, run against a stand-in of the frame's window. The real frame, its
// process and its policy are tried in the browser tests.

class FakeWorker {
  /**
   * Static because the script constructs the workers, not the test. The order is that of creation,
   * so a spare sits before the worker loaded to follow it.
   */
  static started: FakeWorker[] = []
  received: unknown[] = []
  terminated = false
  onmessage: ((event: { data: unknown }) => void) | null = null
  onmessageerror: (() => void) | null = null
  onerror: ((event: { preventDefault(): void }) => void) | null = null
  constructor(readonly url: string) {
    FakeWorker.started.push(this)
  }
  postMessage(data: unknown) {
    this.received.push(data)
  }
  /**
   * Only sets the flag: say and fail still reach the handlers afterwards, so silence after an end
   * has to come from the script's own check of the id.
   */
  terminate() {
    this.terminated = true
  }
  /** The worker's code posts a message. */
  say(data: unknown) {
    this.onmessage?.({ data })
  }
  fail() {
    this.onerror?.({ preventDefault() {} })
  }
}

const APP = 'http://127.0.0.1:4173'

type Delivery = Parameters<Parameters<FrameWindow['addEventListener']>[1]>[0]

/** The frame's script in a stand-in window; `origin` is the frame's own, "null" when sandboxed. */
function frame(origin = 'null') {
  FakeWorker.started = []
  const parent = {}
  const sent: FromFrame[] = []
  // Filled when sandboxFrameMain adds its listener.
  let deliver: ((event: Delivery) => void) | undefined
  const port = {
    onmessage: null as ((event: { data: ToFrame }) => void) | null,
    postMessage: (message: FromFrame) => sent.push(message),
  }
  const window: FrameWindow = {
    parent,
    origin,
    location: { href: `${APP}/sandbox.html` },
    addEventListener: (_type, listener) => {
      deliver = listener
    },
    Worker: FakeWorker as unknown as FrameWindow['Worker'],
    Blob,
    URL: Object.assign(class extends URL {}, { createObjectURL: () => 'blob:null/code' }),
    ArrayBuffer,
  }
  sandboxFrameMain(window)
  // The defaults form a handshake the script accepts: fallback is false for the "null" origin and
  // true for any other. A case overrides just the field it is about.
  const hand = (
    source: unknown,
    { from = APP, data = { kind: 'sandbox', fallback: origin !== 'null' } as unknown, ports = [port as unknown as MessagePort] } = {},
  ) => deliver?.({ source, origin: from, data, ports })
  const tell = (message: ToFrame) => port.onmessage?.({ data: message })
  return { hand, tell, sent, parent, port }
}

describe('the sandbox frame', () => {
  it('takes the port only from its parent, and only once', () => {
    const { hand, sent, parent } = frame()
    // A new object is not the parent, so the message is dropped and the port stays free for the
    // real one.
    hand({})
    expect(sent).toEqual([])
    hand(parent)
    hand(parent)
    expect(sent).toEqual([{ kind: 'open' }])
  })

  // Each row spoils one field while the source stays the true parent. A port number is part of an
  // origin, so 5000 does not match 4173.
  it.each([
    ['another port of the same host', { from: 'http://127.0.0.1:5000' }],
    ['another host', { from: 'http://localhost:4173' }],
    ['an opaque origin', { from: 'null' }],
    ['the app, without the handshake', { data: 'sandbox' }],
    ['the app, with two ports', { ports: [{}, {}] as unknown as MessagePort[] }],
  ])('refuses the port from a parent of %s', (_case, delivery) => {
    const { hand, sent, parent } = frame()
    hand(parent, delivery)
    expect(sent).toEqual([])
  })

  it("runs at the app's own origin only as the fallback the app asked for", () => {
    const unasked = frame(APP)
    unasked.hand(unasked.parent, { data: { kind: 'sandbox', fallback: false } })
    expect(unasked.sent).toEqual([])
    const asked = frame(APP)
    asked.hand(asked.parent, { data: { kind: 'sandbox', fallback: true } })
    expect(asked.sent).toEqual([{ kind: 'open' }])
  })

  // Each row costs more than 1000. The typed array counts its bytes, 1 + 300 × 8 = 2401; the list
  // counts 1 + 1500 keys and is refused before its items are visited. The two deep texts of 600
  // pass the limit only together, at 1223.
  it.each([
    ['a text', () => 'x'.repeat(2000)],
    ['a typed array', () => new Float64Array(300)],
    ['a buffer', () => new ArrayBuffer(2000)],
    ['a list of many small values', () => Array.from({ length: 1500 }, () => 1)],
    ['texts deep inside', () => ({ items: [{ a: 'x'.repeat(600) }, { b: ['x'.repeat(600)] }] })],
    [
      'a cycle around a text',
      () => {
        // The page contains itself, so the walk ends only because objects already seen are not
        // opened again. The first text visited brings the count to 915, the repeated page to 916
        // and the other text to 1817.
        const page: Record<string, unknown> = { items: ['x'.repeat(900)] }
        ;(page.items as unknown[]).push(page, 'x'.repeat(900))
        return page
      },
    ],
  ])("refuses to relay a worker's message past the limit: %s", (_case, make) => {
    const { hand, tell, sent, parent } = frame()
    hand(parent)
    // Must precede the messages: the limit starts at 0 and every value costs at least one, so
    // without it even the small ready message would be refused.
    tell({ kind: 'code', text: '', spare: false, limit: 1000 })
    tell({ kind: 'start', id: 1 })
    const [worker] = FakeWorker.started
    worker.say({ kind: 'ready' })
    worker.say(make())
    // The refusal took the id out of the script's map, so this is dropped without a second report.
    worker.say('late')
    expect(sent.slice(1)).toEqual([
      { kind: 'message', id: 1, data: { kind: 'ready' } },
      { kind: 'refused', id: 1 },
    ])
    expect(worker.terminated).toBe(true)
  })

  it('starts workers from the code, relays both ways by id and answers the heartbeat', () => {
    const { hand, tell, sent, parent } = frame()
    hand(parent)
    tell({ kind: 'code', text: 'self.onmessage = () => {}', spare: false, limit: 1e6 })
    tell({ kind: 'start', id: 1 })
    tell({ kind: 'start', id: 2 })
    const [one, two] = FakeWorker.started
    expect(one.url).toBe('blob:null/code')
    tell({ kind: 'post', id: 2, data: { kind: 'init', script: 's' } })
    two.say({ kind: 'ready' })
    one.say('from one')
    tell({ kind: 'ping', beat: 7 })
    expect(two.received).toEqual([{ kind: 'init', script: 's' }])
    // Both workers run the same code, so the empty list shows that the post was routed by id.
    expect(one.received).toEqual([])
    expect(sent.slice(1)).toEqual([
      { kind: 'message', id: 2, data: { kind: 'ready' } },
      { kind: 'message', id: 1, data: 'from one' },
      { kind: 'pong', beat: 7 },
    ])
  })

  it('reports a failed worker once and ends it; a terminated worker says nothing more', () => {
    const { hand, tell, sent, parent } = frame()
    hand(parent)
    tell({ kind: 'code', text: '', spare: false, limit: 1e6 })
    tell({ kind: 'start', id: 1 })
    tell({ kind: 'start', id: 2 })
    const [one, two] = FakeWorker.started
    one.fail()
    // The first failure removed the id, and the second finds nothing to report.
    one.fail()
    tell({ kind: 'terminate', id: 2 })
    two.say('late')
    expect(sent.slice(1)).toEqual([{ kind: 'failed', id: 1 }])
    expect([one.terminated, two.terminated]).toEqual([true, true])
  })

  it('relays a cycle or a shared structure within the limit, each object counted once', () => {
    const { hand, tell, sent, parent } = frame()
    hand(parent)
    tell({ kind: 'code', text: '', spare: false, limit: 1000 })
    tell({ kind: 'start', id: 1 })
    let tower: unknown[] = []
    // Each level holds the one below twice, so following every path would take about 2^80 steps.
    // Opened once each, the 81 arrays cost 161 visits, 160 keys and 160 key characters: 481, under
    // the limit of 1000.
    for (let i = 0; i < 80; i++) tower = [tower, tower]
    const cycle: Record<string, unknown> = { items: [] }
    ;(cycle.items as unknown[]).push(cycle)
    FakeWorker.started[0].say(tower)
    FakeWorker.started[0].say(cycle)
    expect(sent.slice(1).map((message) => message.kind)).toEqual(['message', 'message'])
  })

  it('keeps a spare loaded when asked, hands it to the next worker and loads another', () => {
    const { hand, tell, parent } = frame()
    hand(parent)
    tell({ kind: 'code', text: '', spare: true, limit: 1e6 })
    // The code message alone loads the spare, before any start.
    expect(FakeWorker.started).toHaveLength(1)
    tell({ kind: 'start', id: 1 })
    tell({ kind: 'post', id: 1, data: 'init' })
    expect(FakeWorker.started[0].received).toEqual(['init'])
    // Handing over a spare loads its successor at once; a worker started without one would first
    // have to post a message or fail.
    expect(FakeWorker.started).toHaveLength(2)
  })
})

describe('the sandbox frame page', () => {
  it('allows its own script by hash and nothing else but eval', () => {
    // The policy's hash must cover the exact text between the script tags, as a browser blocks an
    // inline script that differs by a single character.
    const hash = (text: string) => createHash('sha256').update(text).digest('base64')
    const page = sandboxFrameDocument(hash)
    expect(page).toContain(`<script>${sandboxFrameScript()}</script>`)
    expect(page).toContain(
      `content="default-src 'none'; script-src 'sha256-${hash(sandboxFrameScript())}' 'unsafe-eval' 'wasm-unsafe-eval'; worker-src blob:"`,
    )
  })
})
