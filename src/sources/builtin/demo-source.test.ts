/*
 * Drives the demo script from listing to text: recommend and search give books, getBook takes a
 * book's id, getChapters builds chapter ids from it, and getChapter takes such an id back. Each
 * test gets its own source, started under fake timers so that the wait in getChapter follows the
 * test's clock. Expected texts are written out or derived from the first chapter, so changing the
 * script's books or chapter titles means changing them here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startBuiltin, type BuiltinHost } from '../../../tests/support/builtin-sources'
import { manualGateway } from '../../../tests/support/sources'

// The demo source in the real worker runtime: three books of its own, no network.

let source: BuiltinHost
/**
 * Created once and not reset between tests, so its request list covers the run of this file up to
 * the moment it is checked.
 */
const gateway = manualGateway()

beforeEach(() => {
  vi.useFakeTimers()
  source = startBuiltin('demo', gateway)
})

afterEach(() => {
  source.host.dispose()
  vi.useRealTimers()
})

const CHAPTERS = ['一扇没有关紧的窗', '把时间留给清晨', '旧书里的叶子', '雨停以后', '有风经过的小路', '写给明天的信']

describe('demo source', () => {
  it('recommends its three books, complete, in order', async () => {
    const page = await source.call('recommend')
    expect(page).toEqual({
      items: [
        expect.objectContaining({ id: 'quiet', title: '山间来信', author: '墨舟编辑部', category: '生活随笔', status: '完结' }),
        expect.objectContaining({ id: 'night', title: '夜行列车', author: '墨舟编辑部', category: '短篇故事', status: '完结' }),
        expect.objectContaining({ id: 'garden', title: '小院四季', author: '墨舟编辑部', category: '生活随笔', status: '完结' }),
      ],
    })
    for (const book of page.items) {
      expect(book.description).toMatch(/演示.*共六章。$/)
    }
  })

  // Title, author and category are joined and searched for the keyword: 墨舟 hits all three books
  // through their author 墨舟编辑部, 随笔 hits two through their category, and the empty keyword is
  // contained in any text.
  it.each([
    ['随笔', ['quiet', 'garden']],
    ['列车', ['night']],
    ['墨舟', ['quiet', 'night', 'garden']],
    ['小院', ['garden']],
    ['山间来信', ['quiet']],
    ['科幻', []],
    ['', ['quiet', 'night', 'garden']],
  ])('searches %j in title, author and category', async (keyword, ids) => {
    const page = await source.call('search', keyword, 'ignored-cursor')
    expect(page.items.map((book) => book.id)).toEqual(ids)
    expect(page).not.toHaveProperty('nextCursor')
  })

  it('gives a book by its id and fails for any other', async () => {
    await expect(source.call('getBook', { id: 'garden', title: '旧标题' })).resolves.toMatchObject({ id: 'garden', title: '小院四季' })
    await expect(source.call('getBook', { id: 'nowhere' })).rejects.toThrow(new Error('书籍不存在'))
  })

  it('lists six numbered chapters for a book', async () => {
    const book = await source.call('getBook', { id: 'night' })
    const page = await source.call('getChapters', book, null)
    // Ids count from 0 and titles from 1, so night:0 is 第1章 and night:5 is 第6章.
    expect(page).toEqual({
      items: CHAPTERS.map((title, i) => ({ id: `night:${i}`, title: `第${i + 1}章 ${title}` })),
    })
    expect(page.items[0].title).toBe('第1章 一扇没有关紧的窗')
    expect(page.items[5].title).toBe('第6章 写给明天的信')
  })

  it('gives garden:2 its bare title and 24 paragraphs starting at prose paragraph 2, wrapping round', async () => {
    const first = await source.call('getChapter', { id: 'garden:0', title: '第1章 一扇没有关紧的窗' })
    // Chapter 0 starts at paragraph 0, so its first eight paragraphs are the whole prose list in
    // order. They must differ, or a wrong starting point could pass the comparison below.
    const prose = first.paragraphs.slice(0, 8)
    expect(new Set(prose).size).toBe(8)
    for (const paragraph of prose) {
      expect(paragraph.length).toBeGreaterThanOrEqual(50)
      expect(paragraph.length).toBeLessThanOrEqual(62)
    }

    const chapter = await source.call('getChapter', { id: 'garden:2', title: '第3章 旧书里的叶子' })
    expect(chapter.title).toBe('旧书里的叶子')
    expect(chapter.paragraphs).toEqual(Array.from({ length: 24 }, (_, p) => prose[(p + 2) % 8]))
    expect(chapter.paragraphs[5]).toBe(prose[7])
    expect(chapter.paragraphs[6]).toBe(prose[0])
  })

  it('takes 280 ms per chapter', async () => {
    const result = source.host.call('getChapter', [{ id: 'quiet:1', title: '第2章' }])
    let done = false
    // Not awaited: the promise settles only once the clock has moved the full 280 ms.
    void result.then(() => (done = true))
    await vi.advanceTimersByTimeAsync(279)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  // quiet:6 is one past the last index, 5; the other three do not end in a colon and digits, so
  // the script reads them as -1.
  it.each([['quiet:6'], ['quiet'], ['quiet:-1'], ['quiet:']])('fails for the chapter id %j that it never gave', async (id) => {
    await expect(source.call('getChapter', { id, title: '章' })).rejects.toThrow(new Error('章节不存在'))
  })

  it('makes no requests', async () => {
    await source.call('search', '', null)
    await source.call('getChapter', { id: 'night:3', title: '第4章 雨停以后' })
    expect(gateway.requests).toEqual([])
  })
})
