import { computed, effectScope, nextTick, reactive, ref, toRaw, watch } from 'vue'
import { ALL_SOURCES, libraryBookOf, type Catalogue, type Library, type SearchWork } from '../../library'
import type { BookInfo, InstalledSource } from '../../model'
import { errorMessage, OPERATION_FAILED, isAbortError } from '../../platform'
import { sourceLabel } from '../../sources'
import type { PageName } from '../shell'

// What the search page and the book detail sheet show. It lives while the app runs, survives
// page changes, and is never stored. Every search and catalogue fetch notes a generation; an
// answer for an older one is dropped, so a late answer never overwrites newer results.

export const DEMO_SOURCE_ID = 'io.inkboat.demo'
export { ALL_SOURCES }

export interface DetailView {
  source: InstalledSource
  ref: BookInfo
  /** The work the sheet was opened from, when several sources gave it. */
  work?: SearchWork
  prepared?: Catalogue
  error?: string
}

export interface SearchScreenServices {
  library: Pick<Library, 'state' | 'createSearch' | 'fetchCatalogue' | 'addBook'>
  showNotice(text: string): void
  goTo(page: PageName): void
}

export type SearchPage = ReturnType<typeof createSearchPage>

/** The search page's and the detail sheet's state for the app's life (made in main.ts). */
export function createSearchPage(services: SearchScreenServices) {
  const { library } = services
  const session = library.createSearch()

  /** The source chosen for searching, or every source; the accessible mode's search shares it. */
  const searchSourceId = ref('')

  const singleFailure = computed(() => {
    const [only, ...others] = session.state.sources
    return only && !others.length && only.state === 'failed' && !session.state.searching ? only : undefined
  })

  const search = reactive({
    keyword: '',
    works: computed(() => session.state.works),
    searching: computed(() => session.state.searching),
    searched: false,
    /** Set only when the one chosen source failed; with every source, failures are listed instead. */
    error: computed(() => singleFailure.value?.reason ?? ''),
    /** The last search failed for want of a network. */
    offline: computed(() => Boolean(singleFailure.value?.offline)),
    /** The last search was called off before it answered. */
    cancelled: false,
    hasMore: computed(() => session.hasMore()),
  })

  const detail = reactive({
    view: null as DetailView | null,
    loading: false,
    adding: false,
  })

  const enabledSources = computed(() => library.state.sources.filter((source) => source.enabled))
  const allSources = computed(() => searchSourceId.value === ALL_SOURCES && enabledSources.value.length > 1)
  const selectedSource = computed(() => enabledSources.value.find((source) => source.manifest.id === searchSourceId.value))
  /** The sources the next search asks. */
  const searchedSources = computed(() => (allSources.value ? enabledSources.value : selectedSource.value ? [selectedSource.value] : []))
  /** "已搜索 N/M 个书源" and the sources that failed, while every source is searched. */
  const progress = computed(() => ({
    finished: session.finished(),
    total: session.state.sources.length,
    failures: session
      .failures()
      .map(({ source, reason }) => ({ id: source.manifest.id, name: sourceLabel(source, enabledSources.value), reason })),
  }))

  let detailGeneration = 0
  let detailCancellation: AbortController | undefined

  function cancelSearch(): void {
    if (search.searching) search.cancelled = true
    session.cancel()
  }

  function resetSearch(): void {
    session.clear()
    search.searched = false
    search.cancelled = false
  }

  /** Runs a first-page search, or with `more` the next page of the sources that have one. */
  async function runSearch(more = false): Promise<void> {
    const sources = searchedSources.value
    if (!sources.length || search.searching) return
    if (more) return session.more()
    if (!search.keyword.trim()) {
      services.showNotice('请输入书名或作者')
      return
    }
    search.searched = true
    search.cancelled = false
    // The plain objects: a long list is not worth wrapping item by item just to be copied.
    await session.search(
      search.keyword,
      sources.map((source) => toRaw(source)),
    )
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
  async function openDetail(book: BookInfo, from?: InstalledSource, work?: SearchWork): Promise<void> {
    const source = from ?? selectedSource.value
    if (!source) return
    closeDetail()
    const generation = detailGeneration
    const view: DetailView = { source, ref: book }
    if (work) view.work = work
    detail.view = view
    detail.loading = true
    const cancellation = new AbortController()
    detailCancellation = cancellation
    const current = () => generation === detailGeneration && detail.view !== null
    try {
      const prepared = await library.fetchCatalogue(source, book, cancellation.signal)
      if (current() && detail.view) detail.view.prepared = prepared
    } catch (error) {
      if (!cancellation.signal.aborted && current() && detail.view) detail.view.error = errorMessage(error, OPERATION_FAILED)
    } finally {
      if (generation === detailGeneration) {
        detail.loading = false
        detailCancellation = undefined
      }
    }
  }

  /** Opens a work of the results with the first source that gave it. */
  function openWork(work: SearchWork): Promise<void> {
    const [first] = work.hits
    return openDetail(first.book, first.source, work.hits.length > 1 ? work : undefined)
  }

  /** Switches the sheet to another source of its work and loads that source's catalogue. */
  function chooseDetailSource(sourceId: string): Promise<void> | undefined {
    const work = detail.view?.work
    const hit = work?.hits.find((entry) => entry.source.manifest.id === sourceId)
    if (!work || !hit) return
    return openDetail(hit.book, hit.source, work)
  }

  /** True when a book of the work, from any of its sources, is on the shelf. */
  function workInLibrary(work: SearchWork): boolean {
    return work.hits.some(({ source, book }) => Boolean(libraryBookOf(library.state, source.manifest.id, book.id)))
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
      if (!isAbortError(error)) services.showNotice(errorMessage(error, OPERATION_FAILED))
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
        const valid = searchSourceId.value === ALL_SOURCES ? ids.length > 1 : ids.includes(searchSourceId.value)
        if (!valid) searchSourceId.value = ids.length > 1 ? ALL_SOURCES : (ids[0] ?? '')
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
    progress,
    detail,
    enabledSources,
    allSources,
    selectedSource,
    cancelSearch,
    runSearch,
    searchFor,
    offlineSource,
    searchOn,
    closeDetail,
    openDetail,
    openWork,
    chooseDetailSource,
    workInLibrary,
    detailBookInLibrary,
    addDetailBook,
    dispose,
  }
}
