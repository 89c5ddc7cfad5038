import { DOMParser } from 'linkedom'
import { NotPlainDataError, plainCopy } from './plain-data'
import { failureMessage, type HostMessage, type WorkerMessage } from './protocol'

// The inside of a source worker: evaluates the script and serves the host's messages. A plain
// function of (message, post), so Node tests run it in-process; the worker entry only wires it
// to the worker's message port after locking the removed globals.

const REQUIRED_METHODS = ['search', 'getBook', 'getChapters', 'getChapter'] as const
const NOT_SENDABLE_RESULT = '书源返回的结果不是普通数据（只能包含对象、列表、文本、数字、真假值和 null），无法传递'
const NOT_SENDABLE_REQUEST = '书源请求的参数不是普通数据，无法发送'
const NO_SUCH_METHOD = '当前书源不支持推荐，请更新书源或使用搜索'

/** `<html` followed by white space or `>`: the text is a whole document, not a fragment. */
const HTML_ELEMENT = /<html[\s>]/i

export interface SourceSdk {
  request(options: unknown): Promise<string>
  parseHTML(html: string): Document
  resolveURL(url: string, base: string): string
}

/** Parses HTML text as a document; a fragment becomes the content of the body. */
export function parseHTML(html: string): Document {
  const text = String(html)
  const whole = HTML_ELEMENT.test(text) ? text : `<!doctype html><html><head></head><body>${text}</body></html>`
  return new DOMParser().parseFromString(whole, 'text/html') as unknown as Document
}

export function resolveURL(url: string, base: string): string {
  return new URL(url, base).href
}

type Source = Record<string, unknown>

interface PendingRequest {
  resolve(text: string): void
  reject(error: Error): void
}

/** Evaluates a script as a strict function body of `sdk`, giving what it left in `source`. */
function evaluate(script: string, sdk: SourceSdk): unknown {
  const body = `'use strict';\n${script}\n;return source`
  return new Function('sdk', body)(sdk)
}

export function createSourceRuntime(post: (message: WorkerMessage) => void): (message: unknown) => void {
  let source: Source | undefined
  let initialised = false
  let requestCounter = 0
  const pending = new Map<number, PendingRequest>()

  const sdk: SourceSdk = Object.freeze({
    request(options: unknown): Promise<string> {
      const id = ++requestCounter
      return new Promise<string>((resolve, reject) => {
        pending.set(id, { resolve, reject })
        try {
          post({ kind: 'request', id, options })
        } catch {
          pending.delete(id)
          reject(new Error(NOT_SENDABLE_REQUEST))
        }
      })
    },
    parseHTML,
    resolveURL,
  })

  function init(script: string): void {
    try {
      const value = evaluate(script, sdk)
      for (const method of REQUIRED_METHODS) {
        const candidate = value === null || value === undefined ? undefined : (value as Source)[method]
        if (typeof candidate !== 'function') throw new Error(`缺少方法：${method}`)
      }
      source = value as Source
      post({ kind: 'ready' })
    } catch (failure) {
      const error = failureMessage(failure)
      post(error === undefined ? { kind: 'initError' } : { kind: 'initError', error })
    }
  }

  async function call(id: number, method: string, args: unknown[]): Promise<void> {
    let result: unknown
    try {
      const fn = source?.[method]
      if (typeof fn !== 'function') throw new Error(NO_SUCH_METHOD)
      result = await (fn as (...args: unknown[]) => unknown).apply(source, args)
    } catch (failure) {
      const error = failureMessage(failure)
      post(error === undefined ? { kind: 'result', id } : { kind: 'result', id, error })
      return
    }
    let copy: unknown
    try {
      copy = plainCopy(result)
    } catch (failure) {
      // A getter of the result may throw while it is copied: that is the script's own failure.
      const error = failure instanceof NotPlainDataError ? NOT_SENDABLE_RESULT : failureMessage(failure)
      post(error === undefined ? { kind: 'result', id } : { kind: 'result', id, error })
      return
    }
    try {
      post({ kind: 'result', id, result: copy })
    } catch {
      post({ kind: 'result', id, error: NOT_SENDABLE_RESULT })
    }
  }

  function respond(id: number, text: unknown, error: unknown): void {
    const request = pending.get(id)
    if (!request) return
    pending.delete(id)
    if (typeof error === 'string' && error !== '') request.reject(new Error(error))
    else request.resolve(text as string)
  }

  return (data) => {
    const message = data as HostMessage
    switch (message.kind) {
      case 'init':
        if (initialised) return
        initialised = true
        init(message.script)
        return
      case 'call':
        void call(message.id, message.method, Array.isArray(message.args) ? message.args : [])
        return
      case 'response':
        respond(message.id, message.text, message.error)
        return
    }
  }
}
