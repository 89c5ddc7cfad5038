/** How a drawn cover sets its title: the columns of vertical text, right to left. */
export interface CoverTitle {
  columns: string[]
  /** Characters in the longest column: the cover sizes the type to fit it. */
  longest: number
}

export interface CoverTitleLimits {
  /** Characters a column holds before the title breaks into another. */
  perColumn: number
  /** Characters of the title shown at all. */
  shown: number
}

/**
 * Breaks a title into columns of at most `perColumn` characters, as evenly as it goes: seven
 * characters become four and three, never six and one.
 */
export function coverTitle(title: string, { perColumn, shown }: CoverTitleLimits): CoverTitle {
  const chars = [...title.trim()].slice(0, shown)
  if (chars.length === 0) return { columns: [], longest: 0 }
  const count = Math.ceil(chars.length / perColumn)
  const size = Math.ceil(chars.length / count)
  const columns: string[] = []
  for (let start = 0; start < chars.length; start += size) columns.push(chars.slice(start, start + size).join(''))
  return { columns, longest: size }
}
