import loadHtmlParser from 'linkedom?deferred'
import {
  bareList,
  MESSAGE_DEPTH_LIMIT,
  MESSAGE_SIZE_LIMIT,
  NotPlainDataError,
  PlainDataLimitError,
  plainCopy,
  plainSize,
  withinResultBudget,
} from './plain-data'
import { failureMessage, type HostMessage, type WorkerMessage } from './protocol'

// The inside of a source worker: evaluates the script and serves the host's messages. A plain
// function of (message, post), so Node tests run it in-process; the worker entry only wires it
// to the worker's message port after locking the removed globals.

const REQUIRED_METHODS = ['search', 'getBook', 'getChapters', 'getChapter'] as const
const NOT_SENDABLE_RESULT = '书源返回的结果不是普通数据（只能包含对象、列表、文本、数字、真假值和 null），无法传递'
const NOT_SENDABLE_REQUEST = '书源请求的参数不是普通数据，无法发送'
const TOO_LARGE_RESULT = '书源返回的结果过大或层次过深，无法传递'
const TOO_LARGE_REQUEST = '书源请求的参数过大或层次过深，无法发送'

/**
 * Items of a list page that go into one message. Every message the host receives is a task of
 * the app's event loop, and reading a large one blocks the screen; pages of many or long items
 * therefore travel in parts.
 */
export const PART_SIZE = 1048576
const NO_SUCH_METHOD = '当前书源不支持推荐，请更新书源或使用搜索'

/** `<html` followed by white space or `>`: the text is a whole document, not a fragment. */
const HTML_ELEMENT = /<html[\s>]/i

export interface SourceSdk {
  request(options: unknown): Promise<string>
  parseHTML(html: string): Document
  resolveURL(url: string, base: string): string
}

// Taken before any script runs, which may replace the globals and what their prototypes hold.
const later: (task: () => void) => void = setTimeout
const { apply } = Reflect
const { isArray } = Array
const { freeze, create } = Object

function preloadHtmlParser(): void {
  try {
    loadHtmlParser()
  } catch {
    // The script's own call of parseHTML meets the failure again and is told.
  }
}

/**
 * Parses HTML text as a document; a fragment becomes the content of the body. The parser is most
 * of the worker's code, and many scripts never parse a page (the demo source, a source that reads
 * JSON): it is evaluated on the first call, not when the worker starts.
 */
export function parseHTML(html: string): Document {
  const text = String(html)
  const whole = HTML_ELEMENT.test(text) ? text : `<!doctype html><html><head></head><body>${text}</body></html>`
  const { DOMParser } = loadHtmlParser()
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

/**
 * A copied result may not fit one message: a list page is split into parts, anything else refused.
 * The whole result must also stay within RESULT_BYTE_LIMIT (withinResultBudget). Built from the copy with lists of
 * the runtime's own (bareList) and no built-in a script could have replaced.
 */
function resultMessages(id: number, result: unknown): WorkerMessage[] {
  if (!withinResultBudget(result)) throw new PlainDataLimitError()
  const whole: WorkerMessage = { kind: 'result', id, result }
  const size = plainSize(whole)
  const page = isListPage(result) ? result : undefined
  if (!page || size <= PART_SIZE) {
    if (size > MESSAGE_SIZE_LIMIT) throw new PlainDataLimitError()
    return listOf([whole])
  }
  const { items } = page
  const messages = bareList(0) as WorkerMessage[]
  let start = 0
  let groupSize = 0
  for (let i = 0; i <= items.length; i++) {
    const itemSize = i < items.length ? plainSize(items[i]) : 0
    if (itemSize > PART_SIZE) throw new PlainDataLimitError()
    if (i < items.length && groupSize + itemSize <= PART_SIZE) {
      groupSize += itemSize
      continue
    }
    const part = slice(items, start, i)
    if (i === items.length) {
      const last: WorkerMessage = { kind: 'result', id, result: { ...page, items: part } }
      if (plainSize(last) > MESSAGE_SIZE_LIMIT) throw new PlainDataLimitError()
      messages[messages.length] = last
    } else {
      messages[messages.length] = { kind: 'resultPart', id, items: part }
      start = i
      groupSize = itemSize
    }
  }
  return messages
}

function listOf<T>(elements: readonly T[]): T[] {
  return slice(elements, 0, elements.length) as T[]
}

/** Elements `start` to `end` (not included) of a list, in a list of the runtime's own. */
function slice(list: readonly unknown[], start: number, end: number): unknown[] {
  const part = bareList(end - start)
  for (let i = start; i < end; i++) part[i - start] = list[i]
  return part
}

function isListPage(value: unknown): value is { items: unknown[]; [member: string]: unknown } {
  return typeof value === 'object' && value !== null && !isArray(value) && isArray((value as { items?: unknown }).items)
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
  // Not a Map: its methods could be replaced by the script.
  const pending: Record<number, PendingRequest | undefined> = create(null)

  const sdk: SourceSdk = freeze({
    request(options: unknown): Promise<string> {
      const id = ++requestCounter
      return new Promise<string>((resolve, reject) => {
        let message: WorkerMessage
        try {
          message = { kind: 'request', id, options: plainCopy(options, MESSAGE_DEPTH_LIMIT - 1) }
        } catch (failure) {
          reject(new Error(failure instanceof NotPlainDataError ? NOT_SENDABLE_REQUEST : TOO_LARGE_REQUEST))
          return
        }
        if (plainSize(message) > MESSAGE_SIZE_LIMIT) {
          reject(new Error(TOO_LARGE_REQUEST))
          return
        }
        pending[id] = { resolve, reject }
        try {
          post(message)
        } catch {
          delete pending[id]
          reject(new Error(NOT_SENDABLE_REQUEST))
          return
        }
        // A script that asks for a page will most likely parse it: the parser is made ready
        // while the host fetches it, so the answer does not wait for it.
        if (id === 1) later(preloadHtmlParser)
      })
    },
    parseHTML,
    resolveURL,
  })

  function init(script: string): void {
    try {
      const value = evaluate(script, sdk)
      for (let i = 0; i < REQUIRED_METHODS.length; i++) {
        const method = REQUIRED_METHODS[i]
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
      result = await apply(fn as (...args: unknown[]) => unknown, source, args)
    } catch (failure) {
      const error = failureMessage(failure)
      post(error === undefined ? { kind: 'result', id } : { kind: 'result', id, error })
      return
    }
    let messages: WorkerMessage[]
    try {
      messages = resultMessages(id, plainCopy(result, MESSAGE_DEPTH_LIMIT - 1))
    } catch (failure) {
      // A getter of the result may throw while it is copied: that is the script's own failure.
      const error =
        failure instanceof NotPlainDataError
          ? NOT_SENDABLE_RESULT
          : failure instanceof PlainDataLimitError
            ? TOO_LARGE_RESULT
            : failureMessage(failure)
      post(error === undefined ? { kind: 'result', id } : { kind: 'result', id, error })
      return
    }
    try {
      for (let i = 0; i < messages.length; i++) post(messages[i])
    } catch {
      post({ kind: 'result', id, error: NOT_SENDABLE_RESULT })
    }
  }

  function respond(id: number, text: unknown, error: unknown): void {
    const request = pending[id]
    if (!request) return
    delete pending[id]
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
        void call(message.id, message.method, isArray(message.args) ? message.args : [])
        return
      case 'response':
        respond(message.id, message.text, message.error)
        return
    }
  }
}
