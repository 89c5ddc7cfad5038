/*
 * Tests the nesting scan at its exact bound, and where quotes and backslashes decide whether
 * brackets count.
 */
import { describe, expect, it } from 'vitest'
import { jsonDepthWithin } from './json-depth'

describe('jsonDepthWithin', () => {
  const lists = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`
  // The innermost {} is itself a level, hence levels - 1 wrappers: two levels give {"a":{}}.
  const objects = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${'}'.repeat(levels - 1)}`

  it.each([
    ['lists 32 deep', lists(32), true],
    ['lists 33 deep', lists(33), false],
    ['objects 32 deep', objects(32), true],
    ['objects 33 deep', objects(33), false],
    ['siblings that never nest', `[${'[],'.repeat(1000)}[]]`, true],
    ['brackets inside a text', `["\\"${'['.repeat(40)}"]`, true],
    ['an escaped backslash ending a text', `["\\\\", ${lists(33)}]`, false],
  ])('judges %s against a bound of 32', (_case, text, within) => {
    expect(jsonDepthWithin(text, 32)).toBe(within)
  })

  it('scans four million levels without parsing them', () => {
    // The scan returns at the 65th opening bracket, so the remaining text is never visited.
    expect(jsonDepthWithin(lists(4_000_000), 64)).toBe(false)
  })
})
