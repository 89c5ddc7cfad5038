import type { WorkerEvents, WorkerFactory, WorkerHandle } from './worker'

// Workers that run untrusted code with no network at all.
//
// A worker started from a same-origin file gets its Content-Security-Policy only from that
// file's response headers, which neither a static host nor the Android web view lets us set. A
// worker started from a blob: URL instead inherits the policy of whoever created it. So the
// worker is created by a hidden same-origin frame whose own meta policy allows nothing but eval:
// the frame's document carries the page's policy plus its own, and the worker inherits both.
// That shuts every request (fetch-like APIs, dynamic import(), fonts, WebTransport, …) however
// the code inside reaches for it, even a facility nobody thought to remove by name.

/** The policy of the sandbox frame and so of every worker it creates. */
export const SANDBOX_POLICY = "default-src 'none'; script-src 'unsafe-eval' 'wasm-unsafe-eval'; worker-src blob:"

/** Vite's dev server serves the worker as separate modules, which its own origin must be allowed to load. */
const DEV_SANDBOX_POLICY = "default-src 'none'; script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'; worker-src 'self'"

const SANDBOX_TITLE = '书源运行环境'

interface Sandbox {
  frame: HTMLIFrameElement
  /** A started worker for one owner: the spare if there is one, else a new one. */
  take(): Worker
  /** Starts the next spare unless one is waiting. */
  replenish(): void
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
   * The worker's code is one self-contained module and can be loaded as a blob. Only Vite's dev
   * server serves it as separate modules: there the worker starts from its URL, may load modules
   * of the app's own origin, and otherwise relies on its own locks, since no policy reaches it.
   */
  bundled?: boolean
}

/**
 * Workers running the module at `codeUrl` inside the sandbox frame. The frame and the code are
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
  const bundled = options.bundled ?? true
  const spare = options.spare ?? true
  let sandbox: Promise<Sandbox> | undefined

  function ready(): Promise<Sandbox> {
    const doc = options.document ?? document
    sandbox ??= openSandbox(doc, codeUrl, bundled, spare).catch((error: unknown) => {
      sandbox = undefined
      throw error
    })
    return sandbox.then((opened) => {
      if (opened.frame.isConnected) return opened
      // Someone removed the frame (and so ended its workers): start again with a new one.
      sandbox = undefined
      return ready()
    })
  }

  const factory: WorkerFactory = (events) => startWorker(ready(), events)
  return Object.assign(factory, {
    warm() {
      ready().then(
        (opened) => opened.replenish(),
        () => {},
      )
    },
  })
}

function startWorker(sandbox: Promise<Sandbox>, events: WorkerEvents): WorkerHandle {
  let worker: Worker | undefined
  let terminated = false
  const queued: unknown[] = []

  let opened: Sandbox | undefined
  // A spare is started only once this worker no longer competes with it for loading.
  let replenished = false
  const replenish = () => {
    if (replenished) return
    replenished = true
    opened?.replenish()
  }

  sandbox.then(
    (ready) => {
      if (terminated) return
      opened = ready
      try {
        worker = ready.take()
      } catch {
        // The browser refused to start it (a policy or resource limit): a failure as a whole.
        events.error()
        return
      }
      worker.onmessage = (event) => {
        replenish()
        if (!terminated) events.message(event.data)
      }
      worker.onerror = (event) => {
        event.preventDefault()
        replenish()
        if (!terminated) events.error()
      }
      for (const message of queued.splice(0)) worker.postMessage(message)
    },
    () => {
      if (!terminated) events.error()
    },
  )

  return {
    post(message) {
      if (terminated) return
      if (worker) worker.postMessage(message)
      else queued.push(message)
    },
    terminate() {
      terminated = true
      queued.length = 0
      worker?.terminate()
      replenish()
    },
  }
}

async function openSandbox(doc: Document, codeUrl: string, bundled: boolean, keepSpare: boolean): Promise<Sandbox> {
  const absolute = new URL(codeUrl, doc.baseURI).href
  const code = bundled ? fetchCode(absolute) : undefined
  const frame = doc.createElement('iframe')
  frame.hidden = true
  frame.tabIndex = -1
  frame.title = SANDBOX_TITLE
  frame.setAttribute('aria-hidden', 'true')
  const policy = bundled ? SANDBOX_POLICY : DEV_SANDBOX_POLICY
  frame.srcdoc = `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><title>${SANDBOX_TITLE}</title>`
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }))
  doc.body.append(frame)
  try {
    await loaded
    const frameWindow = frame.contentWindow as (Window & typeof globalThis) | null
    if (!frameWindow) throw new Error('书源运行环境无法启动')
    const url = code ? frameWindow.URL.createObjectURL(new frameWindow.Blob([await code], { type: 'text/javascript' })) : absolute
    // The frame's own constructor: a worker inherits the policy of its constructor's realm.
    const FrameWorker = frameWindow.Worker
    const start = () => new FrameWorker(url, { type: 'module' })
    let spare: Worker | undefined
    const replenish = () => {
      if (!keepSpare || spare || !frame.isConnected) return
      const next = start()
      // A spare that fails to load is dropped; the next owner starts a worker of its own.
      next.onerror = (event) => {
        event.preventDefault()
        if (spare === next) spare = undefined
        next.terminate()
      }
      spare = next
    }
    const take = () => {
      const worker = spare ?? start()
      const wasSpare = worker === spare
      spare = undefined
      worker.onerror = null
      // A spare has finished loading, so its successor may start loading now.
      if (wasSpare) replenish()
      return worker
    }
    return { frame, take, replenish }
  } catch (error) {
    frame.remove()
    throw error
  }
}

async function fetchCode(url: string): Promise<string> {
  const response = await fetch(url)
  if (!response.ok) throw new Error('书源运行环境无法加载')
  return response.text()
}
