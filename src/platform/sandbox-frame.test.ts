import { describe, expect, it } from 'vitest'
import { sandboxFrameDocument, sandboxFrameMain, sandboxFrameScript, type FrameWindow, type FromFrame, type ToFrame } from './sandbox-frame'
import { createHash } from 'node:crypto'

// The sandbox frame's script, run against a stand-in of the frame's window. The real frame, its
// process and its policy are tried in the browser tests.

class FakeWorker {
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

function frame() {
  FakeWorker.started = []
  const parent = {}
  const sent: FromFrame[] = []
  let deliver: ((event: { source: unknown; ports: readonly MessagePort[] }) => void) | undefined
  const port = {
    onmessage: null as ((event: { data: ToFrame }) => void) | null,
    postMessage: (message: FromFrame) => sent.push(message),
  }
  const window: FrameWindow = {
    parent,
    addEventListener: (_type, listener) => {
      deliver = listener
    },
    Worker: FakeWorker as unknown as FrameWindow['Worker'],
    Blob,
    URL: { createObjectURL: () => 'blob:null/code' },
  }
  sandboxFrameMain(window)
  const hand = (source: unknown, ports = [port as unknown as MessagePort]) => deliver?.({ source, ports })
  const tell = (message: ToFrame) => port.onmessage?.({ data: message })
  return { hand, tell, sent, parent, port }
}

describe('the sandbox frame', () => {
  it('takes the port only from its parent, and only once', () => {
    const { hand, sent, parent } = frame()
    hand({})
    expect(sent).toEqual([])
    hand(parent)
    hand(parent)
    expect(sent).toEqual([{ kind: 'open' }])
  })

  it('starts workers from the code, relays both ways by id and answers the heartbeat', () => {
    const { hand, tell, sent, parent } = frame()
    hand(parent)
    tell({ kind: 'code', text: 'self.onmessage = () => {}', spare: false })
    tell({ kind: 'start', id: 1 })
    tell({ kind: 'start', id: 2 })
    const [one, two] = FakeWorker.started
    expect(one.url).toBe('blob:null/code')
    tell({ kind: 'post', id: 2, data: { kind: 'init', script: 's' } })
    two.say({ kind: 'ready' })
    one.say('from one')
    tell({ kind: 'ping', beat: 7 })
    expect(two.received).toEqual([{ kind: 'init', script: 's' }])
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
    tell({ kind: 'code', text: '', spare: false })
    tell({ kind: 'start', id: 1 })
    tell({ kind: 'start', id: 2 })
    const [one, two] = FakeWorker.started
    one.fail()
    one.fail()
    tell({ kind: 'terminate', id: 2 })
    two.say('late')
    expect(sent.slice(1)).toEqual([{ kind: 'failed', id: 1 }])
    expect([one.terminated, two.terminated]).toEqual([true, true])
  })

  it('keeps a spare loaded when asked, hands it to the next worker and loads another', () => {
    const { hand, tell, parent } = frame()
    hand(parent)
    tell({ kind: 'code', text: '', spare: true })
    expect(FakeWorker.started).toHaveLength(1)
    tell({ kind: 'start', id: 1 })
    tell({ kind: 'post', id: 1, data: 'init' })
    expect(FakeWorker.started[0].received).toEqual(['init'])
    expect(FakeWorker.started).toHaveLength(2)
  })
})

describe('the sandbox frame page', () => {
  it('allows its own script by hash and nothing else but eval', () => {
    const hash = (text: string) => createHash('sha256').update(text).digest('base64')
    const page = sandboxFrameDocument(hash)
    expect(page).toContain(`<script>${sandboxFrameScript()}</script>`)
    expect(page).toContain(
      `content="default-src 'none'; script-src 'sha256-${hash(sandboxFrameScript())}' 'unsafe-eval' 'wasm-unsafe-eval'; worker-src blob:"`,
    )
  })
})
