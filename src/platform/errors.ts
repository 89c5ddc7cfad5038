/**
 * The user-facing message of a failure: an error's message, or a thrown text; empty for anything
 * else, so callers fall back to their own fixed text.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}
