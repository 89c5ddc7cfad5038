// Small text rules shared by package and result checks.

/** One bound for a package's bytes, its unpacked members and its script: 512 KB. */
export const PACKAGE_LIMIT = 524288

/** Unicode's White_Space characters, all of them single UTF-16 code units. */
function isWhiteSpace(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000
  )
}

/**
 * Removes white space, as Unicode defines it, at both ends. A scan rather than a regular
 * expression: a trailing-space pattern backtracks quadratically over long runs of spaces, and
 * these texts come from untrusted scripts.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0
  let end = text.length
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--
  return start === 0 && end === text.length ? text : text.slice(start, end)
}

export function isBlank(text: string): boolean {
  return trimWhiteSpace(text) === ''
}

/** Size of the text's UTF-8 encoding, without encoding it. Lone surrogates count as U+FFFD. */
export function utf8Length(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit < 0x80) bytes += 1
    else if (unit < 0x800) bytes += 2
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4
        i++
      } else bytes += 3
    } else bytes += 3
  }
  return bytes
}

/**
 * Whether the text's UTF-8 encoding takes at most `limit` bytes, lone surrogates counted as
 * U+FFFD. The browser's encoder does it natively, several times faster than counting in script:
 * a page of 8 MB is measured in a few milliseconds of the app's thread.
 */
export function utf8Within(text: string, limit: number): boolean {
  if (text.length > limit) return false
  if (text.length * 3 <= limit) return true
  return new TextEncoder().encodeInto(text, new Uint8Array(limit)).read === text.length
}

/** Every line break a text may carry: CR LF as one, LF, CR, VT, FF, NEL, LS, PS. */
const LINE_BREAKS = /\r\n?|[\n\v\f\x85\u2028\u2029]/g
/**
 * What a reader never sees but a screen or a speech engine acts on: the other C0 and C1 controls
 * and DEL, the bidirectional marks, embeddings, overrides and isolates, and the zero-width and
 * invisible characters (which also make two names look alike that differ).
 */
// eslint-disable-next-line no-control-regex -- these control characters are what it finds
const HIDDEN = /[\0-\x08\x0e-\x1f\x7f-\x84\x86-\x9f\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g
// eslint-disable-next-line no-control-regex -- likewise
const NEEDS_CLEANING = /[\0-\x1f\x7f-\x9f\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/

/**
 * A text as plain text: hidden characters dropped, a tab a space, and line breaks kept as "\n"
 * where the text has lines (`lines`), else each a space.
 */
export function plainText(text: string, lines = false): string {
  if (!NEEDS_CLEANING.test(text)) return text
  return text
    .replace(LINE_BREAKS, lines ? '\n' : ' ')
    .replace(/\t/g, ' ')
    .replace(HIDDEN, '')
}

/**
 * A text a source gave, as the app keeps, shows and speaks it: plain text in which angle brackets
 * are the full-width ones of Chinese type, so no speech engine can take any of it for markup.
 */
export function sourceText(text: string, lines = false): string {
  const plain = plainText(text, lines)
  return plain.includes('<') || plain.includes('>') ? plain.replace(/</g, '＜').replace(/>/g, '＞') : plain
}
