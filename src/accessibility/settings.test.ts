import { describe, expect, it } from 'vitest'
import { parseSearches, withSearch } from './settings'

const queries = (count: number) => Array.from({ length: count }, (_, i) => `书名${i + 1}`)

describe('stored recent searches', () => {
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    [
      'a number, an empty text and a 201-character text among them',
      JSON.stringify([7, '', '长'.repeat(201), '雨夜', '长'.repeat(200)]),
      ['雨夜', '长'.repeat(200)],
    ],
    ['25 valid queries', JSON.stringify(queries(25)), queries(20)],
    ['text that is not JSON', '["雨夜"', []],
    ['JSON that is not a list', '{"0":"雨夜"}', []],
    ['a JSON text', '"雨夜"', []],
  ])('read %s', (_case, stored, expected) => {
    expect(parseSearches(stored)).toEqual(expected)
  })
})

describe('remembering a search', () => {
  it.each<[string, string[], string, string[]]>([
    ['puts a new query first', ['雨夜', '山路'], '海图', ['海图', '雨夜', '山路']],
    ['moves a known query to the front without a duplicate', ['雨夜', '山路', '海图'], '海图', ['海图', '雨夜', '山路']],
    ['drops the oldest past 20', queries(20), '海图', ['海图', ...queries(19)]],
  ])('%s', (_case, before, query, after) => {
    expect(withSearch(before, query)).toEqual(after)
  })
})
