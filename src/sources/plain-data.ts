// What a source script hands back must be plain data: objects, lists, text, numbers, true/false,
// null (and undefined for a member left out). The copy is made in one pass with the check, so a
// getter cannot show the check one value and the sender another.

export class NotPlainDataError extends Error {}

/** A copy of `value` made only of plain data, or a NotPlainDataError (also for cycles). */
export function plainCopy(value: unknown): unknown {
  const ancestors = new Set<object>()

  function copy(current: unknown): unknown {
    if (current === null || current === undefined) return current
    switch (typeof current) {
      case 'string':
      case 'number':
      case 'boolean':
        return current
      case 'object':
        break
      default:
        throw new NotPlainDataError()
    }
    const object = current as object
    if (ancestors.has(object)) throw new NotPlainDataError()
    ancestors.add(object)
    try {
      if (Array.isArray(object)) {
        if (Object.getPrototypeOf(object) !== Array.prototype) throw new NotPlainDataError()
        const list: unknown[] = new Array(object.length)
        for (let i = 0; i < object.length; i++) list[i] = copy(object[i])
        return list
      }
      const prototype: unknown = Object.getPrototypeOf(object)
      if (prototype !== Object.prototype && prototype !== null) throw new NotPlainDataError()
      // Without a prototype, a member named "__proto__" stays a member.
      const fields: Record<string, unknown> = Object.create(null)
      for (const key of Object.keys(object)) fields[key] = copy((object as Record<string, unknown>)[key])
      return fields
    } finally {
      ancestors.delete(object)
    }
  }

  try {
    return copy(value)
  } catch (error) {
    // Nesting deep enough to exhaust the stack is not data either.
    if (error instanceof RangeError) throw new NotPlainDataError()
    throw error
  }
}
