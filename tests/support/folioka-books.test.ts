/*
 * Each test calls a freshly started source and compares what it parses out of the generated pages
 * with values from the same generator, so page markup and parser must agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startBuiltin, type BuiltinHost } from './builtin-sources'
import { bookAddress, chapterAddress, chapterContent, GENERATED_BOOKS } from './folioka-books'

// The generated books are only useful if the shipped web-site source reads them as it reads the
// site: found by a search, described by their book page, listed whole by one catalogue page.

let source: BuiltinHost

beforeEach(() => {
  vi.useFakeTimers()
  source = startBuiltin('folioka')
})

afterEach(() => {
  source.host.dispose()
  vi.useRealTimers()
})

describe('generated books of the fixture site', () => {
  // 沈砚 is the author of all four books, so they come back in the order GENERATED_BOOKS declares
  // them; the other keywords match one title each.
  it.each([
    ['沈砚', ['长河夜航', '潮汐手记', '烟波小札', '断桥残卷']],
    ['长河', ['长河夜航']],
    ['断桥', ['断桥残卷']],
  ])('a search for "%s" finds %j', async (keyword, titles) => {
    const page = await source.call('search', keyword, null)
    expect(page.items.map((book) => book.title)).toEqual(titles)
    expect(page).not.toHaveProperty('nextCursor')
  })

  it('gives the long book with all its chapters from one catalogue page, and each chapter without the advert', async () => {
    const book = GENERATED_BOOKS.long
    const info = await source.call('getBook', { id: bookAddress(book) })
    expect(info).toMatchObject({ id: bookAddress(book), title: '长河夜航', author: '沈砚', category: '文艺', status: '完结' })
    const chapters = await source.call('getChapters', info, null)
    expect(chapters.items).toHaveLength(200)
    // Index 199 is page 200.html, and its name is entry 199 % 12 = 7, 长堤.
    expect(chapters.items[199]).toEqual({ id: chapterAddress(book, 199), url: chapterAddress(book, 199), title: '第200章 长堤' })
    // Checked before getChapter adds a request of its own: one book page, then one catalogue page
    // for all 200 chapters.
    expect(source.site.requests.map((request) => request.url)).toEqual([bookAddress(book), `${bookAddress(book)}list.html`])

    const content = await source.call('getChapter', chapters.items[41])
    expect(content).toEqual(chapterContent(book, 41))
    // The page carries this advert after its third paragraph.
    expect(content.paragraphs.join('')).not.toContain('本站提示')
  })
})
