/** What a failed operation says when its error brought no message of its own. */
export const OPERATION_FAILED = '操作失败，请重试'

/**
 * The user-facing message of a failure: an error's message, or a thrown text; for anything else
 * (or an empty message) the caller's fixed text, else empty.
 */
export function errorMessage(error: unknown, fallback = ''): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message || fallback
}
