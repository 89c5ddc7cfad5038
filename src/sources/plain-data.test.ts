/*
 * Tests the two guards on data crossing between worker and host: `checkPlainData`, which judges a
 * value as it stands, and `plainCopy`, which builds a bounded copy. The helpers build shared, deep
 * and cyclic values so the limits can be hit exactly. The two guards differ on purpose in what
 * they accept: the check refuses a shared object or a non-finite number, while the copy duplicates
 * the one and writes null for the other. The last group covers the byte budget of a whole result,
 * where a cheap count of code units decides first and UTF-8 bytes are counted only when that
 * leaves doubt.
 */
import { describe, expect, it } from 'vitest'
import {
  checkPlainData,
  MESSAGE_DEPTH_LIMIT,
  MESSAGE_SIZE_LIMIT,
  NotPlainDataError,
  PlainDataLimitError,
  plainBytes,
  plainCopy,
  plainSize,
  RESULT_BYTE_LIMIT,
  withinResultBudget,
} from './plain-data'

// Plain data as it may cross between a source worker and its host. The payloads are those a
// script could once post past the runtime: each made the page fail or freeze.

/** `n = [n, n]`, `levels` deep: a few objects that JSON would write out 2^levels times. */
function sharedTower(levels: number): unknown[] {
  // The innermost list is empty, so `levels` rounds make `levels + 1` lists. Three levels are four
  // lists in memory, but eight paths lead to the innermost one.
  let node: unknown[] = []
  for (let i = 0; i < levels; i++) node = [node, node]
  return node
}

/**
 * Wraps a text in exactly `levels` objects. The text itself sits one level further in, but the
 * depth bounds are compared only for containers, so `nested(32)` still passes a bound of 32.
 */
function nested(levels: number): unknown {
  let node: unknown = 'leaf'
  for (let i = 0; i < levels; i++) node = { node }
  return node
}

/**
 * The object comes round again through its own list: depth 1 is `a`, depth 2 its items, depth 3
 * `a` once more. That is far below the depth bound, so the refusal comes from the check for an
 * object already seen.
 */
function cyclic(): unknown {
  const a: Record<string, unknown> = { items: [] }
  ;(a.items as unknown[]).push(a)
  return a
}

/**
 * Its one field is plain text, so nothing but the prototype tells an instance from a plain object.
 */
class Book {
  id = 'b'
}

describe('checkPlainData', () => {
  // A hole reads as undefined and counts as one value. The two equal objects pass because the
  // check compares objects by identity, not by content.
  it.each([
    [
      'a message of texts, numbers, flags and null',
      { kind: 'result', id: 1, result: { items: [{ id: 'a', n: -0.5, ok: true, x: null }] } },
    ],
    ['a member left undefined and a hole', { kind: 'result', id: 1, result: { a: undefined, b: [1, , 3] } }], // eslint-disable-line no-sparse-arrays
    ['an object without a prototype', Object.assign(Object.create(null), { a: 1 })],
    ['two equal but separate objects', { a: { x: 1 }, b: { x: 1 } }],
    ['containers exactly at the depth bound', nested(MESSAGE_DEPTH_LIMIT)],
  ])('accepts %s', (_case, value) => {
    expect(() => checkPlainData(value)).not.toThrow()
  })

  // Each value is made by a function, so the huge ones exist only while their own test runs. The
  // list and the text go past the size bound in one step; the 65536 members pass the count check
  // and are refused during the walk, as their names alone come to more than 4194304 code units.
  it.each([
    ['a Map', () => ({ result: new Map([['a', 1]]) })],
    ['a Date', () => ({ result: new Date(0) })],
    ['a Blob', () => ({ result: new Blob(['x']) })],
    ['a typed array of 20 million elements', () => ({ result: new Float64Array(20_000_000) })],
    ['an array buffer', () => ({ result: new ArrayBuffer(8) })],
    ['an instance of a class', () => ({ result: new Book() })],
    ['a regular expression', () => ({ result: /x/ })],
    ['an error object', () => ({ result: new Error('x') })],
    ['a function', () => ({ result: () => 1 })],
    ['a symbol', () => ({ result: Symbol('s') })],
    ['a big integer', () => ({ result: 1n })],
    ['a number that is not finite', () => ({ result: [1, Number.NaN] })],
    ['infinity', () => ({ result: Number.POSITIVE_INFINITY })],
    ['a cycle', cyclic],
    ['a structure shared eighty levels deep', () => ({ result: sharedTower(80) })],
    [
      'one object reached twice',
      () => {
        // There is no cycle here, yet the check refuses it: a walk that followed shared parts
        // could take exponential time. `plainCopy` accepts the same shape.
        const shared = { x: 1 }
        return { a: shared, b: shared }
      },
    ],
    ['containers one deeper than the bound', () => nested(MESSAGE_DEPTH_LIMIT + 1)],
    ['a list that claims four billion elements', () => ({ items: new Array(2 ** 32 - 1) })],
    ['a text past the size bound', () => ({ text: 'x'.repeat(MESSAGE_SIZE_LIMIT) })],
    ['more members than the size bound', () => Object.fromEntries(Array.from({ length: 1 << 16 }, (_, i) => ['k'.repeat(64) + i, 1]))],
  ])('refuses %s', (_case, make) => {
    expect(() => checkPlainData(make())).toThrow(NotPlainDataError)
  })

  it('counts sizes as plainSize does, so a message the worker measured is never refused', () => {
    const message = (length: number) => ({ kind: 'result', id: 1, result: { items: [{ id: 'x'.repeat(length) }] } })
    // The frame of the message counts 37: thirteen for the object and its kind, four for the id,
    // twenty for the result. Each letter adds one, so a text of 4194304 - 37 letters lands exactly
    // on the bound, which is still allowed.
    const overhead = plainSize(message(0))
    expect(() => checkPlainData(message(MESSAGE_SIZE_LIMIT - overhead))).not.toThrow()
    expect(() => checkPlainData(message(MESSAGE_SIZE_LIMIT - overhead + 1))).toThrow(NotPlainDataError)
  })
})

describe('plainCopy', () => {
  it('copies a shared object each time it is reached and writes non-finite numbers as null', () => {
    const shared = { x: 1 }
    // Only the containers on the current path are remembered, so `b` may hold what `a` held.
    // `toEqual` does not compare prototypes, so the copies without one match ordinary objects.
    expect(plainCopy({ a: shared, b: shared, n: [Number.NaN, Number.NEGATIVE_INFINITY, 2] })).toEqual({
      a: { x: 1 },
      b: { x: 1 },
      n: [null, null, 2],
    })
  })

  it('stops a structure of shared parts before it grows without end', () => {
    // The copy goes down the first branch and meets the depth bound at the 33rd list, long before
    // the count of values could matter.
    expect(() => plainCopy(sharedTower(80))).toThrow(PlainDataLimitError)
  })

  it('keeps containers at the depth bound and refuses one more', () => {
    expect(plainCopy(nested(MESSAGE_DEPTH_LIMIT))).toEqual(nested(MESSAGE_DEPTH_LIMIT))
    expect(() => plainCopy(nested(MESSAGE_DEPTH_LIMIT + 1))).toThrow(PlainDataLimitError)
  })
})

describe('the byte budget of a whole result', () => {
  const MIB = 2 ** 20
  // Texts that, with their item, take just under 1 MiB.
  const letters = 'x'.repeat(MIB - 20)
  // Each of these characters takes three bytes in UTF-8, so a third as many fill the same space.
  const hanzi = '字'.repeat(Math.floor((MIB - 20) / 3))
  // An item counts 14 besides its text: one for the object, twelve for the member name, one for
  // the text. The items share one text, so a page counted in hundreds of MiB takes little memory.
  const page = (text: string, count: number) => ({ items: Array.from({ length: count }, () => ({ description: text })) })

  it('counts texts and member names by their UTF-8 bytes, and one for every value', () => {
    expect(plainBytes({ a: '字x', b: [null, 1] })).toBe(1 + (1 + 1 + 5) + (1 + 1 + 1 + 1 + 1))
    expect(plainBytes('😀')).toBe(5)
  })

  it.each([
    ['255 items of 1 MiB of letters', () => page(letters, 255), true],
    ['257 items of 1 MiB of letters', () => page(letters, 257), false],
    ['2000 items of 1 MiB of letters, made of one shared text', () => page(letters, 2000), false],
    ['255 items of 1 MiB of Chinese characters', () => page(hanzi, 255), true],
    ['257 items of 1 MiB of Chinese characters', () => page(hanzi, 257), false],
  ])('keeps %s within 256 MiB: %s', (_case, make, within) => {
    expect(RESULT_BYTE_LIMIT).toBe(256 * MIB)
    // The cases take different ways through the budget. 257 items of letters exceed it in code
    // units alone. 255 items of Chinese characters fit even at three bytes per unit, so their
    // bytes are not counted. The 255 of letters and the 257 of Chinese characters fall in between
    // and are measured in bytes.
    expect(withinResultBudget(make())).toBe(within)
  })
})
