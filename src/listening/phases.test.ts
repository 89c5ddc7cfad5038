/*
 * Pins the answer of each phase predicate, so that a change to the phase sets shows up here.
 */
import { describe, expect, it } from 'vitest'
import type { PlaybackPhase } from '../platform'
import { isAudible, isSounding, isStarting, playbackEnded } from './phases'

describe('playback phases', () => {
  // The table names all seven phases. A paused playback is neither sounding nor ended, so neither
  // answer can be had by negating the other.
  it.each<[PlaybackPhase, { sounding: boolean; ended: boolean; starting: boolean }]>([
    ['idle', { sounding: false, ended: true, starting: false }],
    ['loading', { sounding: true, ended: false, starting: true }],
    ['buffering', { sounding: true, ended: false, starting: true }],
    ['playing', { sounding: true, ended: false, starting: false }],
    ['paused', { sounding: false, ended: false, starting: false }],
    ['completed', { sounding: false, ended: true, starting: false }],
    ['error', { sounding: false, ended: true, starting: false }],
  ])('reads %s', (phase, expected) => {
    expect({ sounding: isSounding(phase), ended: playbackEnded(phase), starting: isStarting(phase) }).toEqual(expected)
  })

  // Buffering is the case that needs the text: with a segment already spoken the book counts as
  // heard, without one it is still starting. A pause is not audible even though its text remains.
  it.each<[string, PlaybackPhase, string | undefined, boolean]>([
    ['speech', 'playing', '夜里下起了雨。', true],
    ['a rebuffer after a spoken segment', 'buffering', '夜里下起了雨。', true],
    ['the first segment being made', 'buffering', undefined, false],
    ['the voice loading', 'loading', undefined, false],
    ['a pause', 'paused', '夜里下起了雨。', false],
  ])('hears the book during %s: %s', (_, phase, text, audible) => {
    expect(isAudible({ phase, text })).toBe(audible)
  })
})
