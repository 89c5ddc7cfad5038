import { shallowReactive } from 'vue'
import type { BookInfo, InstalledSource, ListPage } from '../model'
import { errorMessage, isAbortError, isNetworkFailure, type Clock } from '../platform'

/** One source's answer may take this long when several sources are searched together. */
export const SEARCH_LIMIT_MS = 15000
/** Sources searched at the same time; each has its own host and its own pacing. */
export const SEARCH_PARALLEL = 3
/** The source choice (of the search page and of the accessible mode) that searches every enabled source. */
export const ALL_SOURCES = '*'
export const SEARCH_TIMED_OUT = '书源在 15 秒内没有回应'

export interface SearchHit {
  source: InstalledSource
  book: BookInfo
}

/** One book as one or more sources gave it; `hits` in the order the sources answered. */
export interface SearchWork {
  key: string
  hits: SearchHit[]
}

export type SourceSearchState = 'waiting' | 'searching' | 'answered' | 'failed'

export interface SourceSearch {
  source: InstalledSource
  state: SourceSearchState
  /** Why the source failed, in Chinese; empty otherwise. */
  reason: string
  /** It failed for want of a network. */
  offline?: boolean
  nextCursor?: string
}

export interface SearchSessionState {
  query: string
  /** In the order they first appeared; a later answer joins a card, never reorders the list. */
  works: SearchWork[]
  sources: SourceSearch[]
  searching: boolean
}

type SearchSource = (source: InstalledSource, keyword: string, cursor?: string, signal?: AbortSignal) => Promise<ListPage<BookInfo>>

export interface SearchSessionServices {
  searchSource: SearchSource
  clock: Clock
}

const ZERO_WIDTH = /[\u200B-\u200D\u2060\uFEFF]/g
const BRACKETS = /[《》【】()[\]〈〉「」『』]/g
const DECORATIONS = ['最新章节', '全文阅读', '免费阅读', '全本', '完本', '完结', '全集']

function plain(text: string): string {
  return text.normalize('NFKC').replace(ZERO_WIDTH, '').replace(/\s+/g, '').replace(BRACKETS, '')
}

function bareTitle(title: string): string {
  let text = plain(title)
  for (let changed = true; changed;) {
    changed = false
    for (const decoration of DECORATIONS) {
      if (text.length > decoration.length && text.endsWith(decoration)) {
        text = text.slice(0, -decoration.length)
        changed = true
      }
    }
  }
  return text
}

function bareAuthor(author: string): string {
  return plain(author)
    .replace(/^作者[:：]?/, '')
    .replace(/著$/, '')
}

/**
 * The key under which results of different sources count as one work, or undefined for a
 * result that is never merged (no author: two books of one title are too often different).
 * Traditional and simplified characters stay apart; NFKC does not fold them.
 */
export function workKey(book: Pick<BookInfo, 'title' | 'author'>): string | undefined {
  const author = bareAuthor(book.author ?? '')
  const title = bareTitle(book.title ?? '')
  if (!author || !title) return undefined
  return `${title}\u0000${author}`
}

export type SearchSession = ReturnType<typeof createSearchSession>

/**
 * One search over one or more sources: every source's first page, then "more" for the sources
 * that have another, their results grouped into works. A new search or `cancel` cancels the
 * running one and its late answers are dropped.
 */
export function createSearchSession({ searchSource, clock }: SearchSessionServices) {
  const state = shallowReactive<SearchSessionState>({ query: '', works: [], sources: [], searching: false })
  let generation = 0
  let cancellation: AbortController | undefined
  /** Book ids already listed, per source id. */
  let seen = new Map<string, Set<string>>()
  /** Indices into `state.works` by merge key. */
  let byKey = new Map<string, number[]>()
  let unkeyed = 0

  function cancel(): void {
    generation += 1
    cancellation?.abort()
    cancellation = undefined
    state.searching = false
  }

  function setSource(index: number, change: Partial<SourceSearch>): void {
    const sources = [...state.sources]
    sources[index] = { ...sources[index], ...change }
    state.sources = sources
  }

  function addPage(source: InstalledSource, items: BookInfo[]): void {
    const sourceId = source.manifest.id
    const listed = seen.get(sourceId) ?? new Set<string>()
    seen.set(sourceId, listed)
    const works = [...state.works]
    for (const book of items) {
      if (listed.has(book.id)) continue
      listed.add(book.id)
      const hit = { source, book }
      const key = workKey(book) ?? `\u0001${(unkeyed += 1)}`
      const places = byKey.get(key) ?? []
      // Two results of one source are two books, however alike their titles.
      const place = places.find((index) => !works[index].hits.some((other) => other.source.manifest.id === sourceId))
      if (place === undefined) {
        byKey.set(key, [...places, works.length])
        works.push({ key, hits: [hit] })
      } else {
        works[place] = { key, hits: [...works[place].hits, hit] }
      }
    }
    state.works = works
  }

  /** One page of one source; its failure stays its own. */
  async function askSource(index: number, run: number, signal: AbortSignal, limited: boolean): Promise<void> {
    const { source, nextCursor } = state.sources[index]
    setSource(index, { state: 'searching', reason: '', offline: false })
    const own = new AbortController()
    const onAbort = () => own.abort()
    signal.addEventListener('abort', onAbort)
    let timedOut = false
    const cancelTimer = limited
      ? clock.after(SEARCH_LIMIT_MS, () => {
          timedOut = true
          own.abort()
        })
      : () => undefined
    try {
      const page = await searchSource(source, state.query, nextCursor, own.signal)
      if (run !== generation) return
      addPage(source, page.items)
      setSource(index, { state: 'answered', nextCursor: page.nextCursor })
    } catch (error) {
      if (run !== generation) return
      const reason = timedOut ? SEARCH_TIMED_OUT : isAbortError(error) ? '搜索已取消' : errorMessage(error, '书源搜索失败')
      // A failed "more" keeps the cursor, so the next "more" asks that page again.
      setSource(index, { state: 'failed', reason, offline: isNetworkFailure(error) })
    } finally {
      cancelTimer()
      signal.removeEventListener('abort', onAbort)
    }
  }

  /** Asks the given sources, at most three at once, until each has answered or failed. */
  async function askAll(indices: number[]): Promise<void> {
    const run = generation
    const controller = new AbortController()
    cancellation = controller
    state.searching = true
    const limited = state.sources.length > 1
    const queue = [...indices]
    const worker = async () => {
      for (let index = queue.shift(); index !== undefined; index = queue.shift()) {
        if (run !== generation) return
        await askSource(index, run, controller.signal, limited)
      }
    }
    try {
      await Promise.all(Array.from({ length: Math.min(SEARCH_PARALLEL, queue.length) }, worker))
    } finally {
      if (run === generation) {
        state.searching = false
        cancellation = undefined
      }
    }
  }

  /** Searches the sources' first pages; resolves once every source answered or failed. */
  function search(query: string, sources: readonly InstalledSource[]): Promise<void> {
    const words = query.trim()
    if (!words) return Promise.reject(new Error('请输入书名或作者'))
    cancel()
    seen = new Map()
    byKey = new Map()
    state.query = words
    state.works = []
    state.sources = sources.map((source) => ({ source, state: 'waiting', reason: '' }))
    return askAll(state.sources.map((_, index) => index))
  }

  /** The next page of every source that has one (and of those whose last "more" failed). */
  function more(): Promise<void> {
    if (state.searching) return Promise.resolve()
    const indices = state.sources.flatMap((entry, index) => (entry.nextCursor !== undefined ? [index] : []))
    if (!indices.length) return Promise.resolve()
    generation += 1
    return askAll(indices)
  }

  const hasMore = () => state.sources.some((entry) => entry.nextCursor !== undefined)
  const finished = () => state.sources.filter((entry) => entry.state === 'answered' || entry.state === 'failed').length
  const failures = () => state.sources.filter((entry) => entry.state === 'failed')

  /** Cancels and forgets the results, as before any search. */
  function clear(): void {
    cancel()
    state.query = ''
    state.works = []
    state.sources = []
  }

  return { state, search, more, cancel, clear, hasMore, finished, failures }
}
