// DO NOT CHANGE THESE NAMES WITHOUT ADDING MIGRATION LOGIC: every installed copy of the app keeps
// its library under them, on both back-ends.
export const DATABASE = 'inkboat'
export const TABLE = 'records'

export const NOT_OPEN = '本地存储尚未打开'

/**
 * A value as the store hands it to a back-end: its JSON text, fixed when the write was requested,
 * and the parsed copy of that text, made only by a back-end that keeps objects rather than text.
 */
export interface StoredValue {
  readonly text: string
  copy(): unknown
}

export type StoredEntry = readonly [key: string, value: StoredValue]

/**
 * Where the record store keeps records and chapter texts. The store serialises every call that
 * changes something through its one write queue, so a back-end never sees two writes at once and
 * never orders anything itself. Values come back parsed; absent means nothing is stored.
 */
export interface RecordBackend {
  open(): Promise<void>
  get(key: string): Promise<unknown>
  /**
   * Every value whose key starts with `prefix`, in ascending key order; keys are not returned. A
   * stored text that is not JSON comes back as null.
   */
  list(prefix: string): Promise<unknown[]>
  put(key: string, value: StoredValue): Promise<void>
  /** Puts every entry in one transaction: after a crash either all of them are stored or none. */
  putAll(entries: readonly StoredEntry[]): Promise<void>
  /** Removing a missing key is not an error. */
  remove(key: string): Promise<void>
  /** `localId` and `index` have passed the chapter path rule. */
  writeChapter(localId: string, index: number, value: StoredValue): Promise<void>
  readChapter(localId: string, index: number): Promise<unknown>
  /** Removes every chapter text of a book; a book without any is not an error. */
  removeChapters(localId: string): Promise<void>
}
