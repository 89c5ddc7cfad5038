/*
 * Checks the scroll positions keyScrollTop returns for steps, clamping at both ends of the text,
 * and keys it does not handle.
 */
import { describe, expect, it } from 'vitest'
import { keyScrollTop } from './key-scroll'

// A 1000 px high area over 5000 px of text, scrolled to 2000.
const AT = { scrollTop: 2000, scrollHeight: 5000, clientHeight: 1000 }

describe('keyScrollTop', () => {
  // A page is 1000 * 0.875 = 875 px, so PageDown gives 2000 + 875 = 2875; End gives 5000 - 1000 =
  // 4000.
  it.each([
    ['ArrowDown', false, 2040],
    ['ArrowUp', false, 1960],
    ['PageDown', false, 2875],
    ['PageUp', false, 1125],
    [' ', false, 2875],
    [' ', true, 1125],
    ['Home', false, 0],
    ['End', false, 4000],
  ])('moves %j (shift %s) to %i', (key, shiftKey, top) => {
    expect(keyScrollTop({ key, shiftKey }, AT)).toBe(top)
  })

  // 3900 + 875 = 4775 is cut to 4000 and 100 - 875 to 0; text shorter than the area has its bottom
  // at 0.
  it.each([
    ['PageDown', { scrollTop: 3900, scrollHeight: 5000, clientHeight: 1000 }, 4000],
    ['PageUp', { scrollTop: 100, scrollHeight: 5000, clientHeight: 1000 }, 0],
    ['End', { scrollTop: 0, scrollHeight: 600, clientHeight: 1000 }, 0],
  ])('keeps %s within the text', (key, metrics, top) => {
    expect(keyScrollTop({ key }, metrics)).toBe(top)
  })

  it.each(['Enter', 'Tab', 'a', 'ArrowLeft'])('leaves %j alone', (key) => {
    expect(keyScrollTop({ key }, AT)).toBeUndefined()
  })
})
