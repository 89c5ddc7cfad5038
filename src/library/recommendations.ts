import { abortError, errorMessage, isObject, systemClock, type Clock } from '../platform'
import type { BookChoice, BookInfo, InstalledSource, RecommendationSet } from '../model'
import { sourceLabel, validateResult } from '../sources'
import { RECOMMENDATION_CHOICES_KEY, type RecordStore } from '../store'
import { withHost, type SourceHostFactory } from './source-hosts'

export const DEMO_SOURCE = 'io.inkboat.demo'
export const FRESH_MS = 86_400_000
export const RECOMMEND_LIMIT_MS = 15_000
const MAX_ITEMS = 60
const MAX_SKIPPED = 100

const NO_SOURCE = '当前书源尚不支持推荐，可在更多功能中更新书源或搜索书籍。'
const TIMED_OUT = '推荐书单加载超时'
const NO_BOOKS = '书源暂时没有推荐书籍'

/** Identifies a choice: the compact JSON text of [source id, book id], as a history key. */
export function choiceKey(choice: BookChoice): string {
  return JSON.stringify([choice.sourceId, choice.book.id])
}

const cacheKey = (sourceId: string) => `recommendations:${sourceId}`

/** Sources that may be asked, in the caller's order with the demo source moved last. */
function recommending(sources: readonly InstalledSource[]): InstalledSource[] {
  const able = sources.filter(
    (source) => source.enabled && Array.isArray(source.manifest.capabilities) && source.manifest.capabilities.includes('recommend'),
  )
  return [...able.filter((source) => source.manifest.id !== DEMO_SOURCE), ...able.filter((source) => source.manifest.id === DEMO_SOURCE)]
}

function firstOfEachId(items: BookInfo[]): BookInfo[] {
  const seen = new Set<string>()
  return items.filter((item) => !seen.has(item.id) && Boolean(seen.add(item.id)))
}

export interface RecommendationServices {
  store: RecordStore
  hosts: SourceHostFactory
  clock?: Clock
}

export type Recommendations = ReturnType<typeof createRecommendations>

/** Recommended books of the installed sources, each source's last list kept for a day. */
export function createRecommendations({ store, hosts, clock = systemClock }: RecommendationServices) {
  /** The stored list of a source, checked as the host checks an answer; nothing when unusable. */
  async function storedList(source: InstalledSource): Promise<{ items: BookInfo[]; updatedAt: number } | undefined> {
    try {
      const record = await store.get(cacheKey(source.manifest.id))
      if (!isObject(record) || record.version !== source.manifest.version) return undefined
      const updatedAt = record.updatedAt
      if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return undefined
      const { items } = validateResult('recommend', { items: record.items })
      return items.length ? { items, updatedAt } : undefined
    } catch {
      return undefined
    }
  }

  /** One call of the source's `recommend`, bounded to 15 s from the host's creation. */
  async function fetchList(source: InstalledSource, signal?: AbortSignal): Promise<BookInfo[]> {
    const limit = { ms: RECOMMEND_LIMIT_MS, error: TIMED_OUT, clock }
    return withHost(hosts, source, { signal, limit }, async (host) => {
      const page = await host.call('recommend', [], signal)
      if (signal?.aborted) throw abortError()
      const items = firstOfEachId(page.items).slice(0, MAX_ITEMS)
      if (!items.length) throw new Error(NO_BOOKS)
      await store
        .put(cacheKey(source.manifest.id), { version: source.manifest.version, items, updatedAt: clock.now() })
        .catch(() => undefined)
      return items
    })
  }

  /** The first list a qualifying source gives: a fresh stored one, a new one, or a stored one it failed over to. */
  async function loadRecommendations(sources: readonly InstalledSource[], signal?: AbortSignal, force = false): Promise<RecommendationSet> {
    let failure = NO_SOURCE
    for (const source of recommending(sources)) {
      if (signal?.aborted) throw abortError()
      const stored = await storedList(source)
      if (signal?.aborted) throw abortError()
      const set = (items: BookInfo[], cached: boolean): RecommendationSet => ({
        items: items.map((book) => ({ book, sourceId: source.manifest.id })),
        cached,
        sourceName: sourceLabel(source, sources),
      })
      // A stored time in the future counts as fresh.
      if (!force && stored && clock.now() - stored.updatedAt < FRESH_MS) return set(stored.items, true)
      try {
        return set(await fetchList(source, signal), false)
      } catch (error) {
        if (signal?.aborted) throw abortError()
        if (stored) return set(stored.items, true)
        failure = errorMessage(error, failure)
      }
    }
    throw new Error(failure)
  }

  /** The book to offer next, turning `current` down when given; nothing for an empty list. */
  async function nextRecommendation(items: readonly BookChoice[], current?: BookChoice): Promise<BookChoice | undefined> {
    let record: unknown
    try {
      record = await store.get(RECOMMENDATION_CHOICES_KEY)
    } catch {
      record = undefined
    }
    const fields = isObject(record) ? record : {}
    let skipped = Array.isArray(fields.skipped)
      ? fields.skipped.filter((key): key is string => typeof key === 'string').slice(-MAX_SKIPPED)
      : []
    const turnedDown = current ? choiceKey(current) : undefined
    if (turnedDown !== undefined && !skipped.includes(turnedDown)) skipped.push(turnedDown)
    const anchor = turnedDown ?? (typeof fields.last === 'string' ? fields.last : undefined)
    const at = anchor === undefined ? -1 : items.findIndex((item) => choiceKey(item) === anchor)
    const start = at + 1
    const rotated = [...items.slice(start), ...items.slice(0, start)]
    let picked = rotated.find((item) => choiceKey(item) !== turnedDown && !skipped.includes(choiceKey(item)))
    if (!picked) {
      // Every book was turned down: start over from the one turned down just now.
      skipped = turnedDown === undefined ? [] : [turnedDown]
      picked = rotated.find((item) => choiceKey(item) !== turnedDown) ?? rotated[0]
    }
    if (picked) {
      await store.put(RECOMMENDATION_CHOICES_KEY, { skipped: skipped.slice(-MAX_SKIPPED), last: choiceKey(picked) }).catch(() => undefined)
    }
    return picked
  }

  /** Stores a fuller copy of a recommended book in place of the cached one with its id. */
  async function refreshCachedRecommendation(choice: BookChoice): Promise<void> {
    try {
      const key = cacheKey(choice.sourceId)
      const record = await store.get(key)
      if (!isObject(record) || !Array.isArray(record.items)) return
      const index = record.items.findIndex((item) => isObject(item) && item.id === choice.book.id)
      if (index < 0) return
      const items = [...record.items]
      items[index] = choice.book
      await store.put(key, { ...record, items })
    } catch {
      // A lost refresh only means the shorter description stays.
    }
  }

  return { loadRecommendations, nextRecommendation, refreshCachedRecommendation }
}
