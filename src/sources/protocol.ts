import type { SourceMethod } from './types'

// The messages between a source host and its worker. Each is plain data with a `kind`.

export type HostMessage =
  | { kind: 'init'; script: string }
  | { kind: 'call'; id: number; method: SourceMethod; args: unknown[] }
  | { kind: 'response'; id: number; text?: string; error?: string }

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'initError'; error?: string }
  | { kind: 'result'; id: number; result?: unknown; error?: string }
  | { kind: 'request'; id: number; options: unknown }

/** Message text of a failure, or undefined for a thrown value that is not an error. */
export function failureMessage(failure: unknown): string | undefined {
  if (!(failure instanceof Error)) return undefined
  try {
    return typeof failure.message === 'string' ? failure.message : undefined
  } catch {
    return undefined
  }
}
