/*
 * Checks the merge rules as pure functions, with no store involved. Small builders make books,
 * history entries and sources that vary in little beyond what the rules compare, and tables of
 * cases pass a local and an incoming library through one rule under a given mode. Book, history
 * and source results are reduced to ids or keys, so a row states just where a record ends up.
 */
import { describe, expect, it } from 'vitest'
import type { BookRecord, HistoryEntry, InstalledSource, ReadingProgress } from '../model'
import { makeBook } from '../../tests/support/library'
import { installedSource } from '../../tests/support/fake-host'
import { compareVersions, mergeBooks, mergeHistory, mergeSettings, mergeSources, type MergeMode } from './merge'

/**
 * Positions differ in `updatedAt` alone, because `newerProgress` compares nothing else once both
 * sides have one.
 */
const at = (updatedAt: number): ReadingProgress => ({ chapterId: 'c1', paragraph: 2, offset: 0, updatedAt })

/**
 * The source id is fixed, so two books with the same `id` share an identity whatever their local
 * ids: `book('a', 'x')` and `book('b', 'x')` are one book added on two devices.
 */
function book(localId: string, id: string, progress: ReadingProgress | null = null): BookRecord {
  return makeBook({ localId, id, sourceId: 'io.folioka', progress })
}

describe('mergeBooks', () => {
  it.each<[string, MergeMode, BookRecord[], BookRecord[], Record<string, string[]>]>([
    ['adds a book that is not here', 'merge', [], [book('a', 'x')], { add: ['a'] }],
    ['keeps a book here that the other copy lacks', 'merge', [book('a', 'x')], [], { keep: ['a'] }],
    ['takes the newer position of the same book', 'merge', [book('a', 'x', at(1))], [book('a', 'x', at(2))], { position: ['a'] }],
    ['keeps an equally new position here', 'merge', [book('a', 'x', at(2))], [book('a', 'x', at(2))], { keep: ['a'] }],
    ['keeps a newer position here', 'merge', [book('a', 'x', at(3))], [book('a', 'x', at(2))], { keep: ['a'] }],
    ['keeps a position here over none', 'merge', [book('a', 'x', at(3))], [book('a', 'x')], { keep: ['a'] }],
    ['takes a position where there is none', 'merge', [book('a', 'x')], [book('a', 'x', at(1))], { position: ['a'] }],
    ['meets the same book added on another device', 'merge', [book('a', 'x', at(1))], [book('b', 'x', at(5))], { position: ['a'] }],
    ['replaces a book of the same local id', 'replace', [book('a', 'x', at(9))], [book('a', 'x', at(1))], { replace: ['a'] }],
    [
      'removes what the file lacks when replacing',
      'replace',
      [book('a', 'x'), book('b', 'y')],
      [book('b', 'y')],
      { replace: ['b'], remove: ['a'] },
    ],
    [
      'adds the same book of another local id when replacing, and removes the one here',
      'replace',
      [book('a', 'x')],
      [book('b', 'x')],
      { add: ['b'], remove: ['a'] },
    ],
  ])('%s', (_, mode, local, incoming, expected) => {
    // `mergeBooks` works on wrappers with a `book` property and hands them back in `add` and
    // `replace`, so bare records have to be wrapped first.
    const result = mergeBooks(
      local,
      incoming.map((entry) => ({ book: entry })),
      mode,
    )
    // `position` and `replace` are read from the local side. When incoming `b` meets local `a` by
    // identity, the row therefore expects `a`, the record that stays.
    const ids = {
      add: result.add.map((entry) => entry.book.localId),
      replace: result.replace.map((pair) => pair.local.localId),
      position: result.position.map((pair) => pair.local.localId),
      keep: result.keep.map((entry) => entry.localId),
      remove: result.remove.map((entry) => entry.localId),
    }
    // A row names only the lists it expects to be filled. The empty defaults, spread first, make
    // the comparison also fail when a book turns up in a second list.
    expect(ids).toEqual({ add: [], replace: [], position: [], keep: [], remove: [], ...expected })
  })

  // No local ids match, so the identity `x` holds the queue a, b. Incoming `c` takes `a` and `d`
  // takes `b`, each with the newer time 2 over 1; `e` finds the queue empty and is added.
  it('meets each book here once: two copies of one book in the file meet two copies here', () => {
    const incoming = [book('c', 'x', at(2)), book('d', 'x', at(2)), book('e', 'x')].map((entry) => ({ book: entry }))
    const result = mergeBooks([book('a', 'x', at(1)), book('b', 'x', at(1))], incoming, 'merge')
    expect(result.position.map((pair) => pair.local.localId)).toEqual(['a', 'b'])
    expect(result.add.map((entry) => entry.book.localId)).toEqual(['e'])
  })
})

/**
 * `mergeHistory` looks at `key` and `updatedAt` only; the other fields are there to satisfy the
 * type.
 */
function entry(key: string, updatedAt: number): HistoryEntry {
  return {
    key,
    book: { id: key, title: key, author: '' },
    sourceId: 's',
    sourceName: 'S',
    chapterId: 'c',
    chapterTitle: '',
    chapterIndex: 0,
    paragraph: 0,
    updatedAt,
  }
}

describe('mergeHistory', () => {
  it.each<[string, MergeMode, HistoryEntry[], HistoryEntry[], string[], string[], number]>([
    ['adds a new entry', 'merge', [], [entry('a', 1)], ['a'], [], 0],
    ['replaces an older entry here', 'merge', [entry('a', 1)], [entry('a', 2)], ['a'], [], 0],
    ['keeps a newer or equal entry here', 'merge', [entry('a', 2), entry('b', 2)], [entry('a', 1), entry('b', 2)], [], [], 2],
    ['keeps entries the file lacks', 'merge', [entry('a', 1)], [entry('b', 1)], ['b'], [], 1],
    ['replacing takes every entry and removes the rest', 'replace', [entry('a', 9), entry('b', 1)], [entry('a', 1)], ['a'], ['b'], 0],
  ])('%s', (_, mode, local, incoming, put, remove, kept) => {
    const result = mergeHistory(local, incoming, mode)
    expect(result.put.map((e) => e.key)).toEqual(put)
    expect(result.remove).toEqual(remove)
    // `kept` is the local count less those removed and those overwritten. In the replacing row
    // that is 2 - 1 - 1 = 0; where the file brings only an unknown `b`, it is 1 - 0 - 0 = 1.
    expect(result.kept).toBe(kept)
  })
})

/**
 * The default manifest is spread so that only the version changes. `enabled` lets a row show that
 * a differing flag on an equal version is no reason to take the incoming copy.
 */
const source = (id: string, version: string, enabled = true): InstalledSource =>
  installedSource(id, { manifest: { ...installedSource(id).manifest, version }, enabled })

describe('mergeSources', () => {
  it.each<[string, MergeMode, InstalledSource[], InstalledSource[], string[], string[]]>([
    ['adds a source not installed here', 'merge', [], [source('a', '1.0.0')], ['a@1.0.0'], []],
    ['takes a newer version', 'merge', [source('a', '1.9.0')], [source('a', '1.10.0')], ['a@1.10.0'], []],
    ['keeps a newer version here', 'merge', [source('a', '2.0.0')], [source('a', '1.10.0')], [], []],
    ['keeps the one here on the same version', 'merge', [source('a', '1.0.0')], [source('a', '1.0.0', false)], [], []],
    [
      'replacing takes the file’s and uninstalls the rest',
      'replace',
      [source('a', '2.0.0'), source('b', '1.0.0')],
      [source('a', '1.0.0')],
      ['a@1.0.0'],
      ['b'],
    ],
  ])('%s', (_, mode, local, incoming, put, remove) => {
    const result = mergeSources(local, incoming, mode)
    expect(result.put.map((s) => `${s.manifest.id}@${s.manifest.version}`)).toEqual(put)
    expect(result.remove).toEqual(remove)
  })
})

describe('compareVersions', () => {
  // Numeric parts compare as numbers, so 10 comes after 9, which a text comparison would reverse.
  // `2.0.0-beta` splits into four parts against three and counts as the later because the first
  // three are equal.
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.1', -1],
    ['2.0.0-beta', '2.0.0', 1],
    ['0.9', '0.10', -1],
  ])('%s against %s is %d', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order)
  })
})

describe('mergeSettings', () => {
  // `reader` is the incoming side and `mine` the local one. They differ in every field, so a mix
  // of the two could not pass for either.
  const reader = { fontSize: 24, lineHeight: 2, theme: 'night' as const }
  const mine = { fontSize: 18, lineHeight: 1.9, theme: 'paper' as const }
  it.each([
    [
      'merging takes settings where none are stored here',
      'merge',
      { preferences: {} },
      { reader, preferences: { 'tts-options': 'x' } },
      { reader, preferences: { 'tts-options': 'x' } },
    ],
    [
      'merging keeps settings stored here',
      'merge',
      { reader: mine, preferences: { 'tts-options': 'y' } },
      { reader, preferences: { 'tts-options': 'x' } },
      { preferences: {} },
    ],
    [
      'replacing takes the file’s',
      'replace',
      { reader: mine, preferences: { 'tts-options': 'y' } },
      { reader, preferences: { 'tts-options': 'x' } },
      { reader, preferences: { 'tts-options': 'x' } },
    ],
    [
      'replacing removes what the file lacks',
      'replace',
      { reader: mine, preferences: { 'tts-options': 'y' } },
      { preferences: {} },
      { reader: null, preferences: { 'tts-options': null } },
    ],
  ] as const)('%s', (_, mode, local, incoming, expected) => {
    // In the result null means "remove what is stored" and a missing key means "leave it alone".
    // `toEqual` tells the two apart, which the last row relies on.
    expect(mergeSettings(local, incoming, mode)).toEqual(expected)
  })
})
