import type { ScrollMetrics } from './reader-position'

/** The keys that scroll a page, as a browser moves a focused scroll area with them. */
export interface ScrollKey {
  key: string
  shiftKey?: boolean
}

// A line and a page as Chromium steps them: 40 px, and seven eighths of the visible height.
const LINE = 40
const PAGE_FRACTION = 0.875

/**
 * Where a key would scroll the text to, or undefined for a key that does not scroll. The reader
 * applies it itself when focus rests outside its text (on a bar's button after a sheet closed),
 * where the browser would try to scroll the locked page instead.
 */
export function keyScrollTop(
  { key, shiftKey = false }: ScrollKey,
  { scrollTop, scrollHeight, clientHeight }: ScrollMetrics,
): number | undefined {
  const page = Math.max(LINE, Math.round(clientHeight * PAGE_FRACTION))
  const bottom = Math.max(0, scrollHeight - clientHeight)
  let top: number
  switch (key) {
    case 'ArrowDown':
      top = scrollTop + LINE
      break
    case 'ArrowUp':
      top = scrollTop - LINE
      break
    case 'PageDown':
      top = scrollTop + page
      break
    case 'PageUp':
      top = scrollTop - page
      break
    case ' ':
      top = scrollTop + (shiftKey ? -page : page)
      break
    case 'Home':
      top = 0
      break
    case 'End':
      top = bottom
      break
    default:
      return undefined
  }
  return Math.min(bottom, Math.max(0, top))
}
