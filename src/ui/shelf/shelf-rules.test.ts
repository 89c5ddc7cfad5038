/*
 * Checks the shelf's pure rules and its delete confirmation: which book to continue, the captions,
 * the cover colours and the order of steps in a deletion. Books come from `makeBook`, whose
 * options set only what a case depends on. The delete test shares mocked services and writes each
 * call into one list, because there the order matters and not just the calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { chapters, makeBook } from '../../../tests/support/library'
import { coverVariant } from '../components/cover-variant'
import { continueBook, deleteRequest, downloadPercent, progressCaption } from './shelf-rules'

const listening = {
  controlListening: vi.fn(),
  state: { playback: { phase: 'idle' } as { phase: string; bookId?: string } },
}
const library = { removeBook: vi.fn() }
const services = { library, listening }

/**
 * The cast lets a test leave out the time, which the type demands, to play a position saved
 * without one.
 */
const at = (updatedAt: number | undefined, chapterId = 'c1') =>
  ({ chapterId, paragraph: 0, offset: 0, updatedAt }) as { chapterId: string; paragraph: number; offset: number; updatedAt: number }

describe('continueBook', () => {
  it('picks the most recently read book that has a position and a stored chapter', () => {
    const unread = makeBook({ downloaded: ['c0'] })
    // It has the newest time of the four, 900, so it would win if the rule looked at the time
    // alone.
    const notDownloaded = makeBook({ progress: at(900) })
    const older = makeBook({ progress: at(100), downloaded: ['c0'] })
    const newer = makeBook({ progress: at(200), downloaded: ['c0'] })
    expect(continueBook([unread, notDownloaded, older, newer])).toBe(newer)
    expect(continueBook([unread, notDownloaded])).toBeUndefined()
  })

  it('gives a tie to the book that comes first, and counts a missing time as 0', () => {
    const first = makeBook({ progress: at(5), downloaded: ['c0'] })
    const second = makeBook({ progress: at(5), downloaded: ['c0'] })
    const undated = makeBook({ progress: at(undefined), downloaded: ['c0'] })
    // Only a strictly later time replaces the best so far: 5 > 5 is false, so the first book
    // stays. In the next line the undated book counts as 0, and 5 > 0 lets the second one win.
    expect(continueBook([first, second])).toBe(first)
    expect(continueBook([undated, first])).toBe(first)
  })
})

describe('shelf captions', () => {
  // Chapter ids count from c0, so c2 has index 2 and is shown as chapter 3. A position whose
  // chapter is no longer in the catalogue reads like no position at all.
  it.each([
    ['no position', null, '尚未开始阅读'],
    ['the third chapter', at(1, 'c2'), '读至第 3 章'],
    ['a chapter gone from the catalogue', at(1, 'gone'), '尚未开始阅读'],
  ])('reads %s as %s', (_case, progress, caption) => {
    expect(progressCaption(makeBook({ chapters: chapters(5), progress }))).toBe(caption)
  })

  // 3 of 7 is 42.86 and rounds up to 43, while 1 of 3 is 33.3 and rounds down. A book with no
  // chapters gives 0 instead of dividing by zero.
  it.each([
    [3, 7, 43],
    [0, 0, 0],
    [7, 7, 100],
    [1, 3, 33],
  ])('shows %s of %s chapters as %s%', (downloaded, total, percent) => {
    const book = makeBook({ chapters: chapters(total), downloaded: chapters(downloaded).map((c) => c.id) })
    expect(downloadPercent(book)).toBe(percent)
  })
})

describe('coverVariant', () => {
  it('gives a book the same colour every time, and spreads books over all five', () => {
    expect(coverVariant('山间来信', '林岚')).toBe(coverVariant('山间来信', '林岚'))
    const variants = new Set(Array.from({ length: 60 }, (_, i) => coverVariant(`书${i}`, '作者')))
    // A set keeps the order of insertion, so the names are sorted before they are compared.
    expect([...variants].sort()).toEqual(['ink', 'rose', 'sage', 'sand', 'umber'])
  })
})

describe('deleteRequest', () => {
  it('stops the playback of the book being deleted before removing it, and leaves other playback alone', async () => {
    const order: string[] = []
    listening.controlListening.mockImplementation(async () => void order.push('stop'))
    library.removeBook.mockImplementation(async (book: { localId: string }) => void order.push(`remove ${book.localId}`))
    const playing = makeBook()
    const other = makeBook()
    // Only this id decides whether playback is stopped: deleting `other` adds no stop to the list,
    // deleting `playing` adds one before its removal.
    listening.state.playback = { phase: 'playing', bookId: playing.localId }

    await deleteRequest(other, services).action()
    await deleteRequest(playing, services).action()
    expect(order).toEqual([`remove ${other.localId}`, 'stop', `remove ${playing.localId}`])
    // Building a request deletes nothing; the work waits in `action`, which `toMatchObject` leaves
    // out of the comparison.
    expect(deleteRequest(playing, services)).toMatchObject({
      title: `删除《${playing.title}》？`,
      message: '将移除本机上的章节文件，最近读听记录会保留，需要阅读时可重新下载。',
      label: '删除书籍',
    })
  })
})
