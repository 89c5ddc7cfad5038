// What crosses between a source worker and its host must be plain data: objects, lists, text,
// finite numbers, true/false, null (and undefined for a member left out), in bounded amounts.
// The worker copies what a script hands back in one pass with the check, so a getter cannot show
// the check one value and the sender another; the host checks every message again, since a
// structured copy can carry whatever the worker's side put in it.

import { utf8Length } from './text'

// The built-ins the copy uses, as they were when the worker's code was evaluated: a script runs
// later and may replace any of them on its global or their prototypes.
const { apply, setPrototypeOf } = Reflect
const { keys, getPrototypeOf, create } = Object
const { isArray } = Array
const { isFinite } = Number
const ListOf = Array
const OBJECT_PROTOTYPE: unknown = Object.prototype
const ARRAY_PROTOTYPE: unknown = Array.prototype
const stringSlice = String.prototype.slice

/**
 * A list of `length` holes without a prototype while it is filled: writing its elements then
 * defines them on the list itself, where one with Array.prototype would first meet any setter a
 * script put there. Structured copies and the host read it as a plain list.
 */
export function bareList(length: number): unknown[] {
  const list: unknown[] = new ListOf(length)
  setPrototypeOf(list, null)
  return list
}

/** `text.slice(start, end)` through the built-in taken before any script ran. */
export function sliceText(text: string, start: number, end: number): string {
  return apply(stringSlice, text, [start, end]) as string
}

export class NotPlainDataError extends Error {}

/** Plain data, but more or deeper than a message may carry. */
export class PlainDataLimitError extends Error {}

/**
 * Bounds of one message. Sizes are counted as `plainSize` does: one for every value, and the
 * code units of every text and member name plus one. A large list page travels in several
 * messages.
 */
export const MESSAGE_DEPTH_LIMIT = 32
export const MESSAGE_SIZE_LIMIT = 4194304

/**
 * Most values a copy may hold. A shared object is copied each time it is reached, so a small
 * structure of shared parts (n = [n, n], eighty levels deep) would otherwise grow without end.
 */
export const COPY_VALUE_LIMIT = 4194304

/**
 * Most one call's whole result may hold, all its parts together, in bytes of the UTF-8 encoding
 * of its texts and member names plus one for every value (plainBytes). 256 MiB: ten thousand
 * results with descriptions of 20,000 letters each fit, and what the page holds of a result
 * stays within a quarter of a phone's 1 GB.
 */
export const RESULT_BYTE_LIMIT = 268435456

function isPlainObject(value: object): boolean {
  const prototype: unknown = getPrototypeOf(value)
  return prototype === OBJECT_PROTOTYPE || prototype === null
}

function isPlainArray(value: object): value is unknown[] {
  if (!isArray(value)) return false
  const prototype: unknown = getPrototypeOf(value)
  // A list the worker built itself has none (bareList).
  return prototype === ARRAY_PROTOTYPE || prototype === null
}

/**
 * A copy of `value` made only of plain data, at most `depthLimit` containers deep; numbers that
 * are not finite become null, as in JSON. Fails with a NotPlainDataError for anything else
 * (cycles included) and with a PlainDataLimitError past the depth or COPY_VALUE_LIMIT values.
 */
export function plainCopy(value: unknown, depthLimit = MESSAGE_DEPTH_LIMIT): unknown {
  // The containers being copied, outermost first: at most depthLimit of them.
  const ancestors = bareList(0) as object[]
  let values = 0

  function copy(current: unknown, depth: number): unknown {
    if (++values > COPY_VALUE_LIMIT) throw new PlainDataLimitError()
    if (current === null || current === undefined) return current
    switch (typeof current) {
      case 'string':
      case 'boolean':
        return current
      case 'number':
        // As JSON writes them.
        return isFinite(current) ? current : null
      case 'object':
        break
      default:
        throw new NotPlainDataError()
    }
    const object = current as object
    for (let i = 0; i < depth - 1; i++) if (ancestors[i] === object) throw new NotPlainDataError()
    if (depth > depthLimit) throw new PlainDataLimitError()
    ancestors[depth - 1] = object
    if (isArray(object)) {
      if (!isPlainArray(object)) throw new NotPlainDataError()
      const length = object.length
      if (values + length > COPY_VALUE_LIMIT) throw new PlainDataLimitError()
      const list = bareList(length)
      for (let i = 0; i < length; i++) list[i] = copy(object[i], depth + 1)
      return list
    }
    if (!isPlainObject(object)) throw new NotPlainDataError()
    // Without a prototype, a member named "__proto__" stays a member.
    const fields: Record<string, unknown> = create(null)
    const names = keys(object)
    for (let i = 0; i < names.length; i++) fields[names[i]] = copy((object as Record<string, unknown>)[names[i]], depth + 1)
    return fields
  }

  try {
    return copy(value, 1)
  } catch (error) {
    // Nesting deep enough to exhaust the stack is not data either.
    if (error instanceof RangeError) throw new PlainDataLimitError()
    throw error
  }
}

/** The size of plain data as the message bounds count it; the data must be a tree (a plainCopy). */
export function plainSize(value: unknown): number {
  return measure(value, textLength)
}

/** The size of plain data as RESULT_BYTE_LIMIT counts it: texts and names by their UTF-8 bytes. */
export function plainBytes(value: unknown): number {
  return measure(value, utf8Length)
}

/**
 * Whether plain data keeps within RESULT_BYTE_LIMIT. A text takes at least one byte and at most
 * three for each of its code units, so only a size between the two bounds is measured in bytes:
 * that reads every character, and makes the engine lay out in full texts that a script built
 * cheaply from shared pieces.
 */
export function withinResultBudget(value: unknown): boolean {
  const units = plainSize(value)
  if (units > RESULT_BYTE_LIMIT) return false
  return units * 3 <= RESULT_BYTE_LIMIT || plainBytes(value) <= RESULT_BYTE_LIMIT
}

function textLength(text: string): number {
  return text.length
}

function measure(value: unknown, length: (text: string) => number): number {
  if (typeof value === 'string') return length(value) + 1
  if (typeof value !== 'object' || value === null) return 1
  let size = 1
  if (isArray(value)) {
    for (let i = 0; i < value.length; i++) size += measure(value[i], length)
    return size
  }
  const names = keys(value)
  for (let i = 0; i < names.length; i++) size += length(names[i]) + 1 + measure((value as Record<string, unknown>)[names[i]], length)
  return size
}

/**
 * Checks, without reading anything twice, that `value` is plain data within the message bounds:
 * nothing but plain objects, lists, texts, finite numbers, true/false, null and undefined, no
 * object reached twice (which also rules out cycles), at most MESSAGE_DEPTH_LIMIT containers
 * deep and at most MESSAGE_SIZE_LIMIT in size. Throws a NotPlainDataError otherwise.
 *
 * Counts are checked before lists and members are walked, so a list that claims four billion
 * elements or a huge typed array costs nothing to refuse.
 */
export function checkPlainData(value: unknown): void {
  const seen = new Set<object>()
  let size = 0

  function grow(amount: number): void {
    size += amount
    if (size > MESSAGE_SIZE_LIMIT) throw new NotPlainDataError()
  }

  function check(current: unknown, depth: number): void {
    grow(1)
    if (current === null || current === undefined) return
    switch (typeof current) {
      case 'string':
        grow(current.length)
        return
      case 'boolean':
        return
      case 'number':
        if (!Number.isFinite(current)) throw new NotPlainDataError()
        return
      case 'object':
        break
      default:
        throw new NotPlainDataError()
    }
    const object = current as object
    if (depth > MESSAGE_DEPTH_LIMIT || seen.has(object)) throw new NotPlainDataError()
    seen.add(object)
    if (Array.isArray(object)) {
      if (!isPlainArray(object)) throw new NotPlainDataError()
      // Every element will count at least one.
      if (size + object.length > MESSAGE_SIZE_LIMIT) throw new NotPlainDataError()
      for (let i = 0; i < object.length; i++) check(object[i], depth + 1)
      return
    }
    if (!isPlainObject(object)) throw new NotPlainDataError()
    const keys = Object.keys(object)
    if (size + keys.length > MESSAGE_SIZE_LIMIT) throw new NotPlainDataError()
    for (const key of keys) {
      grow(key.length + 1)
      check((object as Record<string, unknown>)[key], depth + 1)
    }
  }

  check(value, 1)
}
