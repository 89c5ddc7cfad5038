/*
 * Checks when a changed list counts as a continuation, which decides whether the drawn part is
 * kept or starts again.
 */
import { describe, expect, it } from 'vitest'
import { continuesList } from './progressive-list'

/**
 * Shared objects, because the first items are compared by identity: a fresh `{ id: 'a' }` begins
 * another list.
 */
const a = { id: 'a' }
const b = { id: 'b' }
const c = { id: 'c' }

describe('continuesList', () => {
  it.each([
    ['more of the same list', [a, b], [a, b, c], true],
    ['the same list again', [a, b], [a, b], true],
    ['a new search', [a, b], [c], false],
    ['a new search that begins with another copy of the same book', [a], [{ id: 'a' }, b], false],
    ['a shorter list', [a, b], [a], false],
    ['a first list', [], [a], false],
    ['an emptied list', [a], [], false],
  ])('%s', (_case, before, now, continues) => {
    expect(continuesList(before, now)).toBe(continues)
  })
})
