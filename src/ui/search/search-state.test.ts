/*
 * Drives the search page with a real library over simulated services and fake source hosts. A host
 * call goes to the current `handler`, which by default parks it in `held` until the test releases
 * or fails it, so answers can come late or in a chosen order. Tests that don't care about timing
 * swap in a handler that answers at once. Since held calls settle only by hand, a search is
 * started without awaiting it, `flush` lets it reach the host, and only after the release can its
 * promise be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isProxy, nextTick, toRaw } from 'vue'
import type { Library } from '../../library'
import type { BookInfo, ChapterRef } from '../../model'
import { createRecordStore } from '../../store'
import { nativeBackend } from '../../../tests/support/backends'
import { fakeHosts, installedSource, type Handler } from '../../../tests/support/fake-host'
import { chapters, libraryOf, makeBook } from '../../../tests/support/library'
import { ALL_SOURCES, createSearchPage, type SearchPage } from './search-state'

/**
 * Both are replaced before each test, because tests switch `enabled` on the installed sources.
 */
let demo = installedSource('io.inkboat.demo')
let site = demo
const book = (id: string): BookInfo => ({ id, title: `书${id}`, author: '林岚' })

/** Answers held until the test releases them, in any order. */
const held: Array<{ method: string; args: unknown[]; source: string; release(value: unknown): void; fail(error: Error): void }> = []
let handler: Handler

const shell = { showNotice: vi.fn(), goTo: vi.fn() }
let library: Library
let page: SearchPage

beforeEach(async () => {
  // Emptied in place, so indexes such as `held[0]` count from the current test's first host call.
  held.length = 0
  shell.showNotice.mockClear()
  shell.goTo.mockClear()
  const store = createRecordStore((await nativeBackend()).services)
  // The arrow looks `handler` up at each call, so a test can replace it at any time, even for
  // hosts that already exist.
  library = libraryOf(store, { hosts: fakeHosts((method, args, source) => handler(method, args, source)).factory })
  await store.init()
  library.state.initialized = true
  demo = installedSource('io.inkboat.demo')
  site = installedSource('io.folioka', { manifest: { ...installedSource().manifest, id: 'io.folioka', name: '全本小说' } })
  library.state.sources.push(demo, site)
  // The promise's executor runs at once, so the call is in `held` as soon as the host is asked,
  // and the entries stand in call order.
  handler = (method, args, source) => new Promise((release, fail) => held.push({ method, args, source: source.manifest.id, release, fail }))
  page = createSearchPage({ library, ...shell })
})

afterEach(async () => {
  page.dispose()
  // Waits for the downloads a test started, so that they don't run on into the next test.
  await library.downloadsIdle()
})

/**
 * Answers for opening a sheet: `getBook` gives book 1 whatever id was asked for, and other methods
 * give a page of four chapters without a cursor.
 */
const catalogue = (method: string): unknown => (method === 'getBook' ? book('1') : { items: chapters(4) as ChapterRef[] })

/**
 * A change of source resets the results. Waiting here lets that happen before the test starts its
 * search, instead of in the middle of it.
 */
async function choose(sourceId: string): Promise<void> {
  page.searchSourceId.value = sourceId
  await flush()
}

/**
 * Ten microtask turns carry a chain of awaits from the page to the host or back, and `nextTick`
 * then lets Vue's watchers run. No timer is waited for.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
  await nextTick()
}

describe('search', () => {
  it('chooses every source once several are enabled, and the one left when the others are switched off, resetting results', async () => {
    expect(page.searchSourceId.value).toBe(ALL_SOURCES)
    page.search.keyword = '山'
    void page.runSearch()
    await flush()
    expect(held.map((entry) => entry.source)).toEqual(['io.inkboat.demo', 'io.folioka'])
    // The second source stays unanswered, so the progress reads 1 of 2 while the first one's work
    // is already listed.
    held[0].release({ items: [book('1')] })
    await flush()
    expect(page.progress.value).toMatchObject({ finished: 1, total: 2 })
    expect(page.search.works).toHaveLength(1)
    // With one enabled source left there is nothing to choose between: the choice moves to it and
    // the partial results go, but the typed keyword stays.
    library.state.sources[0].enabled = false
    await flush()
    expect(page.searchSourceId.value).toBe('io.folioka')
    expect(page.search).toMatchObject({ works: [], searched: false, keyword: '山' })
    // These three changes fall in one tick, so the page sees only their outcome: the chosen source
    // is enabled, and the choice is kept.
    library.state.sources[0].enabled = true
    page.searchSourceId.value = 'io.inkboat.demo'
    library.state.sources[1].enabled = false
    await flush()
    expect(page.searchSourceId.value).toBe('io.inkboat.demo')
  })

  it('lists the sources that failed with their reasons, and shows no single error', async () => {
    page.search.keyword = '山'
    void page.runSearch()
    await flush()
    held[0].release({ items: [book('1')] })
    held[1].fail(new Error('站点暂时无法访问'))
    await flush()
    expect(page.progress.value).toEqual({
      finished: 2,
      total: 2,
      failures: [{ id: 'io.folioka', name: '全本小说', reason: '站点暂时无法访问' }],
    })
    // With several sources the reasons stand in `failures`; `error` is filled when a single source
    // was searched, as a later test shows.
    expect(page.search.error).toBe('')
  })

  it('opens a work with the first source that answered and switches the sheet to another of its sources', async () => {
    // Both sources give the same title and author under different ids, so the answers join into
    // one work with two hits, in the order of the sources.
    handler = (method, _args, source) =>
      method === 'search'
        ? { items: [{ id: source.manifest.id === 'io.folioka' ? 'f1' : 'd1', title: '山间来信', author: '林岚' }] }
        : catalogue(method)
    page.search.keyword = '山'
    await page.runSearch()
    const [work] = page.search.works
    expect(work.hits.map((hit) => hit.source.manifest.id)).toEqual(['io.inkboat.demo', 'io.folioka'])
    await page.openWork(work)
    expect(page.detail.view).toMatchObject({ source: { manifest: { id: 'io.inkboat.demo' } }, ref: { id: 'd1' } })
    await page.chooseDetailSource('io.folioka')
    expect(page.detail.view).toMatchObject({ source: { manifest: { id: 'io.folioka' } }, ref: { id: 'f1' }, work })
    expect(page.detail.view?.prepared?.chapters).toHaveLength(4)
    // Only the second source's copy is stored, so one matching hit is enough for the whole work to
    // count as in the library.
    library.state.books.push(makeBook({ id: 'f1', sourceId: 'io.folioka' }))
    expect(page.workInLibrary(work)).toBe(true)
  })

  it('asks for a keyword instead of searching blank text', async () => {
    page.search.keyword = '  '
    await page.runSearch()
    expect(shell.showNotice).toHaveBeenCalledWith('请输入书名或作者')
    expect(held).toHaveLength(0)
  })

  it('ignores a second page.search while one runs, and drops a late answer after a cancel', async () => {
    await choose('io.inkboat.demo')
    page.search.keyword = '山'
    const first = page.runSearch()
    // Started while the first search is still held. The single entry in `held` shows that this
    // call never reached the host.
    void page.runSearch()
    await flush()
    expect(held).toHaveLength(1)
    page.cancelSearch()
    // The cancel has already ended the search, so this answer must not put its book into `works`
    // or raise an error.
    held[0].release({ items: [book('late')] })
    await first
    expect(page.search).toMatchObject({ works: [], searching: false, searched: true, error: '' })
  })

  it('appends only new books when loading more', async () => {
    await choose('io.inkboat.demo')
    page.search.keyword = '山'
    void page.runSearch()
    await flush()
    // The `nextCursor` is what makes a further page available; loading more hands it back to the
    // source as the second argument.
    held[0].release({ items: [book('1'), book('2')], nextCursor: 'p2' })
    await flush()
    void page.runSearch(true)
    await flush()
    expect(held[1].args).toEqual(['山', 'p2'])
    // Book 2 comes again and must not be listed twice. With no cursor in this answer, `hasMore`
    // turns false.
    held[1].release({ items: [book('2'), book('3')] })
    await flush()
    expect(page.search.works.map((work) => work.hits[0].book.id)).toEqual(['1', '2', '3'])
    expect(page.search.hasMore).toBe(false)
  })

  it('shows the failure of the one chosen source as the search error', async () => {
    await choose('io.folioka')
    page.search.keyword = '山'
    void page.runSearch()
    await flush()
    held[0].fail(new Error('书源分页未前进，请重新搜索'))
    await flush()
    expect(page.search.error).toBe('书源分页未前进，请重新搜索')
  })
})

describe('a search called off or without a network', () => {
  beforeEach(() => choose('io.inkboat.demo'))

  it('says a search called off was cancelled, not that nothing was found, until the next search', async () => {
    page.search.keyword = '山'
    void page.runSearch()
    await flush()
    page.cancelSearch()
    expect(page.search).toMatchObject({ searching: false, searched: true, cancelled: true, works: [], error: '' })
    void page.runSearch()
    await flush()
    expect(page.search.cancelled).toBe(false)
    // Index 1 is the second search's call. The cancelled one still occupies index 0 and is never
    // answered.
    held[1].release({ items: [] })
    await flush()
    expect(page.search).toMatchObject({ searching: false, cancelled: false, works: [] })
    // Calling off when nothing runs, or changing the source, leaves nothing cancelled.
    page.cancelSearch()
    expect(page.search.cancelled).toBe(false)
  })

  it('forgets a cancelled search when the source changes', async () => {
    page.search.keyword = '山'
    void page.runSearch()
    await flush()
    page.cancelSearch()
    page.searchSourceId.value = 'io.folioka'
    await flush()
    expect(page.search).toMatchObject({ cancelled: false, searched: false })
  })

  // The page can tell a missing network only by this text, since the test throws a plain `Error`
  // with nothing else on it. The other message used below brings no offer.
  const NO_NETWORK = '网络请求失败，请检查网络后重试'

  // Listing a domain marks the source as one that needs the network, which leaves the demo source
  // as the one to offer. The library's entry is replaced, so `site` is no longer the installed
  // object.
  function siteWithDomains(): void {
    library.state.sources[1] = installedSource('io.folioka', {
      manifest: { ...installedSource().manifest, id: 'io.folioka', name: '全本小说', domains: ['www.folioka.com'] },
    })
  }

  it('offers the source that needs no network when the chosen one found none, and searches the keyword there', async () => {
    siteWithDomains()
    page.searchSourceId.value = 'io.folioka'
    await flush()
    page.search.keyword = '山间来信'
    void page.runSearch()
    await flush()
    held[0].fail(new Error(NO_NETWORK))
    await flush()
    expect(page.search).toMatchObject({ error: NO_NETWORK, offline: true })
    expect(page.offlineSource.value?.manifest.id).toBe('io.inkboat.demo')

    // Not awaited yet: the new search waits for `held[1]`, which is released only further down, so
    // awaiting here would never end.
    const switched = page.searchOn(page.offlineSource.value!)
    await flush()
    expect(page.searchSourceId.value).toBe('io.inkboat.demo')
    expect(held[1]).toMatchObject({ method: 'search', source: 'io.inkboat.demo' })
    expect(held[1].args[0]).toBe('山间来信')
    held[1].release({ items: [book('quiet')] })
    await switched
    expect(page.search).toMatchObject({ error: '', offline: false, keyword: '山间来信' })
    expect(page.search.works.map((work) => work.hits[0].book.id)).toEqual(['quiet'])
    // The offer goes with the error that caused it.
    expect(page.offlineSource.value).toBeUndefined()
  })

  // Each row takes away one of the two conditions: in the first the demo source is enabled but the
  // failure is another one, in the second the failure fits but the demo source is off.
  it.each([
    ['another failure', '书源分页未前进，请重新搜索', true],
    ['no enabled source without a network', NO_NETWORK, false],
  ])('offers no other source for %s', async (_, message, demoEnabled) => {
    siteWithDomains()
    library.state.sources[0].enabled = demoEnabled
    await flush()
    page.searchSourceId.value = 'io.folioka'
    await flush()
    page.search.keyword = '山'
    void page.runSearch()
    await flush()
    held[0].fail(new Error(message))
    await flush()
    expect(page.search.error).toBe(message)
    expect(page.offlineSource.value).toBeUndefined()
  })
})

describe('book detail', () => {
  beforeEach(() => choose('io.inkboat.demo'))

  it('drops the late catalogue of a sheet opened before the current one', async () => {
    void page.openDetail(book('1'))
    await flush()
    void page.openDetail(book('2'))
    await flush()
    // The first host was disposed, so only the second fetch is still waiting.
    held[held.length - 1].release(book('2'))
    await flush()
    // The chapters are asked for after the book's own answer, so the newest entry is now the
    // chapter list of book 2.
    held[held.length - 1].release({ items: chapters(2) })
    await flush()
    expect(page.detail.view?.ref.id).toBe('2')
    expect(page.detail.view?.prepared?.info.id).toBe('2')
    expect(page.detail.loading).toBe(false)
  })

  it('retries with the source the sheet was opened with', async () => {
    // Only the second source fails, while the chosen one would answer. A retry that fell back to
    // the chosen source would succeed too, so the id checked at the end is what tells them apart.
    handler = (method, _args, source) => {
      if (source.manifest.id === 'io.folioka') throw new Error('站点暂时无法访问')
      return catalogue(method)
    }
    await page.openDetail(book('1'), site)
    expect(page.detail.view?.error).toBe('站点暂时无法访问')
    handler = (method) => catalogue(method)
    // The retry passes what the failed view kept, so `ref` and `source` must stay on the view
    // after an error.
    await page.openDetail(page.detail.view!.ref, page.detail.view!.source)
    expect(page.detail.view?.source.manifest.id).toBe('io.folioka')
    expect(page.detail.view?.prepared?.chapters).toHaveLength(4)
  })

  it('adds the book with the fetched catalogue and goes to the downloads page', async () => {
    handler = (method) => catalogue(method)
    await page.openDetail(book('1'))
    await page.addDetailBook()
    expect(page.detail.view).toBeNull()
    expect(shell.goTo).toHaveBeenCalledWith('downloads')
    expect(shell.showNotice).toHaveBeenCalledWith('已加入下载，完成后可离线阅读')
    expect(library.state.books[0]).toMatchObject({ id: '1', chapters: chapters(4) })
  })

  it("downloads a book added from the sheet to the end, keeping none of the sheet's observable wrappers", async () => {
    // The download also asks for chapter texts, which `catalogue` alone would answer with a
    // chapter list.
    handler = (method) => (method === 'getChapter' ? { title: '山', paragraphs: ['山间。'] } : catalogue(method))
    await page.openDetail(book('1'))
    await page.addDetailBook()
    // The stored catalogue is frozen; a reactive wrapper kept inside the record would break that.
    expect(isProxy(toRaw(library.state.books[0]).chapters)).toBe(false)
    // Adding only queues the chapters; the record is `ready` with all four of them once the queue
    // has run dry.
    await library.downloadsIdle()
    expect(library.state.books[0]).toMatchObject({ state: 'ready', downloaded: ['c0', 'c1', 'c2', 'c3'] })
  })

  it('keeps the sheet open with a notice when the add fails, and knows a book already added', async () => {
    handler = (method) => catalogue(method)
    await page.openDetail(book('1'))
    // Set by hand to act as another book's catalogue being fetched, during which an add is refused
    // with a notice and the sheet stays open.
    library.state.catalogueLoading = true
    await page.addDetailBook()
    expect(shell.showNotice).toHaveBeenCalledWith('正在获取另一部书的目录，请稍候')
    expect(page.detail.view).not.toBeNull()
    library.state.catalogueLoading = false
    // The stored book has the sheet's id and its source's id, and the page finds it without the
    // sheet being opened again.
    library.state.books.push(makeBook({ id: '1', sourceId: 'io.inkboat.demo' }))
    expect(page.detailBookInLibrary.value?.id).toBe('1')
  })
})
