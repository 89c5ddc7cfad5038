// What crosses between a source worker and its host must be plain data: objects, lists, text,
// finite numbers, true/false, null (and undefined for a member left out), in bounded amounts.
// The worker copies what a script hands back in one pass with the check, so a getter cannot show
// the check one value and the sender another; the host checks every message again, since a
// structured copy can carry whatever the worker's side put in it.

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

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

function isPlainArray(value: object): value is unknown[] {
  return Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype
}

/**
 * A copy of `value` made only of plain data, at most `depthLimit` containers deep; numbers that
 * are not finite become null, as in JSON. Fails with a NotPlainDataError for anything else
 * (cycles included) and with a PlainDataLimitError past the depth or COPY_VALUE_LIMIT values.
 */
export function plainCopy(value: unknown, depthLimit = MESSAGE_DEPTH_LIMIT): unknown {
  const ancestors = new Set<object>()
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
        return Number.isFinite(current) ? current : null
      case 'object':
        break
      default:
        throw new NotPlainDataError()
    }
    const object = current as object
    if (ancestors.has(object)) throw new NotPlainDataError()
    if (depth > depthLimit) throw new PlainDataLimitError()
    ancestors.add(object)
    try {
      if (Array.isArray(object)) {
        if (!isPlainArray(object)) throw new NotPlainDataError()
        if (values + object.length > COPY_VALUE_LIMIT) throw new PlainDataLimitError()
        const list: unknown[] = new Array(object.length)
        for (let i = 0; i < object.length; i++) list[i] = copy(object[i], depth + 1)
        return list
      }
      if (!isPlainObject(object)) throw new NotPlainDataError()
      // Without a prototype, a member named "__proto__" stays a member.
      const fields: Record<string, unknown> = Object.create(null)
      for (const key of Object.keys(object)) fields[key] = copy((object as Record<string, unknown>)[key], depth + 1)
      return fields
    } finally {
      ancestors.delete(object)
    }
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
  if (typeof value === 'string') return value.length + 1
  if (typeof value !== 'object' || value === null) return 1
  let size = 1
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) size += plainSize(value[i])
    return size
  }
  for (const key of Object.keys(value)) size += key.length + 1 + plainSize((value as Record<string, unknown>)[key])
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
