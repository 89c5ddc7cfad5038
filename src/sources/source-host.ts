import { abortError, type WorkerFactory, type WorkerHandle } from '../platform'
import { plainBytes, RESULT_BYTE_LIMIT } from './plain-data'
import { BAD_WORKER_MESSAGE, readWorkerMessage, type HostMessage, type WorkerMessage } from './protocol'
import type { SourceMethod, SourcePack, SourceResults } from '../model'
import type { SourceGateway } from './types'
import { validateResult } from './validate-result'

// The app's side of one source worker, for one operation: starts it, calls the script with time
// limits and cancellation, serves its page requests one at a time and paced, and checks every
// result. A time-out or a cancellation ends the whole host, never just one call.

export const START_TIMEOUT = 8000
export const CALL_TIMEOUT = 60000
/** Least time between the starts of two page requests of one host. */
export const REQUEST_SPACING = 350
export const MAX_PENDING_REQUESTS = 20

export const HOST_CLOSED = '书源运行环境已关闭'
const WORKER_FAILED = '书源脚本运行失败，请检查或更新书源'
/** The process the worker ran in went away, most often because the script used too much memory. */
const WORKER_CRASHED = '书源运行环境意外退出（可能是书源占用了过多内存），已停止运行此书源'
/** That process also ran other sources, and any of them may have taken it down. */
export const WORKER_LOST = '书源运行环境因同时运行的书源意外退出而中断，请重试'
const RESULT_TOO_LARGE = '书源返回的结果过大或层次过深，无法传递'

/** A host ended because the process it shared with other sources went away: its own script may be blameless. */
export class SourceSandboxLostError extends Error {
  constructor() {
    super(WORKER_LOST)
    this.name = 'SourceSandboxLostError'
  }
}

const FAILURES = {
  failed: () => new Error(WORKER_FAILED),
  crashed: () => new Error(WORKER_CRASHED),
  lost: () => new SourceSandboxLostError(),
  refused: () => new Error(BAD_WORKER_MESSAGE),
} as const
const START_TIMED_OUT = '书源启动超时'
const CALL_TIMED_OUT = '书源执行超时，请重试'
const TOO_MANY_REQUESTS = '书源同时请求过多，已停止'
/** Sent to the script when the gateway failed without saying why, so it never reads as success. */
const REQUEST_FAILED = '书源请求失败'

export interface SourceHostServices {
  gateway: SourceGateway
  createWorker: WorkerFactory
}

interface WaitingCall {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: ReturnType<typeof setTimeout>
  /** Items of a list page that came in parts ahead of its result. */
  parts?: unknown[]
  /** Size of what has come of the result so far, as RESULT_BYTE_LIMIT counts it. */
  bytes: number
}

/** Most items a list page may have (as validateResult counts them); more parts are not kept. */
const PART_ITEMS_LIMIT = 50000
const BAD_LIST = '书源返回的列表格式不正确'

function errorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : ''
  return typeof message === 'string' && message !== '' ? message : REQUEST_FAILED
}

/** Resolves after `ms`, or at once when the signal is cancelled. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done, { once: true })
    function done() {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
  })
}

export class SourceHost {
  readonly pack: SourcePack
  /** Succeeds when the worker reports `ready`; fails with the error the host was disposed with. */
  readonly ready: Promise<void>
  private readonly domains: readonly string[]
  private readonly gateway: SourceGateway
  private worker: WorkerHandle | undefined
  private serial = 0
  private readonly calls = new Map<number, WaitingCall>()
  private readonly controllers = new Set<AbortController>()
  private settleReady!: { resolve(): void; reject(error: Error): void }
  private readySettled = false
  private startTimer: ReturnType<typeof setTimeout> | undefined
  private lastRequest = 0
  private requestTail: Promise<void> = Promise.resolve()
  private disposedWith: Error | undefined
  private pendingRequests = 0

  constructor(pack: SourcePack, services: SourceHostServices) {
    this.pack = pack
    // Our own copy: installing or changing the source meanwhile must not change this operation.
    this.domains = Object.freeze(Array.from(pack.manifest.domains))
    this.gateway = services.gateway
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject }
    })
    // Nobody may be waiting when start-up fails; callers see the failure through call().
    this.ready.catch(() => {})
    void this.ready.then(
      () => this.readyDone(),
      () => this.readyDone(),
    )

    try {
      this.worker = services.createWorker(
        {
          message: (data) => this.receive(data),
          error: (cause) => this.dispose(FAILURES[cause ?? 'failed']()),
        },
        pack.manifest.id,
      )
    } catch {
      this.dispose(new Error(WORKER_FAILED))
      return
    }
    // A worker may fail while it is being created, before the host holds it.
    if (this.disposed) {
      this.worker.terminate()
      return
    }
    this.startTimer = setTimeout(() => this.dispose(new Error(START_TIMED_OUT)), START_TIMEOUT)
    this.send({ kind: 'init', script: pack.script })
  }

  get disposed(): boolean {
    return this.disposedWith !== undefined
  }

  /** Calls one method of the script and gives its checked result. */
  async call<M extends SourceMethod>(method: M, args: unknown[] = [], signal?: AbortSignal): Promise<SourceResults[M]> {
    if (signal?.aborted) throw abortError()
    const cancelStart = () => this.dispose(abortError())
    if (!this.readySettled) signal?.addEventListener('abort', cancelStart, { once: true })
    try {
      await this.ready
    } finally {
      signal?.removeEventListener('abort', cancelStart)
    }
    if (this.disposed) throw new Error(HOST_CLOSED)
    if (signal?.aborted) throw abortError()

    // The copy is made before the call is registered, so arguments that are not data fail the
    // call alone and leave no timer behind.
    const id = ++this.serial
    const message = JSON.parse(JSON.stringify({ kind: 'call', id, method, args })) as HostMessage
    const cancel = () => this.dispose(abortError())
    const value = await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => this.dispose(new Error(CALL_TIMED_OUT)), CALL_TIMEOUT)
      this.calls.set(id, { resolve, reject, timer, bytes: 0 })
      signal?.addEventListener('abort', cancel, { once: true })
      this.worker?.post(message)
    }).finally(() => signal?.removeEventListener('abort', cancel))
    return validateResult(method, value)
  }

  /** Ends the host: the worker is terminated, requests are cancelled, waiting calls fail with `error`. */
  dispose(error: Error = new Error(HOST_CLOSED)): void {
    if (this.disposedWith) return
    this.disposedWith = error
    this.settleReady.reject(error)
    this.worker?.terminate()
    for (const controller of this.controllers) controller.abort()
    for (const waiting of this.calls.values()) {
      clearTimeout(waiting.timer)
      waiting.reject(error)
    }
    this.calls.clear()
  }

  /** Resolves when every page request received so far has been served or dropped. */
  idle(): Promise<void> {
    return this.requestTail
  }

  private readyDone(): void {
    this.readySettled = true
    clearTimeout(this.startTimer)
  }

  /**
   * Nothing but plain data crosses. A call's arguments, which may be a screen's reactive objects,
   * travel as a JSON copy (in which a missing list element becomes null); the other messages are
   * made of texts and numbers already, and a page of 8 MB is not copied twice more on the way.
   */
  private send(message: HostMessage): void {
    if (this.disposed) return
    this.worker?.post(message.kind === 'call' ? JSON.parse(JSON.stringify(message)) : message)
  }

  /** The worker is not trusted: nothing reads a message before it passed readWorkerMessage. */
  private receive(data: unknown): void {
    if (this.disposed) return
    let message: WorkerMessage
    try {
      message = readWorkerMessage(data)
    } catch (failure) {
      this.dispose(failure as Error)
      return
    }
    switch (message.kind) {
      case 'ready':
        this.settleReady.resolve()
        return
      case 'initError':
        this.dispose(new Error(message.error ?? ''))
        return
      case 'result':
        this.complete(message)
        return
      case 'resultPart':
        this.collect(message)
        return
      case 'request':
        this.enqueueRequest(message.id, message.options)
        return
    }
  }

  /**
   * Counts a part of a call's result against RESULT_BYTE_LIMIT; past it the call fails and what
   * came of it is let go, so parts cannot pile up in the page.
   */
  private withinBudget(id: number, waiting: WaitingCall, received: unknown): boolean {
    waiting.bytes += plainBytes(received)
    if (waiting.bytes <= RESULT_BYTE_LIMIT) return true
    this.finish(id, waiting)
    waiting.parts = undefined
    waiting.reject(new Error(RESULT_TOO_LARGE))
    return false
  }

  private collect({ id, items }: Extract<WorkerMessage, { kind: 'resultPart' }>): void {
    const waiting = this.calls.get(id)
    if (!waiting || !this.withinBudget(id, waiting, items)) return
    waiting.parts ??= []
    if (waiting.parts.length + items.length > PART_ITEMS_LIMIT) {
      this.finish(id, waiting)
      waiting.reject(new Error(BAD_LIST))
      return
    }
    for (const item of items) waiting.parts.push(item)
  }

  private complete({ id, result, error }: Extract<WorkerMessage, { kind: 'result' }>): void {
    const waiting = this.calls.get(id)
    if (!waiting || !this.withinBudget(id, waiting, result)) return
    this.finish(id, waiting)
    if (error !== undefined && error !== '') {
      waiting.reject(new Error(error))
      return
    }
    if (!waiting.parts) {
      waiting.resolve(result)
      return
    }
    // The parts came first; the result carries the last items and the page's other members.
    const last = typeof result === 'object' && result !== null ? (result as { items?: unknown }).items : undefined
    if (!Array.isArray(last)) waiting.reject(new Error(BAD_LIST))
    else waiting.resolve({ ...(result as object), items: waiting.parts.concat(last) })
  }

  private finish(id: number, waiting: WaitingCall): void {
    clearTimeout(waiting.timer)
    this.calls.delete(id)
  }

  private enqueueRequest(id: number, options: unknown): void {
    this.pendingRequests++
    if (this.pendingRequests > MAX_PENDING_REQUESTS) {
      this.dispose(new Error(TOO_MANY_REQUESTS))
      return
    }
    this.requestTail = this.requestTail.then(() => this.serveRequest(id, options))
  }

  private async serveRequest(id: number, options: unknown): Promise<void> {
    if (this.disposed) return
    const controller = new AbortController()
    this.controllers.add(controller)
    try {
      const wait = REQUEST_SPACING - (Date.now() - this.lastRequest)
      if (wait > 0) await pause(wait, controller.signal)
      if (this.disposed) return
      this.lastRequest = Date.now()
      let reply: HostMessage
      try {
        const text = await this.gateway.requestForSource(options, this.domains, controller.signal)
        reply = { kind: 'response', id, text }
      } catch (failure) {
        reply = { kind: 'response', id, error: errorText(failure) }
      }
      this.send(reply)
    } finally {
      this.controllers.delete(controller)
      this.pendingRequests--
    }
  }
}
