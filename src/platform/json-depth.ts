// How deep JSON text nests, found by a scan before anything parses it. A parser handed four
// million nested lists spends seconds of the page's thread building them, and whatever copies or
// writes the result out again recurses through every level; the scan costs one pass and no stack.

/** Deepest nesting a decoded answer of a web service may have; real ones stay below a dozen levels. */
export const JSON_DECODE_DEPTH = 64

/**
 * Whether JSON text nests its objects and lists no deeper than `limit`. Brackets inside strings
 * do not count. Text that is no JSON at all may pass; its parser refuses it then.
 */
export function jsonDepthWithin(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (inString) {
      if (unit === 0x5c) i++
      else if (unit === 0x22) inString = false
    } else if (unit === 0x22) inString = true
    else if (unit === 0x7b || unit === 0x5b) {
      if (++depth > limit) return false
    } else if (unit === 0x7d || unit === 0x5d) depth--
  }
  return true
}
