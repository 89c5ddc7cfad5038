import { createHeartbeat, type Heartbeat } from './heartbeat'
import { SANDBOX_FRAME_FILE, SANDBOX_TITLE, type FrameHandshake, type FromFrame, type ToFrame } from './sandbox-frame'
import type { WorkerEvents, WorkerFactory, WorkerHandle } from './worker'

// Workers that run untrusted code with no network and no storage, in the sandbox frame
// (sandbox-frame.ts): a hidden frame of the app's own page sandbox.html, with a policy that
// allows nothing but eval, sandboxed to an opaque origin (or, where that page cannot load, at the
// app's own origin: see openSandbox). The page hands the frame the worker's code and talks to
// each worker through the frame, over one message port.
//
// Where the browser puts the opaque-origin frame in a process of its own (Chromium on the
// desktop does), a worker that exhausts its memory kills only that process: the frame stops
// answering the heartbeat, every worker in it fails as "crashed", and the next worker opens a new
// frame. Where it cannot (the Android web view, or the frame of the app's own origin), such a
// worker takes the whole app down; the library keeps a note of the running sources for that case.

interface Sandbox {
  /** Starts a worker in the frame for `owner`; its messages and failure go to `events`. */
  start(events: WorkerEvents, owner: string): { post(message: unknown): void; terminate(): void }
  /** False once the frame died or was removed; a new one is opened for the next worker. */
  readonly alive: boolean
}

export interface SandboxedWorkerOptions {
  /** The document to put the sandbox frame in. */
  document?: Document
  /**
   * Keeps one started, unused worker ready for the next owner, so that owner does not wait for
   * the worker's code to load (most of a worker's start-up). A worker still serves one owner
   * only: a spare has run nothing but the worker's own code.
   */
  spare?: boolean
  /**
   * The worker's code is one self-contained classic script that can be handed to the frame as
   * text. Only Vite's dev server serves it as separate modules of the app's origin, which an
   * opaque-origin frame cannot load: there the worker runs beside the page as a module and
   * relies on its own locks, since no policy reaches it.
   */
  bundled?: boolean
  /** The page of the sandbox frame, relative to the document. */
  frameUrl?: string
  /**
   * Opens the frame with an opaque origin first (the default). False opens it at the app's own
   * origin at once, as when the opaque frame cannot load: for tests of that frame.
   */
  isolate?: boolean
  /**
   * Largest message the frame relays from a worker, counting one for every value, the length of
   * every text and the bytes of binary data; a worker that sends more fails as `refused`.
   */
  messageLimit?: number
}

/**
 * Workers running the script at `codeUrl` inside the sandbox frame. The frame and the code are
 * loaded once, on the first worker; a failure to load them is reported as that worker's error
 * and tried again with the next worker.
 */
export interface SandboxedWorkerFactory extends WorkerFactory {
  /**
   * Opens the sandbox and starts the spare worker now, for example once the app has started, so
   * that even the first owner finds a loaded worker.
   */
  warm(): void
}

export function createSandboxedWorkerFactory(codeUrl: string, options: SandboxedWorkerOptions = {}): SandboxedWorkerFactory {
  if (options.bundled === false) return Object.assign((events: WorkerEvents) => moduleWorker(codeUrl, events), { warm() {} })
  const spare = options.spare ?? true
  let sandbox: Promise<Sandbox> | undefined

  function ready(): Promise<Sandbox> {
    const doc = options.document ?? document
    const frame = {
      url: options.frameUrl ?? SANDBOX_FRAME_FILE,
      isolate: options.isolate ?? true,
      limit: options.messageLimit ?? Number.MAX_SAFE_INTEGER,
    }
    sandbox ??= openSandbox(doc, codeUrl, frame, spare).catch((error: unknown) => {
      sandbox = undefined
      throw error
    })
    return sandbox.then((opened) => {
      if (opened.alive) return opened
      // The frame died or someone removed it (and so ended its workers): start again with a new one.
      sandbox = undefined
      return ready()
    })
  }

  const factory: WorkerFactory = (events, owner = '') => startWorker(ready(), events, owner)
  return Object.assign(factory, {
    // The frame starts its spare as soon as it has the code, which it gets on opening.
    warm() {
      ready().catch(() => {})
    },
  })
}

function startWorker(sandbox: Promise<Sandbox>, events: WorkerEvents, owner: string): WorkerHandle {
  let worker: ReturnType<Sandbox['start']> | undefined
  let terminated = false
  const queued: unknown[] = []
  // Nothing is reported after terminate().
  const guarded: WorkerEvents = {
    message: (data) => {
      if (!terminated) events.message(data)
    },
    error: (cause) => {
      if (!terminated) events.error(cause)
    },
  }

  sandbox.then(
    (opened) => {
      if (terminated) return
      worker = opened.start(guarded, owner)
      for (const message of queued.splice(0)) worker.post(message)
    },
    () => guarded.error('failed'),
  )

  return {
    post(message) {
      if (terminated) return
      if (worker) worker.post(message)
      else queued.push(message)
    },
    terminate() {
      terminated = true
      queued.length = 0
      worker?.terminate()
    },
  }
}

/**
 * How long a loaded frame may take to answer before it is taken for one whose page could not be
 * loaded (the browser then shows an error page, which fires `load` all the same). A frame whose
 * page did load answers within a few milliseconds: its script listens from the first moment.
 */
export const FRAME_ANSWER_WAIT = 1000

/** Resolves true at the first message of the frame's port (its script took the port), false after `wait` ms. */
function answered(port: MessagePort, wait: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), wait)
    port.onmessage = (event) => {
      if ((event.data as FromFrame | undefined)?.kind !== 'open') return
      clearTimeout(timer)
      resolve(true)
    }
  })
}

/** Loads the frame's page and hands it its port; gives the port once the frame answered, or null. */
async function openFrame(
  doc: Document,
  frameUrl: string,
  isolated: boolean,
): Promise<{ frame: HTMLIFrameElement; port: MessagePort } | null> {
  const frame = doc.createElement('iframe')
  frame.hidden = true
  frame.tabIndex = -1
  frame.title = SANDBOX_TITLE
  frame.setAttribute('aria-hidden', 'true')
  // Scripts, and nothing else: no same origin, no forms, no pop-ups, no navigation of the app.
  if (isolated) frame.setAttribute('sandbox', 'allow-scripts')
  frame.src = new URL(frameUrl, doc.baseURI).href
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }))
  doc.body.append(frame)
  await loaded
  const target = frame.contentWindow
  if (target) {
    const channel = new MessageChannel()
    const answer = answered(channel.port1, FRAME_ANSWER_WAIT)
    const handshake: FrameHandshake = { kind: 'sandbox', fallback: !isolated }
    // An opaque origin cannot be named as the target; the frame at the app's origin can.
    target.postMessage(handshake, isolated ? '*' : new URL(doc.baseURI).origin, [channel.port2])
    if (await answer) return { frame, port: channel.port1 }
  }
  frame.remove()
  return null
}

/**
 * Opens the sandbox frame. The opaque-origin frame comes first. A service worker does not serve
 * the navigation of a sandboxed frame, so when the app runs from its service worker with no
 * server to reach (offline), that page cannot load; the frame is then opened at the app's own
 * origin from the same page, which the service worker does serve. Its policy and the worker's
 * locks are the same, but it shares the app's process, so the note of running sources is what
 * stands against a script that exhausts its memory there.
 */
async function openSandbox(
  doc: Document,
  codeUrl: string,
  frame: { url: string; isolate: boolean; limit: number },
  keepSpare: boolean,
): Promise<Sandbox> {
  const code = fetchCode(new URL(codeUrl, doc.baseURI).href)
  // A failed load of the code is the failure; the frame's own failure gets its message below.
  code.catch(() => undefined)
  const opened = (frame.isolate ? await openFrame(doc, frame.url, true) : null) ?? (await openFrame(doc, frame.url, false))
  if (!opened) throw new Error('书源运行环境无法启动')
  try {
    return frameSandbox(opened.frame, opened.port, { text: await code, spare: keepSpare, limit: frame.limit })
  } catch (error) {
    opened.frame.remove()
    throw error
  }
}

function frameSandbox(frame: HTMLIFrameElement, port: MessagePort, code: { text: string; spare: boolean; limit: number }): Sandbox {
  const workers = new Map<number, WorkerEvents>()
  const owners = new Map<number, string>()
  let serial = 0
  let dead = false
  const send = (message: ToFrame) => port.postMessage(message)

  const heartbeat: Heartbeat = createHeartbeat({
    ping: (beat) => send({ kind: 'ping', beat }),
    silent: () => die(),
  })

  function die(): void {
    if (dead) return
    dead = true
    heartbeat.stop()
    port.close()
    frame.remove()
    const failed = [...workers.entries()]
    // With workers of one owner only, that owner took the process down; with several, any of them may have.
    const shared = new Set(owners.values()).size > 1
    workers.clear()
    owners.clear()
    for (const [, events] of failed) events.error(shared ? 'lost' : 'crashed')
  }

  function forget(id: number): void {
    workers.delete(id)
    owners.delete(id)
    if (workers.size === 0) heartbeat.stop()
  }

  port.onmessage = (event) => {
    const message = event.data as FromFrame
    if (dead || typeof message !== 'object' || message === null) return
    switch (message.kind) {
      case 'pong':
        heartbeat.answer(message.beat)
        return
      case 'message':
        workers.get(message.id)?.message(message.data)
        return
      case 'failed':
      case 'refused': {
        const events = workers.get(message.id)
        forget(message.id)
        events?.error(message.kind)
        return
      }
    }
  }
  send({ kind: 'code', ...code })

  return {
    get alive() {
      return !dead && frame.isConnected
    },
    start(events, owner) {
      const id = ++serial
      if (dead) {
        queueMicrotask(() => events.error('crashed'))
        return { post() {}, terminate() {} }
      }
      workers.set(id, events)
      owners.set(id, owner)
      heartbeat.start()
      send({ kind: 'start', id })
      return {
        post: (data) => {
          if (!dead && workers.has(id)) send({ kind: 'post', id, data })
        },
        terminate: () => {
          if (dead || !workers.has(id)) return
          forget(id)
          send({ kind: 'terminate', id })
        },
      }
    },
  }
}

/** Vite's dev server only: the worker as a module of the app's origin, beside the page. */
function moduleWorker(codeUrl: string, events: WorkerEvents): WorkerHandle {
  let terminated = false
  const worker = new Worker(codeUrl, { type: 'module' })
  worker.onmessage = (event) => {
    if (!terminated) events.message(event.data)
  }
  worker.onerror = (event) => {
    event.preventDefault()
    if (!terminated) events.error('failed')
  }
  return {
    post(message) {
      if (!terminated) worker.postMessage(message)
    },
    terminate() {
      terminated = true
      worker.terminate()
    },
  }
}

async function fetchCode(url: string): Promise<string> {
  const response = await fetch(url)
  if (!response.ok) throw new Error('书源运行环境无法加载')
  return response.text()
}
