// Cancelled work fails with one shared error, which screens recognise and end without a message.

export const ABORT_MESSAGE = '操作已取消'

export class AbortError extends Error {
  override readonly name = 'AbortError'
  constructor() {
    super(ABORT_MESSAGE)
  }
}

export function abortError(): AbortError {
  return new AbortError()
}

/** True for the app's abort error and for the platform's own AbortError (fetch, timers). */
export function isAbortError(error: unknown): boolean {
  return error instanceof AbortError || (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError')
}

/** Fails with the abort error when the signal has been cancelled. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError()
}
