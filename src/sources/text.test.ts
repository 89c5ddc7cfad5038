/*
 * Holds the encoder-based limit check and the scripted byte count to the same expected answer, at
 * and just over a limit.
 */
import { describe, expect, it } from 'vitest'
import { utf8Length, utf8Within } from './text'

describe('utf8Within', () => {
  // Long enough that the encoder, not the cheap bounds, decides.
  const at = (unit: string, count: number) => unit.repeat(count)

  // 750 four-byte characters are 1500 UTF-16 units and 3000 bytes, so the encoder must report 1500
  // units read.
  it.each([
    ['ASCII of exactly the limit', at('a', 3000), 3000, true],
    ['ASCII one byte over', at('a', 3001), 3000, false],
    ['three-byte characters of exactly the limit', at('书', 1000), 3000, true],
    ['three-byte characters one over', at('书', 1000) + 'a', 3000, false],
    ['four-byte characters of exactly the limit', at('😀', 750), 3000, true],
    ['lone surrogates, three bytes each', at('\ud800', 1001), 3000, false],
  ])('%s', (_case, text, limit, within) => {
    expect(utf8Within(text, limit)).toBe(within)
    expect(utf8Length(text) <= limit).toBe(within)
  })
})
