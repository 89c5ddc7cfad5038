/*
 * Hands validateResult the kind of values a source script may return and checks both what it
 * builds and how it refuses. The method name picks the builder: one book, a page of books, a page
 * of chapter references, or the text of a chapter. Expected values are written out in full, so a
 * field that slips through uncopied or uncleaned shows up. The cases also separate the two ways of
 * handling excess length, since some texts are cut and others make the whole result fail. The last
 * group covers the cleaning of hidden characters and angle brackets.
 */
import { describe, expect, it } from 'vitest'
import { validateResult } from './validate-result'

/**
 * Holds just the three required fields, so a case can spread it and spoil one of them or add an
 * optional one.
 */
const BOOK = { id: 'https://books.example.com/n/1', title: '山间来信', author: '墨舟编辑部' }
/**
 * These repeat the messages that the validator keeps to itself, so a change of wording there fails
 * here.
 */
const BAD_BOOK = '书源返回的书籍信息格式不正确'
const BAD_LIST = '书源返回的列表格式不正确'
const BAD_REF = '书源返回的目录格式不正确'
const BAD_CONTENT = '书源返回的正文格式不正确'

describe('validateResult for getBook', () => {
  // The address prefix is 28 characters long, so the cover has exactly 2048 and is kept whole.
  // Author, description and category lie over their limits and are cut to 200, 20000 and 100. The
  // id is only checked, not trimmed, so its outer spaces stay.
  it('builds the book field by field, cutting long texts and dropping other fields', () => {
    const result = validateResult('getBook', {
      ...BOOK,
      id: ' padded id ',
      author: '作'.repeat(500),
      description: '述'.repeat(20001),
      category: '类'.repeat(101),
      status: '完结',
      url: 'https://books.example.com/n/1',
      cover: 'https://books.example.com/c/' + 'c'.repeat(2048 - 28),
      rating: 5,
    })
    expect(result).toEqual({
      id: ' padded id ',
      title: BOOK.title,
      author: '作'.repeat(200),
      description: '述'.repeat(20000),
      category: '类'.repeat(100),
      status: '完结',
      url: 'https://books.example.com/n/1',
      cover: 'https://books.example.com/c/' + 'c'.repeat(2048 - 28),
    })
  })

  // An author must be text but may be empty, unlike the title. For the optional fields null means
  // the same as missing.
  it('leaves out optional texts that are missing or null, and an empty author stays', () => {
    expect(validateResult('getBook', { ...BOOK, author: '', description: null, status: undefined, url: null, cover: undefined })).toEqual({
      ...BOOK,
      author: '',
    })
  })

  // An id, title or address over its limit is refused, not cut as an author would be: a shortened
  // id or address would point somewhere else. The address prefix here has 26 characters, so the
  // url comes to 2049.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['text', 'book'],
    ['a missing id', { title: 't', author: '' }],
    ['a blank id', { ...BOOK, id: ' \n' }],
    ['an id of 2049 characters', { ...BOOK, id: 'i'.repeat(2049) }],
    ['a numeric id', { ...BOOK, id: 1 }],
    ['a blank title', { ...BOOK, title: '' }],
    ['a title of 301 characters', { ...BOOK, title: 't'.repeat(301) }],
    ['a missing author', { id: 'a', title: 't' }],
    ['an author that is not text', { ...BOOK, author: null }],
    ['a description that is a number', { ...BOOK, description: 1 }],
    ['a category that is a list', { ...BOOK, category: ['玄幻'] }],
    ['a status that is true', { ...BOOK, status: true }],
    // Addresses used to pass unexamined: a 2^28-character one took the renderer down when opened.
    ['an address of 2049 characters', { ...BOOK, url: 'https://books.example.com/' + 'u'.repeat(2049 - 26) }],
    ['an address that is an object', { ...BOOK, url: { href: 'https://books.example.com/n/1' } }],
    ['a cover of 2049 characters', { ...BOOK, cover: 'c'.repeat(2049) }],
    ['a cover that is a number', { ...BOOK, cover: 7 }],
  ])('refuses %s', (_case, value) => {
    expect(() => validateResult('getBook', value)).toThrow(new Error(BAD_BOOK))
  })

  it('accepts an id of 2048 and a title of 300 characters', () => {
    expect(() => validateResult('getBook', { ...BOOK, id: 'i'.repeat(2048), title: 't'.repeat(300) })).not.toThrow()
  })
})

describe('validateResult for lists', () => {
  it.each(['search', 'recommend'] as const)('builds every item of %s as a book, keeping order and cursor', (method) => {
    // Both methods take the default branch of validateResult. The second author, 201 characters
    // long, comes back with 200, which shows that list items go through the same building as a
    // single book.
    const page = validateResult(method, {
      items: [
        { ...BOOK, extra: 1 },
        { ...BOOK, id: 'b', author: 'x'.repeat(201) },
      ],
      nextCursor: 'p2',
    })
    expect(page).toEqual({ items: [BOOK, { ...BOOK, id: 'b', author: 'x'.repeat(200) }], nextCursor: 'p2' })
  })

  it('marks the last page by a missing cursor', () => {
    // Only undefined counts as no further page; a null or blank cursor is refused in the cases
    // below.
    expect(validateResult('search', { items: [] })).toEqual({ items: [] })
    expect(validateResult('search', { items: [], nextCursor: undefined })).toEqual({ items: [] })
  })

  // A bare list is an object too, so it passes the first test and fails because it has no items
  // member. The count is checked before any item is built, so an oversized list costs no work per
  // item.
  it.each([
    ['nothing', undefined],
    ['a list instead of a page', [BOOK]],
    ['items that are not a list', { items: 'a,b' }],
    ['50001 items', { items: new Array(50001).fill(BOOK) }],
    ['a null cursor', { items: [], nextCursor: null }],
    ['a blank cursor', { items: [], nextCursor: '  ' }],
    ['a numeric cursor', { items: [], nextCursor: 2 }],
    ['a cursor of 2049 characters', { items: [], nextCursor: 'c'.repeat(2049) }],
  ])('refuses a page with %s', (_case, value) => {
    expect(() => validateResult('search', value)).toThrow(new Error(BAD_LIST))
  })

  it('accepts 50000 items and a cursor of 2048 characters', () => {
    // The entries all share one object, which keeps the input cheap; the validator still builds a
    // separate reference from each.
    const page = validateResult('getChapters', { items: new Array(50000).fill({ id: 'c', title: '第一章' }), nextCursor: 'c'.repeat(2048) })
    expect(page.items).toHaveLength(50000)
  })

  // The message is the one for a book, not for a list, as the error comes out of the item builder.
  // No partial page is returned.
  it('fails the whole page on its first malformed book', () => {
    expect(() => validateResult('recommend', { items: [BOOK, { ...BOOK, title: '' }] })).toThrow(new Error(BAD_BOOK))
  })

  it('builds chapters as id, title and url, keeping duplicate ids', () => {
    // The word count is dropped, and the second entry gets no url member.
    const items = [
      { id: 'c1', title: '第1章', url: 'https://books.example.com/c1', words: 3000 },
      { id: 'c1', title: '第1章' },
    ]
    expect(validateResult('getChapters', { items })).toEqual({
      items: [
        { id: 'c1', title: '第1章', url: 'https://books.example.com/c1' },
        { id: 'c1', title: '第1章' },
      ],
    })
  })

  // Array.from visits a hole as undefined, so the chapter builder refuses it; map would skip the
  // hole and leave it in the page. Bad addresses carry the chapter message here, though the same
  // helper checks those of books.
  it.each([
    ['a hole', [, { id: 'c', title: 't' }]], // eslint-disable-line no-sparse-arrays
    ['null', [null]],
    ['a blank id', [{ id: '', title: 't' }]],
    ['an id of 2049 characters', [{ id: 'i'.repeat(2049), title: 't' }]],
    ['a title of 301 characters', [{ id: 'c', title: 't'.repeat(301) }]],
    ['a missing title', [{ id: 'c' }]],
    ['an address of 2049 characters', [{ id: 'c', title: 't', url: 'u'.repeat(2049) }]],
    ['an address that is a list', [{ id: 'c', title: 't', url: ['https://books.example.com/c1'] }]],
  ])('refuses a chapter that is %s', (_case, items) => {
    expect(() => validateResult('getChapters', { items })).toThrow(new Error(BAD_REF))
  })
})

describe('validateResult for getChapter', () => {
  it('trims paragraphs and drops the empty ones', () => {
    expect(validateResult('getChapter', { paragraphs: ['  a  ', ''] })).toEqual({ paragraphs: ['a'] })
    // The ideographic spaces that indent Chinese paragraphs count as white space and are trimmed
    // like ordinary ones.
    expect(validateResult('getChapter', { title: '第一章', paragraphs: ['\u3000\u3000开头。', ' \n ', '结尾'] })).toEqual({
      title: '第一章',
      paragraphs: ['开头。', '结尾'],
    })
  })

  // The title is optional here and so handled mildly. The same 301 characters in a chapter list
  // are refused, because there a title is required.
  it('cuts a title to 300 characters and drops one that is not text', () => {
    expect(validateResult('getChapter', { title: 't'.repeat(301), paragraphs: ['p'] }).title).toBe('t'.repeat(300))
    expect(validateResult('getChapter', { title: 42, paragraphs: ['p'] })).toEqual({ paragraphs: ['p'] })
  })

  it.each([
    ['nothing', undefined],
    ['paragraphs that are text', { paragraphs: 'one' }],
    ['10001 paragraphs', { paragraphs: new Array(10001).fill('p') }],
    ['a paragraph that is a number', { paragraphs: ['p', 2] }],
    ['a paragraph of 100001 characters', { paragraphs: ['p'.repeat(100001)] }],
  ])('refuses %s', (_case, value) => {
    expect(() => validateResult('getChapter', value)).toThrow(new Error(BAD_CONTENT))
  })

  // Each paragraph is valid text by itself, so this is not a format error. The chapter is refused
  // only after trimming has left nothing to keep.
  it.each([
    ['no paragraphs', []],
    ['paragraphs of spaces only', ['   ', '\n\t', '\u3000']],
  ])('refuses %s as an empty chapter', (_case, paragraphs) => {
    expect(() => validateResult('getChapter', { paragraphs })).toThrow(new Error('章节正文为空，未保存此章节'))
  })

  it('limits the trimmed text to 2000000 characters in all', () => {
    // The trimmed lengths are 19 × 100000 + 99998 + 1 + 1 = 2000000, in 19 + 3 = 22 paragraphs.
    // With the outer spaces counted the sum would be 2000007 and this chapter would fail. One more
    // "x" takes the trimmed total over the limit.
    const atLimit = [...new Array(19).fill('p'.repeat(100000)), ` ${'p'.repeat(99998)} `, '  p  ', ' p']
    expect(validateResult('getChapter', { paragraphs: atLimit }).paragraphs).toHaveLength(22)
    expect(() => validateResult('getChapter', { paragraphs: [...atLimit, 'x'] })).toThrow(new Error('章节正文过大'))
  })
})

describe('validateResult keeps what a source says as plain text', () => {
  // Mixes control characters, line separators, direction marks and zero-width characters, so that
  // one text exercises the different treatments together.
  const hidden = '\u0000\u0007\u001b\u007f\u0085\u2028\u2029\u202e\u2066\u200b\u200d\u2060\ufeff'

  it('drops controls, bidi overrides and zero-width characters from every text of a book, and keeps its id and address', () => {
    // In one-line texts a separator becomes a space so that words do not run together: U+0085,
    // U+2028 and U+2029 from the hidden run give the three spaces in the title, and the tab gives
    // the one in the author. The description keeps its breaks as "\n". The id comes back
    // unchanged, with its direction mark.
    const book = validateResult('getBook', {
      id: 'a\u202eb',
      title: `山\u202e间${hidden}来信`,
      author: '墨\u200b舟\t编辑部',
      description: '第一段。\r\n第二段\u2028第三段\u0085第四段\u202e。',
      category: '仙\u0000侠',
      status: '完\u200f结',
      url: 'https://books.example.com/n/1',
    })
    expect(book).toEqual({
      id: 'a\u202eb',
      title: '山间   来信',
      author: '墨舟 编辑部',
      description: '第一段。\n第二段\n第三段\n第四段。',
      category: '仙侠',
      status: '完结',
      url: 'https://books.example.com/n/1',
    })
  })

  // The brackets are replaced, not removed along with what they enclose, so the reader still sees
  // the whole text.
  it('turns angle brackets into full-width ones, so no speech engine reads markup', () => {
    const book = validateResult('recommend', {
      items: [{ ...BOOK, title: '<speak>山间来信</speak>', description: '<audio src="https://x.example/a.mp3"/>简介' }],
    }).items[0]
    expect(book.title).toBe('＜speak＞山间来信＜/speak＞')
    expect(book.description).toBe('＜audio src="https://x.example/a.mp3"/＞简介')
  })

  it('keeps the paragraphs of a chapter and the line breaks inside them, without hidden characters', () => {
    // Cleaning comes before trimming, so the first paragraph turns empty and is dropped. Trimming
    // touches only the ends of a paragraph: the indent before its first words goes, the one after
    // the inner line break stays.
    const content = validateResult('getChapter', {
      title: '第一章\u202e',
      paragraphs: ['\u200b\u200b', '　　他说：\u202e“走吧。”\r\n　　她点头。', '<系统提示>任务完成'],
    })
    expect(content).toEqual({ title: '第一章', paragraphs: ['他说：“走吧。”\n　　她点头。', '＜系统提示＞任务完成'] })
  })

  // The titles are within the length limit and not empty as given. They are judged after cleaning,
  // when nothing is left of them.
  it.each([
    ['a book title', 'getBook', { ...BOOK, title: '\u200b\u202e\u0000' }, BAD_BOOK],
    ['a chapter title', 'getChapters', { items: [{ id: 'c1', title: '\u2066\u2069' }] }, BAD_REF],
  ] as const)('refuses %s made only of hidden characters', (_case, method, value, message) => {
    expect(() => validateResult(method, value)).toThrow(new Error(message))
  })
})
