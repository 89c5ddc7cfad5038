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
  /** The frame's own Worker constructor: a worker inherits the policy of its constructor's realm. */
  Worker: typeof Worker
  codeUrl: string
}

export interface SandboxedWorkerOptions {
  /** The document to put the sandbox frame in. */
  document?: Document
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
export function createSandboxedWorkerFactory(codeUrl: string, options: SandboxedWorkerOptions = {}): WorkerFactory {
  const bundled = options.bundled ?? true
  let sandbox: Promise<Sandbox> | undefined

  function ready(): Promise<Sandbox> {
    const doc = options.document ?? document
    sandbox ??= openSandbox(doc, codeUrl, bundled).catch((error: unknown) => {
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

  return (events) => startWorker(ready(), events)
}

function startWorker(sandbox: Promise<Sandbox>, events: WorkerEvents): WorkerHandle {
  let worker: Worker | undefined
  let terminated = false
  const queued: unknown[] = []

  sandbox.then(
    ({ Worker: FrameWorker, codeUrl }) => {
      if (terminated) return
      worker = new FrameWorker(codeUrl, { type: 'module' })
      worker.onmessage = (event) => {
        if (!terminated) events.message(event.data)
      }
      worker.onerror = (event) => {
        event.preventDefault()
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
    },
  }
}

async function openSandbox(doc: Document, codeUrl: string, bundled: boolean): Promise<Sandbox> {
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
    return { frame, Worker: frameWindow.Worker, codeUrl: url }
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
