import { computed, effectScope, nextTick, reactive, ref, toRaw, watch } from 'vue'
import { libraryBookOf, type Catalogue, type Library } from '../../library'
import type { BookInfo, InstalledSource } from '../../model'
import { errorMessage, isAbortError, isNetworkFailure } from '../../platform'
import type { PageName } from '../shell'

// What the search page and the book detail sheet show. It lives while the app runs, survives
// page changes, and is never stored. Every search and catalogue fetch notes a generation; an
// answer for an older one is dropped, so a late answer never overwrites newer results.

export const DEMO_SOURCE_ID = 'io.inkboat.demo'

export interface DetailView {
  source: InstalledSource
  ref: BookInfo
  prepared?: Catalogue
  error?: string
}

export interface SearchScreenServices {
  library: Pick<Library, 'state' | 'searchSource' | 'fetchCatalogue' | 'addBook'>
  showNotice(text: string): void
  goTo(page: PageName): void
}

export type SearchPage = ReturnType<typeof createSearchPage>

/** The search page's and the detail sheet's state for the app's life (made in main.ts). */
export function createSearchPage(services: SearchScreenServices) {
  const { library } = services

  /** The source chosen for searching; the accessible mode's search shares it. */
  const searchSourceId = ref('')

  const search = reactive({
    keyword: '',
    results: [] as BookInfo[],
    nextCursor: undefined as string | undefined,
    searching: false,
    searched: false,
    error: '',
    /** The last search failed for want of a network. */
    offline: false,
    /** The last search was called off before it answered. */
    cancelled: false,
  })

  const detail = reactive({
    view: null as DetailView | null,
    loading: false,
    adding: false,
  })

  const enabledSources = computed(() => library.state.sources.filter((source) => source.enabled))
  const selectedSource = computed(() => enabledSources.value.find((source) => source.manifest.id === searchSourceId.value))

  let searchGeneration = 0
  let searchCancellation: AbortController | undefined
  let detailGeneration = 0
  let detailCancellation: AbortController | undefined

  function cancelSearch(): void {
    if (search.searching) search.cancelled = true
    searchGeneration += 1
    searchCancellation?.abort()
    searchCancellation = undefined
    search.searching = false
  }

  function resetSearch(): void {
    cancelSearch()
    search.results = []
    search.searched = false
    search.error = ''
    search.offline = false
    search.cancelled = false
    search.nextCursor = undefined
  }

  /** Runs a first-page search, or with `more` the next page of the current one. */
  async function runSearch(more = false): Promise<void> {
    const source = selectedSource.value
    if (!source || search.searching) return
    if (!search.keyword.trim()) {
      services.showNotice('请输入书名或作者')
      return
    }
    const cursor = more ? search.nextCursor : undefined
    if (more && cursor === undefined) return
    cancelSearch()
    const generation = searchGeneration
    const cancellation = new AbortController()
    searchCancellation = cancellation
    search.searching = true
    search.searched = true
    search.error = ''
    search.offline = false
    search.cancelled = false
    if (!more) {
      search.results = []
      search.nextCursor = undefined
    }
    try {
      const page = await library.searchSource(source, search.keyword, cursor, cancellation.signal)
      if (generation !== searchGeneration) return
      // The plain objects: a long list is not worth wrapping item by item just to be copied.
      const list = more ? [...toRaw(search.results)] : []
      const seen = new Set(list.map((book) => book.id))
      for (const book of page.items) {
        if (seen.has(book.id)) continue
        seen.add(book.id)
        list.push(book)
      }
      search.results = list
      search.nextCursor = page.nextCursor
    } catch (error) {
      if (!cancellation.signal.aborted && generation === searchGeneration) {
        search.error = errorMessage(error) || '操作失败，请重试'
        search.offline = isNetworkFailure(error)
      }
    } finally {
      if (generation === searchGeneration) {
        search.searching = false
        searchCancellation = undefined
      }
    }
  }

  /**
   * Offered when the selected source found no network: an enabled source that needs none (the
   * demo source that ships with the app, say).
   */
  const offlineSource = computed(() => {
    if (!search.offline) return undefined
    return enabledSources.value.find((source) => source.manifest.domains.length === 0 && source !== selectedSource.value)
  })

  /** Chooses another source and searches the same keyword there. */
  async function searchOn(source: InstalledSource): Promise<void> {
    if (search.searching) return
    searchSourceId.value = source.manifest.id
    // The change of source resets the search first.
    await nextTick()
    await runSearch()
  }

  /** Searches one of the demo source's suggested titles. */
  function searchFor(keyword: string): Promise<void> {
    search.keyword = keyword
    return runSearch()
  }

  function closeDetail(): void {
    detailGeneration += 1
    detailCancellation?.abort()
    detailCancellation = undefined
    detail.view = null
    detail.loading = false
  }

  /** Opens the detail sheet for a book and fetches its whole catalogue. */
  async function openDetail(book: BookInfo, from?: InstalledSource): Promise<void> {
    const source = from ?? selectedSource.value
    if (!source) return
    closeDetail()
    const generation = detailGeneration
    const view: DetailView = { source, ref: book }
    detail.view = view
    detail.loading = true
    const cancellation = new AbortController()
    detailCancellation = cancellation
    const current = () => generation === detailGeneration && detail.view !== null
    try {
      const prepared = await library.fetchCatalogue(source, book, cancellation.signal)
      if (current() && detail.view) detail.view.prepared = prepared
    } catch (error) {
      if (!cancellation.signal.aborted && current() && detail.view) detail.view.error = errorMessage(error) || '操作失败，请重试'
    } finally {
      if (generation === detailGeneration) {
        detail.loading = false
        detailCancellation = undefined
      }
    }
  }

  /** The library's copy of the book in the sheet, if it was added before. */
  const detailBookInLibrary = computed(() => {
    const view = detail.view
    if (!view) return undefined
    return libraryBookOf(library.state, view.source.manifest.id, view.ref.id)
  })

  async function addDetailBook(): Promise<void> {
    const view = detail.view
    if (!view?.prepared || detail.adding) return
    detail.adding = true
    try {
      // The plain objects, not the sheet's observable wrappers: the library keeps what it is given,
      // and its catalogue is frozen once stored, which is safe only on the objects themselves.
      await library.addBook(toRaw(view.source), toRaw(view.ref), toRaw(view.prepared))
      closeDetail()
      services.goTo('downloads')
      services.showNotice('已加入下载，完成后可离线阅读')
    } catch (error) {
      // Cancelled (the app went to the background): the book, if stored, waits paused.
      if (!isAbortError(error)) services.showNotice(errorMessage(error) || '操作失败，请重试')
    } finally {
      detail.adding = false
    }
  }

  // The selected source stays valid as sources are switched on and off.
  const scope = effectScope()
  scope.run(() => {
    watch(
      () => enabledSources.value.map((source) => source.manifest.id),
      (ids) => {
        if (!ids.includes(searchSourceId.value)) searchSourceId.value = ids[0] ?? ''
      },
      { immediate: true },
    )
    watch(searchSourceId, resetSearch)
  })

  /** The shell went: stop watching and drop whatever still runs. */
  function dispose(): void {
    scope.stop()
    cancelSearch()
    closeDetail()
  }

  return {
    searchSourceId,
    search,
    detail,
    enabledSources,
    selectedSource,
    offlineSource,
    cancelSearch,
    runSearch,
    searchOn,
    searchFor,
    closeDetail,
    openDetail,
    detailBookInLibrary,
    addDetailBook,
    dispose,
  }
}
