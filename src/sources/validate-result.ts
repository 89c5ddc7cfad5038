import { isBlank, sourceText, trimWhiteSpace } from './text'
import type { BookInfo, ChapterContent, ChapterRef, ListPage, SourceMethod, SourceResults } from '../model'

// The checks and trimming of everything a source script returns. They bound what a source can
// make the app keep: lengths in UTF-16 code units. Every text meant for a reader leaves here as
// plain text (`sourceText`): this is where a source's texts enter the app, so nothing after it
// has to clean them again.

const ID_LIMIT = 2048
/** `url` and `cover`: an address longer than this is no address a page would hold. */
const ADDRESS_LIMIT = 2048
const TITLE_LIMIT = 300
const AUTHOR_LIMIT = 200
const DESCRIPTION_LIMIT = 20000
const LABEL_LIMIT = 100
const ITEMS_LIMIT = 50000
const CURSOR_LIMIT = 2048
const PARAGRAPHS_LIMIT = 10000
const PARAGRAPH_LIMIT = 100000
const CHAPTER_LIMIT = 2000000

const BAD_BOOK = '书源返回的书籍信息格式不正确'
const BAD_CHAPTER_REF = '书源返回的目录格式不正确'
const BAD_CONTENT = '书源返回的正文格式不正确'
const BAD_LIST = '书源返回的列表格式不正确'

type Fields = Record<string, unknown>

function fail(message: string): never {
  throw new Error(message)
}

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null
}

function isNonBlankText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length <= limit && !isBlank(value)
}

/** A text the script gave, within `limit`, as plain text that is not blank; else undefined. */
function readerText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string' || value.length > limit) return undefined
  const text = sourceText(value)
  return isBlank(text) ? undefined : text
}

/** An optional text: missing or null leaves it out, text is cut, anything else is refused. */
function optionalText(fields: Fields, name: string, limit: number, lines = false): string | undefined {
  const value = fields[name]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') fail(BAD_BOOK)
  return sourceText(value.slice(0, limit), lines)
}

/** An optional address: missing or null leaves it out; text up to ADDRESS_LIMIT is kept as it is. */
function optionalAddress(fields: Fields, name: string, message: string): string | undefined {
  const value = fields[name]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' || value.length > ADDRESS_LIMIT) fail(message)
  return value
}

function bookInfo(value: unknown): BookInfo {
  if (!isFields(value)) fail(BAD_BOOK)
  const { id, author } = value
  const title = readerText(value.title, TITLE_LIMIT)
  if (!isNonBlankText(id, ID_LIMIT) || title === undefined || typeof author !== 'string') fail(BAD_BOOK)
  const book: BookInfo = { id, title, author: sourceText(author.slice(0, AUTHOR_LIMIT)) }
  const description = optionalText(value, 'description', DESCRIPTION_LIMIT, true)
  const category = optionalText(value, 'category', LABEL_LIMIT)
  const status = optionalText(value, 'status', LABEL_LIMIT)
  if (description !== undefined) book.description = description
  if (category !== undefined) book.category = category
  if (status !== undefined) book.status = status
  const url = optionalAddress(value, 'url', BAD_BOOK)
  const cover = optionalAddress(value, 'cover', BAD_BOOK)
  if (url !== undefined) book.url = url
  if (cover !== undefined) book.cover = cover
  return book
}

function chapterRef(value: unknown): ChapterRef {
  if (!isFields(value)) fail(BAD_CHAPTER_REF)
  const { id } = value
  const title = readerText(value.title, TITLE_LIMIT)
  if (!isNonBlankText(id, ID_LIMIT) || title === undefined) fail(BAD_CHAPTER_REF)
  const ref: ChapterRef = { id, title }
  const url = optionalAddress(value, 'url', BAD_CHAPTER_REF)
  if (url !== undefined) ref.url = url
  return ref
}

function chapterContent(value: unknown): ChapterContent {
  if (!isFields(value)) fail(BAD_CONTENT)
  const { paragraphs, title } = value
  if (!Array.isArray(paragraphs) || paragraphs.length > PARAGRAPHS_LIMIT) fail(BAD_CONTENT)
  const kept: string[] = []
  let total = 0
  for (let i = 0; i < paragraphs.length; i++) {
    const paragraph: unknown = paragraphs[i]
    if (typeof paragraph !== 'string' || paragraph.length > PARAGRAPH_LIMIT) fail(BAD_CONTENT)
    const trimmed = trimWhiteSpace(sourceText(paragraph, true))
    if (trimmed === '') continue
    kept.push(trimmed)
    total += trimmed.length
  }
  if (kept.length === 0) fail('章节正文为空，未保存此章节')
  if (total > CHAPTER_LIMIT) fail('章节正文过大')
  const content: ChapterContent = { paragraphs: kept }
  if (typeof title === 'string') content.title = sourceText(title.slice(0, TITLE_LIMIT))
  return content
}

function listPage<Item>(value: unknown, item: (value: unknown) => Item): ListPage<Item> {
  if (!isFields(value)) fail(BAD_LIST)
  const { items, nextCursor } = value
  if (!Array.isArray(items) || items.length > ITEMS_LIMIT) fail(BAD_LIST)
  if (nextCursor !== undefined && !isNonBlankText(nextCursor, CURSOR_LIMIT)) fail(BAD_LIST)
  const page: ListPage<Item> = { items: Array.from(items, (entry: unknown) => item(entry)) }
  if (nextCursor !== undefined) page.nextCursor = nextCursor
  return page
}

/**
 * Checks a method's result and builds the form the app keeps, or fails with a message for the
 * user. Duplicate ids in lists are left for the callers, which know what a duplicate means.
 */
export function validateResult<M extends SourceMethod>(method: M, value: unknown): SourceResults[M]
export function validateResult(method: SourceMethod, value: unknown): SourceResults[SourceMethod] {
  switch (method) {
    case 'getBook':
      return bookInfo(value)
    case 'getChapter':
      return chapterContent(value)
    case 'getChapters':
      return listPage(value, chapterRef)
    default:
      return listPage(value, bookInfo)
  }
}
