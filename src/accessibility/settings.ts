// The rules of the accessible mode's two preferences (their keys are in store/keys.ts) and of the
// recent-search list. DO NOT CHANGE THE STORED FORMS WITHOUT A MIGRATION: phones keep them across updates.

export const MAX_SEARCHES = 20
export const MAX_QUERY_LENGTH = 200

/** A query worth keeping: a text of 1 to 200 UTF-16 code units. */
export function isStoredQuery(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_QUERY_LENGTH
}

/** The recent searches of a stored text; anything damaged counts as no searches. */
export function parseSearches(stored: string | null): string[] {
  if (stored === null) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(stored)
  } catch {
    return []
  }
  return Array.isArray(parsed) ? parsed.filter(isStoredQuery).slice(0, MAX_SEARCHES) : []
}

/** The list with `query` at its front, once, cut to the list's length. */
export function withSearch(searches: readonly string[], query: string): string[] {
  return [query, ...searches.filter((entry) => entry !== query)].slice(0, MAX_SEARCHES)
}
