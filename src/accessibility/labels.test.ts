import { describe, expect, it } from 'vitest'
import { fitScale } from './labels'

// The sizing rule alone: a label "fits" once its size reaches `fitsAt` px (Infinity: never).
function fit(base: number, floor: number, fitsAt: number) {
  const tried: number[] = []
  const scale = fitScale(base, floor, (s) => {
    tried.push(Number(s.toFixed(4)))
    return base * s > fitsAt
  })
  return { scale: Number(scale.toFixed(4)), tried }
}

describe('fitScale', () => {
  it.each([
    ['a label that fits keeps scale 1', 28, 16, 40, 1, [1]],
    ['one step down', 28, 16, 26, 0.9, [1, 0.9]],
    ['the largest fitting step of the series', 28, 16, 21, 0.729, [1, 0.9, 0.81, 0.729]],
    ['stops at the floor when nothing fits', 20, 16, 0, 0.8, [1, 0.9, 0.81, 0.8]],
    ['the exit shortcut goes down to 12 px', 18, 12, 0, 0.6667, [1, 0.9, 0.81, 0.729, 0.6667]],
    ['a base at the floor is never shrunk', 16, 16, 0, 1, [1]],
    ['a base below the floor is never shrunk', 14, 16, 0, 1, [1]],
  ])('%s', (_name, base, floor, fitsAt, scale, tried) => {
    expect(fit(base, floor, fitsAt)).toEqual({ scale, tried })
  })
})
