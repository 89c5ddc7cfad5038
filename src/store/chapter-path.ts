const LOCAL_ID = /^[A-Za-z0-9-]+$/

export const INVALID_CHAPTER_PATH = '章节路径无效'

export function isValidLocalId(localId: unknown): localId is string {
  return typeof localId === 'string' && LOCAL_ID.test(localId)
}

/**
 * The chapter file of a book, relative to the app's data directory. The id and index become
 * part of a path, so anything but letters, digits and '-' (and a whole, decimal index) is refused.
 */
export function chapterPath(localId: string, index: number): string {
  if (!isValidLocalId(localId) || !Number.isSafeInteger(index) || index < 0) {
    throw new Error(INVALID_CHAPTER_PATH)
  }
  return `books/${localId}/${index}.json`
}
