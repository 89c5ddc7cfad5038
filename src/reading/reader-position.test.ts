/*
 * Checks the reader's geometry and its choice of starting point on plain numbers, without a page.
 * Layouts come from arrays of edges through `layoutOf`, so a case can be worked out by hand: a
 * scroll top plus the 100 px reading line gives the line, and the line gives a paragraph and an
 * offset. The scroll cases run the same sum backwards, and the last group picks a chapter from a
 * session, the progress or the downloads.
 */
import { describe, expect, it } from 'vitest'
import { makeBook } from '../../tests/support/library'
import { chapterPercent, paragraphAtLine, positionAt, scrollTopFor, startingPoint, layoutOf } from './reader-position'

// Three paragraphs under a 150 px heading: 150–250, 260–460, 470–500 (10 px apart).
const layout = layoutOf([150, 260, 470], [250, 460, 500])
/**
 * Can scroll as far as 2000 − 800 = 1200, beyond the targets used with it, so the lower end of the
 * chapter never cuts a result short.
 */
const tall = { scrollHeight: 2000, clientHeight: 800 }

describe('paragraphAtLine', () => {
  // A bottom edge no longer belongs to its paragraph: 249.9 is still in paragraph 0, but 250 finds
  // 1, as does 255 in the gap.
  it.each([
    [0, 0],
    [249.9, 0],
    [250, 1],
    [255, 1],
    [460, 2],
    [499, 2],
    [500, 2],
    [10_000, 2],
  ])('at line %d finds paragraph %d', (line, paragraph) => {
    expect(paragraphAtLine(layout, line)).toBe(paragraph)
  })

  // Runs of two: [0, 1] ends at 520 (its last paragraph at 500, then its trailing margin), [2, 3] at 900.
  const inRuns = layoutOf([100, 300, 520, 700], [280, 500, 680, 880], { starts: [0, 2], bottoms: [520, 900] })

  // At 510 the first run is chosen, since 520 > 510, yet neither of its paragraphs ends below the
  // line; the search runs off its end to 2, the next run's first. At 890 the same step gives 4,
  // which is capped at 3.
  it.each([
    [0, 0],
    [290, 1],
    [510, 2],
    [520, 2],
    [690, 3],
    [890, 3],
    [5000, 3],
  ])('in runs of paragraphs, at line %d finds paragraph %d', (line, paragraph) => {
    expect(paragraphAtLine(inRuns, line)).toBe(paragraph)
  })

  it('finds nothing in a chapter without paragraphs', () => {
    expect(paragraphAtLine(layoutOf([], []), 100)).toBe(-1)
  })

  it('agrees with a walk over every paragraph in a long chapter', () => {
    // Bottoms must keep rising for a binary search. They do: the step is 60, or 39 where `i % 7`
    // wraps, so a run's extra 4 px never reaches the next paragraph's bottom.
    const bottoms = Array.from({ length: 10_000 }, (_, i) => 120 + i * 57 + (i % 7) * 3)
    const tops = bottoms.map((bottom) => bottom - 50)
    const starts = bottoms.map((_, i) => i).filter((i) => i % 40 === 0)
    const runBottoms = starts.map((start) => bottoms[Math.min(bottoms.length, start + 40) - 1] + 4)
    const flat = layoutOf(tops, bottoms)
    const grouped = layoutOf(tops, bottoms, { starts, bottoms: runBottoms })
    // `bottoms[39]` is 2355 and the first run ends at 2359, so 2357 falls in that run's trailing
    // space and belongs to paragraph 40.
    for (const line of [0, 119, 120, 121, 5_000, 123_456, 569_999, 10_000_000, bottoms[39] + 2, bottoms[39]]) {
      const walked = bottoms.findIndex((bottom) => bottom > line)
      const expected = walked < 0 ? bottoms.length - 1 : walked
      expect(paragraphAtLine(flat, line)).toBe(expected)
      expect(paragraphAtLine(grouped, line)).toBe(expected)
      // A hint may only save time, never change the answer. Some of these are far off, and near
      // either end some are out of range, such as −2, which must lead to the full search.
      for (const near of [0, 1, expected - 2, expected - 1, expected, expected + 1, expected + 2, 5000, 9999]) {
        expect(paragraphAtLine(grouped, line, near)).toBe(expected)
      }
    }
  })
})

describe('positionAt', () => {
  // Scrolled to 75, the line is at 175, and (175 − 150) / 100 = 0.25. In the gap at 255 the sum is
  // negative, and past the end it exceeds 1, so both are clamped.
  it.each([
    ['the top of the chapter, line above the first paragraph', 0, { paragraph: 0, offset: 0 }],
    ['a quarter into the first paragraph', 75, { paragraph: 0, offset: 0.25 }],
    ['the gap after the first paragraph', 155, { paragraph: 1, offset: 0 }],
    ['the middle of the second paragraph', 260, { paragraph: 1, offset: 0.5 }],
    ['past the last paragraph', 900, { paragraph: 2, offset: 1 }],
  ])('%s', (_case, scrollTop, position) => {
    expect(positionAt(layout, scrollTop)).toEqual(position)
  })

  it('treats an empty paragraph as 1 px high', () => {
    expect(positionAt(layoutOf([100, 100], [100, 300]), 0)).toEqual({ paragraph: 1, offset: 0 })
    expect(positionAt(layoutOf([99.5], [99.5]), 0)).toEqual({ paragraph: 0, offset: 0.5 })
  })
})

describe('scrollTopFor', () => {
  // For 1/0.5 the sum is 260 + 0.5 × 200 − 100 = 260. By the same sum 0/0 would give 50 and cut
  // into the heading, hence its special case.
  it.each([
    ['0/0 is the very top, heading included', { paragraph: 0, offset: 0 }, 0],
    ['the reading line crosses the paragraph at its offset', { paragraph: 1, offset: 0.5 }, 260],
    ['offset 0 puts the paragraph top on the line', { paragraph: 2, offset: 0 }, 370],
    ['a paragraph the chapter lacks is the top', { paragraph: 9, offset: 0.3 }, 0],
    ['no scroll above the chapter', { paragraph: 0, offset: 0.1 }, 60],
  ])('%s', (_case, position, top) => {
    expect(scrollTopFor(layout, position, tall)).toBe(top)
  })

  it('stops at the end of the chapter', () => {
    // The paragraph's end asks for 470 + 30 − 100 = 400, but the area can scroll only 700 − 600 =
    // 100.
    expect(scrollTopFor(layout, { paragraph: 2, offset: 1 }, { scrollHeight: 700, clientHeight: 600 })).toBe(100)
  })

  it('is the inverse of positionAt wherever the chapter can scroll', () => {
    for (const position of [
      { paragraph: 1, offset: 0.2 },
      { paragraph: 1, offset: 0.97 },
      { paragraph: 2, offset: 0.5 },
    ]) {
      const found = positionAt(layout, scrollTopFor(layout, position, tall))
      expect(found?.paragraph).toBe(position.paragraph)
      expect(found?.offset).toBeCloseTo(position.offset, 9)
    }
  })
})

describe('chapterPercent', () => {
  // The range is 2000 − 800 = 1200, so 1199 rounds up to 100 and 1190 (99.17) down to 99. A
  // chapter that fits has no range to divide by and counts as 100.
  it.each([
    [0, 2000, 800, 0],
    [600, 2000, 800, 50],
    [1199, 2000, 800, 100],
    [1190, 2000, 800, 99],
    [1500, 2000, 800, 100],
    [0, 800, 800, 100],
    [0, 300, 800, 100],
  ])('scrolled %d of %d in %d px is %d%%', (scrollTop, scrollHeight, clientHeight, percent) => {
    expect(chapterPercent({ scrollTop, scrollHeight, clientHeight })).toBe(percent)
  })
})

describe('startingPoint', () => {
  const chapters = [
    { id: 'a', title: '一' },
    { id: 'b', title: '二' },
    { id: 'c', title: '三' },
  ]
  const progress = { chapterId: 'c', paragraph: 4, offset: 0.5, updatedAt: 1 }
  const book = makeBook({ chapters, downloaded: ['b', 'c'], progress })
  // Paragraph and offset differ from the progress, so the result shows which record was used.
  const session = (bookId: string, chapterId: string) => ({ bookId, chapterId, paragraph: 7, offset: 0.25 })

  it.each([
    [
      'a session for this book wins over the progress',
      session(book.localId, 'b'),
      { chapter: 1, position: { paragraph: 7, offset: 0.25 } },
    ],
    ['a session for another book leaves the progress', session('other', 'b'), { chapter: 2, position: { paragraph: 4, offset: 0.5 } }],
    [
      'a session for a chapter no longer downloaded leaves the progress',
      session(book.localId, 'a'),
      { chapter: 2, position: { paragraph: 4, offset: 0.5 } },
    ],
    ['no session: the progress', undefined, { chapter: 2, position: { paragraph: 4, offset: 0.5 } }],
  ])('%s', (_case, saved, point) => {
    expect(startingPoint(book, saved)).toEqual(point)
  })

  // The first case lists 'c' before 'b' yet expects chapter 1: catalogue order decides, not
  // download order. With nothing downloaded the search yields −1, which is raised to 0.
  it.each([
    ['no progress', makeBook({ chapters, downloaded: ['c', 'b'], progress: null }), { chapter: 1, position: { paragraph: 0, offset: 0 } }],
    [
      'progress in an undownloaded chapter',
      makeBook({ chapters, downloaded: ['b'], progress: { ...progress, chapterId: 'a' } }),
      { chapter: 1, position: { paragraph: 0, offset: 0 } },
    ],
    [
      'progress naming a chapter gone from the catalogue',
      makeBook({ chapters, downloaded: ['b'], progress: { ...progress, chapterId: 'z' } }),
      { chapter: 1, position: { paragraph: 0, offset: 0 } },
    ],
    ['nothing downloaded', makeBook({ chapters, downloaded: [], progress: null }), { chapter: 0, position: { paragraph: 0, offset: 0 } }],
  ])('falls back to the top of the first downloaded chapter: %s', (_case, fallback, point) => {
    expect(startingPoint(fallback, undefined)).toEqual(point)
  })
})
