// How the store words a write that did not land. The engines' own messages are English, differ
// between SQLite, the file service and the browser, and may carry paths; the reader gets one
// Chinese sentence, and a full disk is told apart so that no one mistakes it for a network fault.

export const STORAGE_FULL = '本地空间不足，无法保存。请清理设备的存储空间后重试。'
export const WRITE_FAILED = '本地存储写入失败，请检查设备的存储空间后重试。'

const FULL = /quota|SQLITE_FULL|disk is full|no space left|ENOSPC/i

/** A write of the record store that failed; `cause` keeps the engine's own failure. */
export class StorageFailure extends Error {
  override readonly name = 'StorageFailure'
  constructor(
    message: string,
    readonly full: boolean,
    cause: unknown,
  ) {
    super(message, { cause })
  }
}

export function isStorageFailure(error: unknown): error is StorageFailure {
  return error instanceof StorageFailure
}

function isFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { name, message } = error as { name?: unknown; message?: unknown }
  return name === 'QuotaExceededError' || (typeof message === 'string' && FULL.test(message))
}

/** The failure of a write as the store reports it; one of its own sentences stays as it is. */
export function storageFailure(error: unknown): StorageFailure {
  if (error instanceof StorageFailure) return error
  if (isFull(error)) return new StorageFailure(STORAGE_FULL, true, error)
  const message = error instanceof Error ? error.message : ''
  return new StorageFailure(/[\u4e00-\u9fff]/.test(message) ? message : WRITE_FAILED, false, error)
}
