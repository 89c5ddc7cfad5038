import { describe, expect, it } from 'vitest'
import { chapters } from '../../tests/support/library'
import { markedIndices, marksOf, MarksTracker } from './download-marks'

describe('download marks', () => {
  it('follow a list appended to in any order as a fresh look-up of the whole list would', () => {
    const catalogue = chapters(200)
    // A fixed shuffle: the walk along the catalogue misses every time, and the map takes over.
    const order = catalogue.map((_, index) => (index * 37) % 200)
    const tracker = new MarksTracker()
    const downloaded: string[] = []
    for (let at = 0; at < order.length; at += 25) {
      downloaded.push(...order.slice(at, at + 25).map((index) => catalogue[index].id))
      expect(tracker.marks(catalogue, downloaded), `after ${downloaded.length}`).toEqual(marksOf(catalogue, downloaded))
    }
    expect(tracker.marks(catalogue, downloaded)).toEqual({ marks: { ranges: [[0, 200]] }, count: 200 })
  })

  it('are made again from the start for a list changed other than by appending', () => {
    const catalogue = chapters(6)
    const tracker = new MarksTracker()
    const downloaded = ['c0', 'c1', 'c2']
    tracker.marks(catalogue, downloaded)
    downloaded.splice(1, 1, 'c4')
    expect(tracker.marks(catalogue, downloaded)).toEqual({
      marks: {
        ranges: [
          [0, 1],
          [2, 3],
          [4, 5],
        ],
      },
      count: 3,
    })
    downloaded.length = 1
    expect(tracker.marks(catalogue, downloaded)).toEqual({ marks: { ranges: [[0, 1]] }, count: 1 })
  })

  it.each([
    [{ ranges: [] }, []],
    [
      {
        ranges: [
          [3, 5],
          [0, 2],
          [1, 3],
        ],
      },
      [0, 1, 2, 3, 4],
    ],
    [{ ranges: [[0, 6]] }, undefined],
    [{ ranges: [[-1, 2]] }, undefined],
    [{ ranges: [[0, 1.5]] }, undefined],
    [{ ranges: [[0]] }, undefined],
    [{ ranges: 'all' }, undefined],
    [null, undefined],
  ])('read %j of a catalogue of five as %j', (value, indices) => {
    expect(markedIndices(value, 5)).toEqual(indices)
  })
})
