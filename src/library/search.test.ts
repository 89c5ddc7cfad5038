/*
 * Tests work grouping and the search session against a searchSource that answers nothing by
 * itself. The calls the session makes are collected in `asked`, and a test settles them one by
 * one, so it decides which source answers first, fails or stays silent. Promises run for real
 * while the timeout functions are faked, so a test starts a search, flushes, settles calls through
 * `ask`, and moves the clock by hand when the time limit matters. The list and the session are
 * made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BookInfo, InstalledSource, ListPage } from '../model'
import { systemClock } from '../platform'
import { installedSource } from '../../tests/support/fake-host'
import { createSearchSession, SEARCH_LIMIT_MS, SEARCH_TIMED_OUT, workKey, type SearchSession } from './search'

/**
 * The session tells sources apart by `manifest.id`, both when grouping and when dropping repeated
 * books, so the id is set inside the manifest too.
 */
const source = (id: string): InstalledSource => installedSource(id, { manifest: { ...installedSource().manifest, id, name: `站${id}` } })
/**
 * The default title contains the id and the author is not empty, so default books with different
 * ids get different keys and stay separate works.
 */
const book = (id: string, title = `书${id}`, author = '林岚'): BookInfo => ({ id, title, author })

interface Asked {
  source: string
  cursor?: string
  signal?: AbortSignal
  answer(page: ListPage<BookInfo>): void
  fail(error: Error): void
}

let asked: Asked[]
let session: SearchSession

/** A searchSource whose answers wait for the test; an abort fails the call as the real one does. */
function heldSearch(source: InstalledSource, _keyword: string, cursor?: string, signal?: AbortSignal): Promise<ListPage<BookInfo>> {
  // The executor runs at once, so `asked` holds the calls in the order they were made. A promise
  // settles once: after an abort has failed it, a later `answer` has no effect.
  return new Promise((answer, fail) => {
    signal?.addEventListener('abort', () => fail(Object.assign(new Error('已取消'), { name: 'AbortError' })))
    asked.push({ source: source.manifest.id, cursor, signal, answer, fail })
  })
}

/**
 * An answer passes through several awaits (askSource, then the worker's loop) before the next
 * source is asked; a few microtask turns cover them without touching the faked timers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
}

/**
 * Skips aborted calls but not answered ones, so after a first page it still finds that first call.
 * Tests of a later page index `asked` directly instead.
 */
const ask = (id: string) => asked.find((entry) => entry.source === id && !entry.signal?.aborted)!
/**
 * Writes one string per work, its hits joined in answer order: `b:b1+a:a1` is one work that source
 * b gave first and source a joined.
 */
const titles = () => session.state.works.map((work) => work.hits.map((hit) => `${hit.source.manifest.id}:${hit.book.id}`).join('+'))

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  asked = []
  session = createSearchSession({ searchSource: heldSearch, clock: systemClock })
})

afterEach(() => {
  session.cancel()
  vi.useRealTimers()
})

describe('workKey', () => {
  // The first pair of a row must reduce to the same key as the second. In `【诡秘之主】最新章节` the
  // brackets go first, which leaves the decoration at the end of the text, where it is cut off.
  it.each([
    ['《诡秘之主》', '爱潜水的乌贼', '诡秘之主', '爱潜水的乌贼'],
    ['【诡秘之主】最新章节', '作者：爱潜水的乌贼', '诡秘之主', '爱潜水的乌贼'],
    ['诡秘之主(完结)', '爱潜水的乌贼 著', '诡秘之主', '爱潜水的乌贼'],
    ['诡秘之主（全本）', '作者:爱潜水的乌贼', '诡秘之主', '爱潜水的乌贼'],
    ['诡秘 之主\u200B', ' 爱潜水的乌贼', '诡秘之主', '爱潜水的乌贼'],
    ['ＡＢＣ小说１２３', 'ｋｅｎ', 'ABC小说123', 'ken'],
    ['[凡人修仙传]全文阅读', '忘语', '凡人修仙传', '忘语'],
  ])('%s / %s is the same work as %s / %s', (title, author, otherTitle, otherAuthor) => {
    expect(workKey({ title, author })).toBe(workKey({ title: otherTitle, author: otherAuthor }))
  })

  // In the last row `全本` survives because a decoration is cut only from a longer title, while the
  // empty title gives no key.
  it.each([
    ['traditional and simplified', { title: '詭秘之主', author: '愛潛水的烏賊' }, { title: '诡秘之主', author: '爱潜水的乌贼' }],
    ['another author', { title: '诡秘之主', author: '林岚' }, { title: '诡秘之主', author: '爱潜水的乌贼' }],
    ['a title that is only a decoration word', { title: '全本', author: '林岚' }, { title: '', author: '林岚' }],
  ])('keeps %s apart', (_case, one, other) => {
    expect(workKey(one)).not.toBe(workKey(other))
  })

  it.each([[''], ['  '], ['作者：'], ['著']])('never merges a result whose author is %j', (author) => {
    expect(workKey({ title: '诡秘之主', author })).toBeUndefined()
  })
})

describe('search session', () => {
  it('shows each source as it answers, grouping works in first-seen order, never merging two results of one source', async () => {
    const done = session.search(' 诡秘 ', [source('a'), source('b'), source('c')])
    await flush()
    ask('b').answer({ items: [book('b1', '诡秘之主', '爱潜水的乌贼'), book('b2', '诡秘之主', '爱潜水的乌贼'), book('b3', '夜行', '')] })
    await flush()
    // b1 and b2 share a key but come from one source, so they take two places under it; b3 has no
    // author and can never be joined.
    expect(titles()).toEqual(['b:b1', 'b:b2', 'b:b3'])
    expect(session.finished()).toBe(1)
    ask('a').answer({ items: [book('a1', '《诡秘之主》', '作者：爱潜水的乌贼'), book('a2', '夜行', ''), book('a3', '新书')] })
    ask('c').answer({ items: [book('c1', '诡秘之主最新章节', '爱潜水的乌贼著'), book('c2', '诡秘之主', '爱潜水的乌贼')] })
    await done
    // a1 and c1 join the first place with that key. c2 finds source c already there and goes on to
    // the second, beside b2. The two 夜行 stay apart for want of an author.
    expect(titles()).toEqual(['b:b1+a:a1+c:c1', 'b:b2+c:c2', 'b:b3', 'a:a2', 'a:a3'])
    expect(session.state).toMatchObject({ query: '诡秘', searching: false })
  })

  it('asks at most three sources at once, the next one as soon as one is done', async () => {
    void session.search('山', ['a', 'b', 'c', 'd', 'e'].map(source))
    await flush()
    expect(asked.map((entry) => entry.source)).toEqual(['a', 'b', 'c'])
    // A failure frees its worker just as an answer does, so d leaves the queue while e still
    // waits.
    ask('b').fail(new Error('站点暂时无法访问'))
    await flush()
    expect(asked.map((entry) => entry.source)).toEqual(['a', 'b', 'c', 'd'])
    expect(session.state.sources.map((entry) => entry.state)).toEqual(['searching', 'failed', 'searching', 'searching', 'waiting'])
  })

  it('gives each of several sources 15 s and names the ones that failed, without stopping the rest', async () => {
    const done = session.search('山', [source('fast'), source('slow'), source('broken')])
    await flush()
    ask('fast').answer({ items: [book('1')] })
    ask('broken').fail(new Error('书源返回的数据格式不正确'))
    await flush()
    vi.advanceTimersByTime(SEARCH_LIMIT_MS - 1)
    await flush()
    expect(session.state.searching).toBe(true)
    vi.advanceTimersByTime(1)
    await done
    // Failures come in the order of the sources, not of failing: broken failed first, yet slow
    // precedes it.
    expect(session.failures().map(({ source: { manifest }, reason }) => [manifest.id, reason])).toEqual([
      ['slow', SEARCH_TIMED_OUT],
      ['broken', '书源返回的数据格式不正确'],
    ])
    expect(titles()).toEqual(['fast:1'])
  })

  it('waits for a single source as long as its host allows, and reports its failure', async () => {
    const done = session.search('山', [source('a')])
    await flush()
    // The limit applies only when the session has more than one source, so twice its length passes
    // here without an abort.
    vi.advanceTimersByTime(SEARCH_LIMIT_MS * 2)
    await flush()
    expect(ask('a').signal?.aborted).toBe(false)
    ask('a').fail(new Error('站点暂时无法访问'))
    await done
    expect(session.failures()[0].reason).toBe('站点暂时无法访问')
  })

  it('asks the next page of only the sources that have one, dropping books it listed before', async () => {
    const done = session.search('山', [source('a'), source('b')])
    await flush()
    ask('a').answer({ items: [book('1'), book('2')], nextCursor: 'a2' })
    ask('b').answer({ items: [book('9', '别的书')] })
    await done
    expect(session.hasMore()).toBe(true)
    const more = session.more()
    await flush()
    expect(asked.slice(2).map(({ source, cursor }) => [source, cursor])).toEqual([['a', 'a2']])
    // Book 2 was on the first page of the same source and is dropped. The page brings no cursor,
    // which is what ends `hasMore`.
    asked[2].answer({ items: [book('2'), book('3')] })
    await more
    expect(titles()).toEqual(['a:1', 'a:2', 'b:9', 'a:3'])
    expect(session.hasMore()).toBe(false)
  })

  it('keeps the cursor of a failed next page, so that "more" asks it again', async () => {
    const done = session.search('山', [source('a')])
    await flush()
    ask('a').answer({ items: [book('1')], nextCursor: 'p2' })
    await done
    const more = session.more()
    await flush()
    asked[1].fail(new Error('站点暂时无法访问'))
    // The failure is recorded on the source and `more` still resolves, so this await does not
    // throw.
    await more
    expect(session.hasMore()).toBe(true)
    void session.more()
    await flush()
    expect(asked[2].cursor).toBe('p2')
  })

  it('cancels the running search on a new one or on cancel, and drops late answers', async () => {
    void session.search('山', [source('a'), source('b')])
    await flush()
    // A copy, because the next search adds its own calls to `asked`.
    const first = [...asked]
    const second = session.search('海', [source('a')])
    await flush()
    expect(first.every((entry) => entry.signal?.aborted)).toBe(true)
    first[0].answer({ items: [book('late')] })
    ask('a').answer({ items: [book('new')] })
    await second
    expect(titles()).toEqual(['a:new'])
    void session.search('云', [source('a')])
    await flush()
    session.cancel()
    // This finds the finished call of the second search, whose signal was never aborted, and
    // settling it again changes nothing. The cancelled call is the last one, answered on the next
    // line.
    ask('a')?.answer({ items: [book('late')] })
    asked[asked.length - 1].answer({ items: [book('late')] })
    await flush()
    expect(session.state).toMatchObject({ works: [], searching: false })
  })

  it('refuses blank text without asking any source', async () => {
    await expect(session.search('  ', [source('a')])).rejects.toThrow('请输入书名或作者')
    expect(asked).toHaveLength(0)
  })
})
