/*
 * Runs titleHasNumber over titles that open with a number and others that merely contain or
 * resemble one, such as 第一人称, where 人 is no chapter unit.
 */
import { describe, expect, it } from 'vitest'
import { titleHasNumber } from './chapter-titles'

describe('titleHasNumber', () => {
  it.each([
    ['第1章 山间来信', true],
    ['第 12 章', true],
    ['第一百零三回 夜雨', true],
    ['第十二节', true],
    ['第３章　旧信', true],
    ['Chapter 7: The Lamp', true],
    ['12. 归途', true],
    ['3、 重逢', true],
    ['序章', false],
    ['楔子', false],
    ['番外：第1章之后', false],
    ['第一人称', false],
    ['1984 年的雪', false],
    ['', false],
  ])('%s → %s', (title, numbered) => {
    expect(titleHasNumber(title)).toBe(numbered)
  })
})
