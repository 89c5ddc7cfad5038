import { describe, expect, it } from 'vitest'
import { isStorageFailure, STORAGE_FULL, storageFailure, WRITE_FAILED } from './storage-failure'

describe('storageFailure', () => {
  it.each<[string, unknown, string, boolean]>([
    ['a full browser store', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), STORAGE_FULL, true],
    ['a full SQLite database', new Error('database or disk is full'), STORAGE_FULL, true],
    ['SQLite naming its result code', new Error('SQLITE_FULL: sqlite3 result code 13'), STORAGE_FULL, true],
    ['a full data directory', new Error('write failed: ENOSPC (No space left on device)'), STORAGE_FULL, true],
    [
      'an engine failure that names a path',
      new Error('Error: /data/user/0/app/files/books/x/0.json.tmp: open failed: EACCES'),
      WRITE_FAILED,
      false,
    ],
    ['a closed browser store', new DOMException('The database connection is closing.', 'InvalidStateError'), WRITE_FAILED, false],
    ['a thrown text', 'disk I/O error', WRITE_FAILED, false],
    ['a sentence of the app', new Error('本地存储尚未打开'), '本地存储尚未打开', false],
  ])('words %s for the reader', (_case, error, message, full) => {
    const failure = storageFailure(error)
    expect(failure.message).toBe(message)
    expect(failure.full).toBe(full)
    expect(failure.cause).toBe(error)
    expect(isStorageFailure(failure)).toBe(true)
    expect(storageFailure(failure)).toBe(failure)
  })
})
