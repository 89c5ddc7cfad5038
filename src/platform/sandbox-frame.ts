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

/**
 * The page's first message to the frame, which carries the port. `fallback` says the page opened
 * the frame at its own origin, as it does only where the opaque-origin frame cannot load.
 */
export interface FrameHandshake {
  kind: 'sandbox'
  fallback: boolean
}

/**
 * Messages from the page to the frame, over the port the page hands it. `limit` bounds what the
 * frame relays from a worker (see sandboxFrameMain).
 */
export type ToFrame =
  | { kind: 'code'; text: string; spare: boolean; limit: number }
  | { kind: 'start'; id: number }
  | { kind: 'post'; id: number; data: unknown }
  | { kind: 'terminate'; id: number }
  | { kind: 'ping'; beat: number }

/** Messages from the frame to the page. */
export type FromFrame =
  | { kind: 'open' }
  | { kind: 'message'; id: number; data: unknown }
  | { kind: 'failed'; id: number }
  | { kind: 'refused'; id: number }
  | { kind: 'pong'; beat: number }

/** What the frame's script needs of its window; tests pass a stand-in. */
export interface FrameWindow {
  readonly parent: unknown
  /** The frame's own origin: "null" when the sandbox made it opaque. */
  readonly origin: string
  /** Where the frame's page was loaded from, whatever its origin. */
  readonly location: { readonly href: string }
  addEventListener(
    type: 'message',
    listener: (event: { source: unknown; origin: string; data: unknown; ports: readonly MessagePort[] }) => void,
  ): void
  Worker: new (url: string) => Worker
  Blob: typeof Blob
  URL: { new (url: string): { origin: string }; createObjectURL(blob: Blob): string }
  ArrayBuffer: { isView(value: unknown): boolean }
}

/**
 * The frame's whole script: it takes the port the page sends, then starts workers from the code
 * the page hands it (one spare kept loaded when asked), relays messages both ways, tells the
 * page of a worker that failed, and answers the page's heartbeat. It is written into the frame's
 * page as its text, so it refers to nothing outside itself.
 *
 * The frame serves the app alone: it takes a port only from its parent window, only when that
 * window is of the origin the frame's page came from (any other page, of the same site or not,
 * that frames it is refused), and at that origin itself only when the app asked for its fallback.
 *
 * A worker's message is measured before it is relayed, texts by their length and binary data by
 * its bytes: one past the page's limit is dropped and the worker reported as `refused`, so a
 * worker cannot make the page copy a payload of any size.
 */
export function sandboxFrameMain(frame: FrameWindow): void {
  const appOrigin = new frame.URL(frame.location.href).origin
  const opaque = frame.origin === 'null'
  let port: MessagePort | undefined
  let codeUrl = ''
  let keepSpare = false
  let limit = 0
  let spare: Worker | undefined
  const workers = new Map<number, Worker>()

  function send(message: FromFrame): void {
    if (port) port.postMessage(message)
  }

  /**
   * Whether `data` stays within `limit`: one for every value, texts by length, binary data by
   * bytes. An object reached again (shared, or in a cycle) costs the copy nothing more.
   */
  function withinLimit(data: unknown): boolean {
    let size = 0
    const pending: unknown[] = [data]
    const seen = new Set<object>()
    while (pending.length > 0) {
      const value = pending.pop()
      size += 1
      if (typeof value === 'string') size += value.length
      else if (typeof value === 'object' && value !== null && !seen.has(value)) {
        seen.add(value)
        if (frame.ArrayBuffer.isView(value)) size += (value as ArrayBufferView).byteLength
        else if (value instanceof ArrayBuffer) size += value.byteLength
        else if (value instanceof frame.Blob) size += value.size
        else {
          const keys = Object.keys(value)
          size += keys.length
          if (size > limit) return false
          for (const key of keys) {
            size += key.length
            pending.push((value as Record<string, unknown>)[key])
          }
        }
      }
      if (size > limit) return false
    }
    return true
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
      if (!workers.has(id)) return
      const data: unknown = event.data
      if (withinLimit(data)) {
        send({ kind: 'message', id, data })
        return
      }
      workers.delete(id)
      worker.terminate()
      send({ kind: 'refused', id })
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
        limit = message.limit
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
    if (port || event.source !== frame.parent || event.source === frame || event.origin !== appOrigin) return
    const handshake = event.data as Partial<FrameHandshake> | null
    if (typeof handshake !== 'object' || handshake === null || handshake.kind !== 'sandbox' || event.ports.length !== 1) return
    if (!opaque && handshake.fallback !== true) return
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
