import { checkPlainData, sliceText } from './plain-data'
import type { SourceMethod } from '../model'

// The messages between a source host and its worker. Each is plain data with a `kind`.

export type HostMessage =
  | { kind: 'init'; script: string }
  | { kind: 'call'; id: number; method: SourceMethod; args: unknown[] }
  | { kind: 'response'; id: number; text?: string; error?: string }

/**
 * A list page too large for one message comes as `resultPart` messages, each with some of its
 * items in order, and then the `result` with the last items and the page's other members.
 */
export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'initError'; error?: string }
  | { kind: 'result'; id: number; result?: unknown; error?: string }
  | { kind: 'resultPart'; id: number; items: unknown[] }
  | { kind: 'request'; id: number; options: unknown }

/** Longest failure message that crosses, in code units; the screens show these texts. */
export const ERROR_LIMIT = 1000

/** Every failure of a worker message to be plain data within bounds and of a known form. */
export const BAD_WORKER_MESSAGE = '书源发回的数据无效（只能是大小有限的普通数据），已停止运行此书源'

/** Message text of a failure, or undefined for a thrown value that is not an error. */
export function failureMessage(failure: unknown): string | undefined {
  if (!(failure instanceof Error)) return undefined
  try {
    // Read once: a getter may give something else the second time.
    const message: unknown = failure.message
    return typeof message === 'string' ? sliceText(message, 0, ERROR_LIMIT) : undefined
  } catch {
    return undefined
  }
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0
}

/** A failure text as it may be shown: absent, or text cut to ERROR_LIMIT. */
function errorText(value: unknown): string | undefined {
  if (value === undefined) return undefined
  if (typeof value !== 'string') throw new Error(BAD_WORKER_MESSAGE)
  return value.slice(0, ERROR_LIMIT)
}

/**
 * The host's reading of what its worker sent. Nothing else looks at a message before this: it
 * must be bounded plain data (checkPlainData) and one of the worker's messages, with an id
 * where one belongs; otherwise this fails with BAD_WORKER_MESSAGE.
 */
export function readWorkerMessage(data: unknown): WorkerMessage {
  try {
    checkPlainData(data)
  } catch {
    throw new Error(BAD_WORKER_MESSAGE)
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(BAD_WORKER_MESSAGE)
  const message = data as Record<string, unknown>
  const { kind, id } = message
  switch (kind) {
    case 'ready':
      return { kind }
    case 'initError': {
      const error = errorText(message.error)
      return error === undefined ? { kind } : { kind, error }
    }
    case 'result': {
      if (!isId(id)) break
      const error = errorText(message.error)
      return error === undefined ? { kind, id, result: message.result } : { kind, id, result: message.result, error }
    }
    case 'resultPart':
      if (!isId(id) || !Array.isArray(message.items)) break
      return { kind, id, items: message.items }
    case 'request':
      if (!isId(id)) break
      return { kind, id, options: message.options }
  }
  throw new Error(BAD_WORKER_MESSAGE)
}
