/*
 * Checks how `coverTitle` trims, cuts and splits a title, with limits for a large and a small
 * cover.
 */
import { describe, expect, it } from 'vitest'
import { coverTitle } from './cover-title'

const FULL = { perColumn: 6, shown: 12 }

describe('coverTitle', () => {
  // Seven characters at six a column need 2 columns of ceil(7 / 2) = 4, so four and three. The
  // thirteen-character title is first cut to twelve.
  it.each([
    ['小院四季', ['小院四季'], 4],
    ['山河故人书信', ['山河故人书信'], 6],
    ['山河故人书信集', ['山河故人', '书信集'], 4],
    ['北国旧事与南方来信', ['北国旧事与', '南方来信'], 5],
    ['一二三四五六七八九十甲乙丙', ['一二三四五六', '七八九十甲乙'], 6],
    ['雨', ['雨'], 1],
  ])('sets %s as %j', (title, columns, longest) => {
    expect(coverTitle(title, FULL)).toEqual({ columns, longest })
  })

  it('counts characters outside the basic plane as one', () => {
    expect(coverTitle('𠀀𠀁𠀂𠀃𠀄𠀅𠀆', FULL)).toEqual({ columns: ['𠀀𠀁𠀂𠀃', '𠀄𠀅𠀆'], longest: 4 })
  })

  it('keeps a small cover to one short column', () => {
    expect(coverTitle('山河故人书信集', { perColumn: 4, shown: 4 })).toEqual({ columns: ['山河故人'], longest: 4 })
  })

  it('sets nothing for a blank title', () => {
    expect(coverTitle('  ', FULL)).toEqual({ columns: [], longest: 0 })
  })
})
