/*
 * Checks that the reader session survives a round trip through key-value storage, and that
 * anything unusable there reads as no session. Cases seed an in-memory storage with raw text, or
 * pass one that throws or none at all, since the reader must keep working in each situation.
 */
import { describe, expect, it } from 'vitest'
import { makeBook } from '../../tests/support/library'
import type { KeyValueStorage } from '../platform'
import { createReaderSessionStorage, type ReaderSessionStorage } from '.'

/**
 * Must match the key the session storage uses: under another key the malformed values would never
 * be read, and their cases would pass merely because nothing was found.
 */
const KEY = 'inkboat:reader-session'

function memoryStorage(initial?: string): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>(initial === undefined ? [] : [[KEY, initial]])
  return {
    data,
    // A missing key gives null, as in a browser's storage, not the map's undefined.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  }
}

const throwing: KeyValueStorage = {
  getItem: () => {
    throw new Error('SecurityError')
  },
  setItem: () => {
    throw new Error('QuotaExceededError')
  },
  removeItem: () => {
    throw new Error('SecurityError')
  },
}

// The session storage the reader would be given; each case makes its own.
let session: ReaderSessionStorage = createReaderSessionStorage(null)

describe('reader session', () => {
  it('writes the book, chapter and position, reads them back and clears them', () => {
    const storage = memoryStorage()
    session = createReaderSessionStorage(storage)
    const book = makeBook()
    session.writeReaderSession(book, 'c2', { paragraph: 12, offset: 0.4 })
    // Compares the exact text, so the order of the properties counts as well as their values.
    expect(storage.data.get(KEY)).toBe(JSON.stringify({ bookId: book.localId, chapterId: 'c2', paragraph: 12, offset: 0.4 }))
    expect(session.readReaderSession()).toEqual({ bookId: book.localId, chapterId: 'c2', paragraph: 12, offset: 0.4 })
    session.clearReaderSession()
    expect(storage.data.has(KEY)).toBe(false)
    expect(session.readReaderSession()).toBeUndefined()
  })

  // These all parse as JSON, so it is the shape check that turns them away. Null needs its own
  // test there because its `typeof` is 'object'; the list passes that test but has no `bookId`.
  it.each([
    ['a fractional paragraph', { bookId: 'b', chapterId: 'c', paragraph: 2.5, offset: 0 }],
    ['a negative paragraph', { bookId: 'b', chapterId: 'c', paragraph: -1, offset: 0 }],
    ['a paragraph as text', { bookId: 'b', chapterId: 'c', paragraph: '3', offset: 0 }],
    ['an offset over 1', { bookId: 'b', chapterId: 'c', paragraph: 0, offset: 1.01 }],
    ['a negative offset', { bookId: 'b', chapterId: 'c', paragraph: 0, offset: -0.1 }],
    ['no chapter', { bookId: 'b', paragraph: 0, offset: 0 }],
    ['a numeric book id', { bookId: 7, chapterId: 'c', paragraph: 0, offset: 0 }],
    ['null', null],
    ['a list', ['b', 'c', 0, 0]],
  ])('reads a session with %s as no session', (_case, value) => {
    session = createReaderSessionStorage(memoryStorage(JSON.stringify(value)))
    expect(session.readReaderSession()).toBeUndefined()
  })

  // Both ends are real positions: 1 is what `positionAt` gives past the last paragraph, so
  // refusing it would lose the place of a reader at the end.
  it.each([0, 1])('accepts an offset of exactly %s', (offset) => {
    const stored = { bookId: 'b', chapterId: 'c', paragraph: 0, offset }
    session = createReaderSessionStorage(memoryStorage(JSON.stringify(stored)))
    expect(session.readReaderSession()).toEqual(stored)
  })

  it('reads text that is not JSON as no session', () => {
    // Cut off mid-object, so `JSON.parse` itself throws and the shape check is never reached.
    session = createReaderSessionStorage(memoryStorage('{"bookId": "b",'))
    expect(session.readReaderSession()).toBeUndefined()
  })

  // The two take different paths: a throwing storage is caught, while null skips the call and
  // reading falls back to the text 'null'.
  it.each([
    ['throws on every call', throwing],
    ['is unavailable', null],
  ])('never fails when local storage %s', (_case, storage) => {
    session = createReaderSessionStorage(storage)
    expect(session.readReaderSession()).toBeUndefined()
    expect(() => session.writeReaderSession(makeBook(), 'c0', { paragraph: 0, offset: 0 })).not.toThrow()
    expect(() => session.clearReaderSession()).not.toThrow()
  })
})
