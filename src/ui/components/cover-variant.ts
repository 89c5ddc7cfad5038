const COVER_VARIANTS = ['sage', 'umber', 'ink', 'rose', 'sand'] as const
export type CoverVariant = (typeof COVER_VARIANTS)[number]

/** A stable colour for a book, from its title and author alone. */
export function coverVariant(title: string, author: string): CoverVariant {
  let hash = 0
  for (const char of `${title}\u0000${author}`) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0
  return COVER_VARIANTS[hash % COVER_VARIANTS.length]
}
