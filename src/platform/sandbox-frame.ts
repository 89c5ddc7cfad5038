// The page of the sandbox frame, in which source workers run. The frame is loaded from the app's
// own files but sandboxed without allow-same-origin, so its origin is opaque: nothing in it can
// reach the app's storage, and Chromium may give it a process of its own, so that a worker that
// exhausts its memory takes down that process and not the app. Its own meta policy allows
// nothing but its one inline script and eval; the blob: workers it starts inherit that policy,
// which shuts every request (fetch-like APIs, dynamic import(), fonts, WebTransport, …) however
// the code inside reaches for it.
//
// The build writes the page (vite.config.ts); the page's side of the frame is worker-sandbox.ts.

export const SANDBOX_FRAME_FILE = 'sandbox.html'
export const SANDBOX_TITLE = '书源运行环境'

/** The frame's policy, given the hash source of its inline script ('sha256-…'). */
export function sandboxPolicy(scriptHash: string): string {
  return `default-src 'none'; script-src '${scriptHash}' 'unsafe-eval' 'wasm-unsafe-eval'; worker-src blob:`
}

/** Messages from the page to the frame, over the port the page hands it. */
export type ToFrame =
  | { kind: 'code'; text: string; spare: boolean }
  | { kind: 'start'; id: number }
  | { kind: 'post'; id: number; data: unknown }
  | { kind: 'terminate'; id: number }
  | { kind: 'ping'; beat: number }

/** Messages from the frame to the page. */
export type FromFrame =
  { kind: 'open' } | { kind: 'message'; id: number; data: unknown } | { kind: 'failed'; id: number } | { kind: 'pong'; beat: number }

/** What the frame's script needs of its window; tests pass a stand-in. */
export interface FrameWindow {
  readonly parent: unknown
  addEventListener(type: 'message', listener: (event: { source: unknown; ports: readonly MessagePort[] }) => void): void
  Worker: new (url: string) => Worker
  Blob: typeof Blob
  URL: { createObjectURL(blob: Blob): string }
}

/**
 * The frame's whole script: it takes the port the page sends, then starts workers from the code
 * the page hands it (one spare kept loaded when asked), relays messages both ways, tells the
 * page of a worker that failed, and answers the page's heartbeat. It is written into the frame's
 * page as its text, so it refers to nothing outside itself.
 */
export function sandboxFrameMain(frame: FrameWindow): void {
  let port: MessagePort | undefined
  let codeUrl = ''
  let keepSpare = false
  let spare: Worker | undefined
  const workers = new Map<number, Worker>()

  function send(message: FromFrame): void {
    if (port) port.postMessage(message)
  }

  function replenish(): void {
    if (!keepSpare || spare || !codeUrl) return
    const next = new frame.Worker(codeUrl)
    // A spare that fails to load is dropped; the next owner starts a worker of its own.
    next.onerror = (event) => {
      event.preventDefault()
      if (spare === next) spare = undefined
      next.terminate()
    }
    spare = next
  }

  function start(id: number): void {
    let worker: Worker
    try {
      worker = spare || new frame.Worker(codeUrl)
    } catch {
      // The browser refused to start it (a policy or resource limit).
      send({ kind: 'failed', id })
      return
    }
    const wasSpare = worker === spare
    spare = undefined
    workers.set(id, worker)
    // A spare has finished loading, so its successor may load now; a new worker first loads alone.
    let replenished = wasSpare
    if (wasSpare) replenish()
    const loaded = () => {
      if (replenished) return
      replenished = true
      replenish()
    }
    const failed = () => {
      if (!workers.has(id)) return
      workers.delete(id)
      worker.terminate()
      send({ kind: 'failed', id })
      loaded()
    }
    worker.onmessage = (event) => {
      loaded()
      if (workers.has(id)) send({ kind: 'message', id, data: event.data })
    }
    worker.onmessageerror = failed
    worker.onerror = (event) => {
      event.preventDefault()
      failed()
    }
  }

  function handle(message: ToFrame): void {
    switch (message.kind) {
      case 'code':
        if (codeUrl) return
        codeUrl = frame.URL.createObjectURL(new frame.Blob([message.text], { type: 'text/javascript' }))
        keepSpare = message.spare
        replenish()
        return
      case 'start':
        start(message.id)
        return
      case 'post': {
        const worker = workers.get(message.id)
        if (worker) worker.postMessage(message.data)
        return
      }
      case 'terminate': {
        const worker = workers.get(message.id)
        if (!worker) return
        workers.delete(message.id)
        worker.terminate()
        replenish()
        return
      }
      case 'ping':
        send({ kind: 'pong', beat: message.beat })
        return
    }
  }

  frame.addEventListener('message', (event) => {
    if (port || event.source !== frame.parent || event.ports.length !== 1) return
    port = event.ports[0]
    port.onmessage = (incoming) => handle(incoming.data)
    send({ kind: 'open' })
  })
}

/** The frame's inline script. */
export function sandboxFrameScript(): string {
  return `(${sandboxFrameMain.toString()})(window)`
}

/** The frame's page, given how to make the base64 SHA-256 of a text (the build has node:crypto). */
export function sandboxFrameDocument(sha256Base64: (text: string) => string): string {
  const script = sandboxFrameScript()
  const policy = sandboxPolicy(`sha256-${sha256Base64(script)}`)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}"><title>${SANDBOX_TITLE}</title><script>${script}</script></head><body></body></html>\n`
}
