/*
 * Checks which list of books the library recommends, which book it offers next, and how a stored
 * list is updated. Fake hosts answer through `answers`, looked up by manifest id, while lists and
 * choices live in a web back-end store that tests also fill and read directly. Timeouts and Date
 * are faked but setImmediate is real, so a timed test first waits with `until` for the store to
 * finish its reads and a host to start, and then moves the clock with `tick`. The numbers of hosts
 * created and disposed show whether a source was run and let go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BookChoice, BookInfo, InstalledSource } from '../model'
import { webBackend, type WebBackend } from '../../tests/support/backends'
import { fakeHosts, installedSource, type FakeHosts, type Handler } from '../../tests/support/fake-host'
import { libraryOf } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import { choiceKey, FRESH_MS, type Library } from '.'

/**
 * Ages of stored lists are given relative to this moment. The faked Date stands still until a test
 * moves the clock, so a list stored by the library carries exactly this time.
 */
const NOW = 1_750_000_000_000
let backend: WebBackend
let library: Library
let hosts: FakeHosts
/** How each source answers `recommend`, by manifest id. */
let answers: Record<string, Handler>

/**
 * The prefix goes into the id, which lets a test tell by the first book which list it was given:
 * 'old0' or 'new0', for example.
 */
const books = (count: number, prefix = 'b'): BookInfo[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, title: `推荐${prefix}${i}`, author: '林岚' }))

/**
 * The overrides are spread last, so a test can take the 'recommend' capability away again. The
 * name is built from the id to make sourceName easy to recognise.
 */
function recommender(id: string, overrides: Partial<InstalledSource['manifest']> = {}, enabled = true): InstalledSource {
  const base = installedSource(id)
  return { ...base, enabled, manifest: { ...base.manifest, name: `书源${id}`, capabilities: ['recommend'], ...overrides } }
}

const site = recommender('io.site')
/**
 * Has the id of the built-in demo source, which loadRecommendations asks after the others wherever
 * it stands in the list.
 */
const demo = recommender('io.inkboat.demo')
const other = recommender('io.other')

/** Lets the store's IndexedDB work (on real setImmediate) run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Waits on setImmediate because a faked setTimeout would not fire by itself. The limit of 1000
  // rounds turns a condition that is not reached into a failed expectation instead of a hanging
  // test.
  for (let round = 0; round < 1000 && !done(); round += 1) await new Promise((resolve) => setImmediate(resolve))
  expect(done()).toBe(true)
}

/**
 * Writes the record in the shape the library stores. The version defaults to the source's current
 * one, so a list counts as outdated by version just where a test passes another.
 */
async function storeList(source: InstalledSource, items: unknown[], updatedAt: number, version = source.manifest.version) {
  await backend.store.put(`recommendations:${source.manifest.id}`, { version, items, updatedAt })
}

beforeEach(async () => {
  // The store's IndexedDB schedules its work with setImmediate, which stays real.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Created after the timers are faked, with setImmediate left out of the fakes; otherwise the
  // awaited store calls would not finish.
  backend = await webBackend()
  await backend.store.init()
  answers = {}
  // The answer is looked up at the time of the call, so a test can change what a source does
  // between two loads. A source without an answer throws, which makes an unexpected call visible.
  hosts = fakeHosts((method, args, source) => {
    const answer = answers[source.manifest.id]
    if (!answer) throw new Error(`书源 ${source.manifest.id} 不应被调用`)
    return answer(method, args, source)
  })
  library = libraryOf(backend.store, { hosts: hosts.factory })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loadRecommendations', () => {
  it('asks the first recommending source with no arguments, stores its list and gives it as fresh', async () => {
    // The cursor for a next page is offered but not followed: the calls below show a single
    // request.
    answers['io.site'] = () => ({ items: books(3), nextCursor: 'p2' })
    const set = await library.loadRecommendations([site])
    expect(set).toEqual({ items: books(3).map((book) => ({ book, sourceId: 'io.site' })), cached: false, sourceName: '书源io.site' })
    expect(hosts.calls).toEqual([{ method: 'recommend', args: [] }])
    expect(hosts.disposed).toBe(1)
    // The stored items are the plain books. The source id is in the key and is added to each
    // choice when the list is given out.
    await expect(backend.store.get('recommendations:io.site')).resolves.toEqual({ version: '1.0.0', items: books(3), updatedAt: NOW })
  })

  it('asks the demo source last, and only when the others give nothing', async () => {
    answers['io.inkboat.demo'] = () => ({ items: books(1, 'demo') })
    answers['io.site'] = () => ({ items: books(2) })
    // The demo source comes first in the argument and has an answer too, yet the other source is
    // used.
    expect((await library.loadRecommendations([demo, site])).sourceName).toBe('书源io.site')
    answers['io.site'] = () => {
      throw new Error('书源脚本运行失败，请检查或更新书源')
    }
    // The first load stored a list for this source. Left in place, it would be used when the
    // source fails, and the demo source would not be reached.
    await backend.store.remove('recommendations:io.site')
    expect((await library.loadRecommendations([demo, site], undefined, true)).sourceName).toBe('书源io.inkboat.demo')
  })

  it('never asks a disabled source or one without the capability, nor uses their stored lists', async () => {
    const off = recommender('io.off', {}, false)
    const unable = recommender('io.unable', { capabilities: [] })
    // Both lists are fresh and well formed, so the rejection shows that sources are filtered
    // before their stored lists are considered.
    await storeList(off, books(2), NOW)
    await storeList(unable, books(2), NOW)
    await expect(library.loadRecommendations([off, unable])).rejects.toThrow(
      new Error('当前书源尚不支持推荐，可在更多功能中更新书源或搜索书籍。'),
    )
    expect(hosts.created).toBe(0)
  })

  // The last column says whether the source must be asked. An age of FRESH_MS - 1 is still fresh
  // and an age of FRESH_MS is not; a time 60 seconds ahead gives a negative age and counts as
  // fresh.
  it.each([
    ['one millisecond less than a day old', NOW - FRESH_MS + 1, false],
    ['exactly a day old', NOW - FRESH_MS, true],
    ['from the future', NOW + 60_000, false],
  ])('treats a stored list %s as fresh or not', async (_case, updatedAt, calls) => {
    await storeList(site, books(2, 'old'), updatedAt)
    answers['io.site'] = () => ({ items: books(2, 'new') })
    const set = await library.loadRecommendations([site])
    expect(hosts.created).toBe(calls ? 1 : 0)
    expect(set.cached).toBe(!calls)
    expect(set.items[0].book.id).toBe(calls ? 'new0' : 'old0')
  })

  it('falls back to a stale stored list, and a forced load over a fresh one, when the call fails', async () => {
    answers['io.site'] = () => {
      throw new Error('请求失败：HTTP 500')
    }
    await storeList(site, books(2), NOW - 2 * FRESH_MS)
    await expect(library.loadRecommendations([site])).resolves.toMatchObject({
      cached: true,
      items: [{ book: { id: 'b0' } }, { book: { id: 'b1' } }],
    })
    // Stored again with one book instead of two, so the second result cannot be confused with the
    // first. Forcing skips the fresh list at first, but it still serves once the call has failed.
    await storeList(site, books(1), NOW)
    await expect(library.loadRecommendations([site], undefined, true)).resolves.toMatchObject({
      cached: true,
      items: [{ book: { id: 'b0' } }],
    })
    // One host for each load: the forced one did ask the source although a fresh list was there.
    expect(hosts.created).toBe(2)
  })

  // Except for the flaw named, the records are as recent as a list can be, so age is not what
  // rules them out. One invalid item spoils the whole list, including the valid book beside it.
  it.each<[string, (source: InstalledSource) => Promise<void>]>([
    ['of an older version', (source) => storeList(source, books(2), NOW, '0.9.0')],
    ['holding an item that fails validation', (source) => storeList(source, [...books(1), { id: '', title: '无名' }], NOW)],
    ['with no items', (source) => storeList(source, [], NOW)],
    ['with a time that is not a number', (source) => storeList(source, books(1), Number.NaN)],
    ['that is not a list record', (source) => backend.store.put(`recommendations:${source.manifest.id}`, 'broken')],
  ])('ignores a stored list %s, also as a fallback', async (_case, store) => {
    await store(site)
    answers['io.site'] = () => {
      throw new Error('书源返回的列表格式不正确')
    }
    // The source's own error comes through, which shows that the unusable list was not taken as a
    // fallback either.
    await expect(library.loadRecommendations([site])).rejects.toThrow(new Error('书源返回的列表格式不正确'))
  })

  it('uses the stored items as the host would check them', async () => {
    // Too long an author and an unknown field: on reading, the author is cut from 300 to 200
    // characters and `extra` is dropped.
    const long = { id: 'x', title: '山间来信', author: '长'.repeat(300), extra: 'dropped' }
    await storeList(site, [long], NOW)
    const [{ book }] = (await library.loadRecommendations([site])).items
    expect(book).toEqual({ id: 'x', title: '山间来信', author: '长'.repeat(200) })
    // The record itself stays as it was stored.
    await expect(backend.store.get('recommendations:io.site')).resolves.toMatchObject({ items: [long] })
  })

  it('keeps the first 60 distinct books of 70 with 5 repeats', async () => {
    const list = books(65)
    // The answer is b0 to b4 followed by b0 to b64. Repeats must go before the cut to 60: cutting
    // first would leave b0 to b54, just 55 distinct books.
    answers['io.site'] = () => ({ items: [...list.slice(0, 5), ...list] })
    const set = await library.loadRecommendations([site])
    expect(set.items.map((choice) => choice.book.id)).toEqual(list.slice(0, 60).map((book) => book.id))
  })

  it.each<[string, Handler, string]>([
    ['no books', () => ({ items: [] }), '书源暂时没有推荐书籍'],
    ['a failing script', () => Promise.reject(new Error('书源脚本运行失败，请检查或更新书源')), '书源脚本运行失败，请检查或更新书源'],
  ])('goes on to the next source after %s and fails with the last message', async (_case, answer, message) => {
    answers['io.site'] = answer
    answers['io.other'] = () => ({ items: books(1, 'o') })
    expect((await library.loadRecommendations([site, other])).items[0].sourceId).toBe('io.other')
    answers['io.other'] = answer
    // The successful load above stored a list for this source, which would otherwise be used and
    // hide the failure.
    await backend.store.remove('recommendations:io.other')
    await expect(library.loadRecommendations([site, other])).rejects.toThrow(new Error(message))
  })

  it('gives a source 15 s to start and answer, then takes its stored list or the next source', async () => {
    // A promise that stays pending, so the time limit alone can end the call.
    answers['io.site'] = () => new Promise(() => undefined)
    answers['io.other'] = () => ({ items: books(1, 'o') })
    const loading = library.loadRecommendations([site, other])
    // The clock must not move before the host exists: the store is read first, on real time, and
    // the 15 seconds would run past unnoticed.
    await until(() => hosts.created === 1)
    await tick(14_999)
    // At 14,999 ms the host is still in use; the next millisecond reaches the limit and the load
    // goes on to the other source.
    expect(hosts.disposed).toBe(0)
    await tick(1)
    await expect(loading).resolves.toMatchObject({ items: [{ sourceId: 'io.other' }] })
    answers['io.other'] = () => new Promise(() => undefined)
    // Forced, because the answer just given was stored and is fresh. When the source now times
    // out, that stored list is the result. The host count is 3: two from the first load and this
    // one.
    const timedOut = expect(library.loadRecommendations([other], undefined, true)).resolves.toMatchObject({ cached: true })
    await until(() => hosts.created === 3)
    await tick(15_000)
    await timedOut
    // This source has no stored list, so the timeout itself is the error. The expectation is
    // attached before the clock moves, so that the rejection already has a handler when it occurs.
    const nothing = expect(library.loadRecommendations([site], undefined, true)).rejects.toThrow(new Error('推荐书单加载超时'))
    await until(() => hosts.created === 4)
    await tick(15_000)
    await nothing
  })

  it('ends with the abort error when cancelled, without a fallback or a further source', async () => {
    // A stale list and a second source that would answer are both at hand, so the test would
    // notice if a cancelled load used either of them.
    await storeList(site, books(2), NOW - 2 * FRESH_MS)
    answers['io.site'] = () => new Promise(() => undefined)
    answers['io.other'] = () => ({ items: books(1) })
    const cancel = new AbortController()
    const loading = expect(library.loadRecommendations([site, other], cancel.signal)).rejects.toThrow('操作已取消')
    // Waits until the call is under way, so that the abort interrupts a running host and not the
    // reads before it.
    await until(() => hosts.calls.length === 1)
    cancel.abort()
    await loading
    expect(hosts.created).toBe(1)
    expect(hosts.disposed).toBe(1)
    // A signal that was aborted beforehand ends the load with the same error.
    await expect(library.loadRecommendations([site], cancel.signal)).rejects.toThrow('操作已取消')
  })

  it('gives the list even when it cannot be stored', async () => {
    answers['io.site'] = () => ({ items: books(2) })
    // Set right before the load, so the write that fails is the one storing the new list. The
    // answer is already there by then and must not be lost with it.
    backend.failNextWrite()
    await expect(library.loadRecommendations([site])).resolves.toMatchObject({ cached: false })
  })
})

describe('nextRecommendation', () => {
  // The tests below compare with toBe, so the choice returned has to be the very object from this
  // list and not a copy.
  const list: BookChoice[] = books(4).map((book) => ({ book, sourceId: 'io.site' }))
  const key = (index: number) => choiceKey(list[index])
  const record = () => backend.store.get<{ skipped: string[]; last: string }>('settings:recommendation-choices')

  it('offers the first book, then the one after the last offered, across restarts', async () => {
    expect(await library.nextRecommendation(list)).toBe(list[0])
    expect(await library.nextRecommendation(list)).toBe(list[1])
    // A new library over the same store has no memory of the earlier offers; it continues at the
    // third book because the key of the last one was stored.
    const restarted = libraryOf(backend.store, { hosts: hosts.factory })
    expect(await restarted.nextRecommendation(list)).toBe(list[2])
    await expect(record()).resolves.toEqual({ skipped: [], last: key(2) })
  })

  // The search starts after the book turned down and wraps at the end: turning down 1 gives 2,
  // then 2 gives 3, then 3 gives 0. With 1, 2 and 3 skipped and 0 offered last, the next search
  // goes once round and comes back to 0.
  it('passes over turned-down books and offers the one after the book turned down', async () => {
    expect(await library.nextRecommendation(list, list[1])).toBe(list[2])
    expect(await library.nextRecommendation(list, list[2])).toBe(list[3])
    expect(await library.nextRecommendation(list, list[3])).toBe(list[0])
    await expect(record()).resolves.toEqual({ skipped: [key(1), key(2), key(3)], last: key(0) })
    // Without a current choice the turned-down ones are passed over too.
    expect(await library.nextRecommendation(list)).toBe(list[0])
  })

  it('starts over from the book just turned down once every book was', async () => {
    // Turning down 0, 1 and 2 leaves one book. Turning that down too would leave none, so the skip
    // list is cut to the book just refused and the search from there wraps to the first.
    for (const index of [0, 1, 2]) await library.nextRecommendation(list, list[index])
    expect(await library.nextRecommendation(list, list[3])).toBe(list[0])
    await expect(record()).resolves.toEqual({ skipped: [key(3)], last: key(0) })
  })

  it('gives the same book of a one-book list when it is turned down', async () => {
    const one = list.slice(0, 1)
    expect(await library.nextRecommendation(one, one[0])).toBe(one[0])
    // The one book is both refused and offered: starting over must still give something when there
    // is no other choice.
    await expect(record()).resolves.toEqual({ skipped: [key(0)], last: key(0) })
  })

  // A refused book outside the list has no position to go on from, so the search begins at the
  // first book, but its key is remembered for lists that do hold it.
  it('records a turned-down book that is not in the list and starts at the first', async () => {
    const stranger: BookChoice = { book: { id: 'gone', title: '不在列表', author: '' }, sourceId: 'io.site' }
    expect(await library.nextRecommendation(list, stranger)).toBe(list[0])
    await expect(record()).resolves.toEqual({ skipped: [choiceKey(stranger)], last: key(0) })
  })

  it('gives nothing for an empty list and leaves the record as it was', async () => {
    await backend.store.put('settings:recommendation-choices', { skipped: ['x'], last: 'y' })
    // Although a book is passed as turned down, an empty list records nothing.
    expect(await library.nextRecommendation([], list[0])).toBeUndefined()
    await expect(record()).resolves.toEqual({ skipped: ['x'], last: 'y' })
  })

  // What can be read is used. The first two records give no usable skip list or last key, so the
  // first book is offered; in the third the number and null are dropped, but the key of the first
  // book counts and the second is offered.
  it.each([
    ['that is not an object', 'broken'],
    ['whose skip list is not a list', { skipped: 'x', last: 7 }],
    ['whose skip list holds non-texts', { skipped: [1, null, key(0)], last: null }],
  ])('reads a damaged choices record %s as far as it goes', async (_case, stored) => {
    await backend.store.put('settings:recommendation-choices', stored)
    const picked = await library.nextRecommendation(list)
    expect(picked).toBe(Array.isArray((stored as { skipped?: unknown }).skipped) ? list[1] : list[0])
  })

  it('keeps the last 100 turned-down keys', async () => {
    // Written in the form choiceKey gives, a JSON array of source id and book id, for books that
    // are not in the list.
    const many = Array.from({ length: 120 }, (_, i) => `["io.site","gone${i}"]`)
    await backend.store.put('settings:recommendation-choices', { skipped: many, last: '' })
    await library.nextRecommendation(list, list[0])
    const { skipped } = (await record())!
    expect(skipped).toHaveLength(100)
    expect(skipped.at(-1)).toBe(key(0))
    // 120 stored keys and the new one make 121. Keeping the last 100 drops gone0 to gone20, so the
    // oldest refusals are forgotten first.
    expect(skipped[0]).toBe('["io.site","gone21"]')
  })
})

describe('refreshCachedRecommendation', () => {
  it('replaces the cached book with the same id and keeps the version and time', async () => {
    // A time other than NOW, so a refresh that stamped the record anew would show. Updating one
    // book must not make the whole list count as newer than it is.
    await storeList(site, books(3), NOW - 5)
    const fuller = { ...books(3)[1], description: '更完整的简介。' }
    await library.refreshCachedRecommendation({ book: fuller, sourceId: 'io.site' })
    await expect(backend.store.get('recommendations:io.site')).resolves.toEqual({
      version: '1.0.0',
      items: [books(3)[0], fuller, books(3)[2]],
      updatedAt: NOW - 5,
    })
  })

  it('changes nothing when the source or the book has no stored list', async () => {
    await library.refreshCachedRecommendation({ book: books(1)[0], sourceId: 'io.none' })
    await storeList(site, books(1), NOW)
    // The list exists but does not hold this book. A refresh replaces a matching entry and does
    // not append, and for the source without a list it creates no record.
    await library.refreshCachedRecommendation({ book: { id: 'other', title: '别的', author: '' }, sourceId: 'io.site' })
    await expect(backend.store.get('recommendations:io.site')).resolves.toMatchObject({ items: books(1) })
    await expect(backend.store.get('recommendations:io.none')).resolves.toBeUndefined()
  })
})
