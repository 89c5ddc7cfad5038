/*
 * Table-driven checks of the three text builders, each a pure function of its arguments, so the
 * rows need no setup or shared state. A row gives a case name, an input and the exact Chinese text
 * expected. The status rows show which condition wins when several fields are set, the note rows
 * where generation stops keeping up with playback, and the size rows the rounding to one decimal.
 */
import { describe, expect, it } from 'vitest'
import type { PlaybackState } from '../platform'
import { formatMiB, generationNote, listeningStatusText } from './texts'

describe('listening status text', () => {
  // Rows differ in the one field that decides a branch. An error wins although the phase is still
  // playing. The next-chapter wording needs two known titles that differ, so an empty chapterTitle
  // falls back to the current-chapter wording. A missing preparedUnits counts as 0, while a
  // totalUnits of 0 drops the count altogether. While buffering, an empty text means that nothing
  // has been spoken yet.
  it.each<[string, PlaybackState, string]>([
    [
      'an engine error over everything',
      { phase: 'playing', chapterTitle: '第一章', error: '无法读取「第一章」的内容，朗读已停止' },
      '无法读取「第一章」的内容，朗读已停止',
    ],
    ['a pause', { phase: 'paused', chapterTitle: '第一章' }, '听书已暂停'],
    ['playing with the chapter title', { phase: 'playing', chapterTitle: '第二章 雨夜' }, '第二章 雨夜'],
    ['playing without a title', { phase: 'playing', chapterTitle: '' }, '正在朗读'],
    [
      'preparing this chapter with a count',
      {
        phase: 'buffering',
        preparation: 'chapter',
        preparedUnits: 3,
        totalUnits: 10,
        chapterTitle: '第一章',
        preparingChapterTitle: '第一章',
      },
      '正在准备本章（3/10），完成后开始播放',
    ],
    [
      'preparing the next chapter',
      {
        phase: 'buffering',
        preparation: 'chapter',
        preparedUnits: 0,
        totalUnits: 4,
        chapterTitle: '第一章',
        preparingChapterTitle: '第二章',
      },
      '正在准备下一章（0/4），完成后开始播放',
    ],
    [
      'preparing with only one title known',
      { phase: 'buffering', preparation: 'chapter', totalUnits: 4, chapterTitle: '', preparingChapterTitle: '第二章' },
      '正在准备本章（0/4），完成后开始播放',
    ],
    ['preparing without a unit total', { phase: 'buffering', preparation: 'chapter', totalUnits: 0 }, '正在准备本章，完成后开始播放'],
    ['loading the voice', { phase: 'loading', chapterTitle: '第一章' }, '正在加载声音…'],
    ['generating the first segment', { phase: 'buffering', text: '' }, '正在生成首段语音…'],
    ['waiting for the following segment', { phase: 'buffering', text: '雨下了一夜。' }, '正在生成后续语音，完成后继续播放…'],
    ['idle after a stop', { phase: 'idle', chapterTitle: '第三章' }, '第三章'],
    ['a fresh engine', { phase: 'idle' }, ''],
  ])('shows %s', (_case, playback, text) => {
    expect(listeningStatusText(playback)).toBe(text)
  })
})

describe('generation note', () => {
  // Both endings are spelled out here rather than imported, so a change of wording in the function
  // fails these rows.
  const KEEPING_UP = '后台会继续准备后续声音。生成耗时可能随手机负载变化。'
  const FALLING_BEHIND = '按当前倍速，生成暂时跟不上播放；可选择先准备本章，减少章内等待。'

  // The equality row fixes the boundary: 400 ms at speed 1.5 gives 600, which is not below the 600
  // ms of audio, so it counts as falling behind. A speed of 0 must not be multiplied in, as 500 ×
  // 0 would look like keeping up at any length.
  it.each<[string, PlaybackState, string]>([
    [
      'generation faster than speech',
      { phase: 'playing', generationMs: 1200, generatedAudioMs: 4000, speed: 1 },
      `最近生成 4.0 秒声音，用时 1.2 秒。${KEEPING_UP}`,
    ],
    [
      'generation equal to speech at its speed',
      { phase: 'buffering', generationMs: 400, generatedAudioMs: 600, speed: 1.5 },
      `最近生成 0.6 秒声音，用时 0.4 秒。${FALLING_BEHIND}`,
    ],
    [
      'generation slower than speech',
      { phase: 'paused', generationMs: 5049, generatedAudioMs: 3000, speed: 1 },
      `最近生成 3.0 秒声音，用时 5.0 秒。${FALLING_BEHIND}`,
    ],
    [
      'an absent speed, counted as 1',
      { phase: 'loading', generationMs: 500, generatedAudioMs: 600 },
      `最近生成 0.6 秒声音，用时 0.5 秒。${KEEPING_UP}`,
    ],
    [
      'a speed of 0, counted as 1',
      { phase: 'playing', generationMs: 500, generatedAudioMs: 600, speed: 0 },
      `最近生成 0.6 秒声音，用时 0.5 秒。${KEEPING_UP}`,
    ],
    ['no generation time', { phase: 'playing', generationMs: 0, generatedAudioMs: 600 }, ''],
    ['no audio length', { phase: 'playing', generationMs: 500 }, ''],
    ['an endless generation time', { phase: 'playing', generationMs: Infinity, generatedAudioMs: 600 }, ''],
    ['an idle engine', { phase: 'idle', generationMs: 500, generatedAudioMs: 600 }, ''],
    ['a finished book', { phase: 'completed', generationMs: 500, generatedAudioMs: 600 }, ''],
  ])('for %s', (_case, playback, note) => {
    expect(generationNote(playback)).toBe(note)
  })
})

describe('sizes in MiB', () => {
  // 1161767479 / 1048576 is about 1107.95, shown as 1107.9 because the value lies just under the
  // half.
  it.each([
    [1048576, '1.0 MiB'],
    [0, '0.0 MiB'],
    [1161767479, '1107.9 MiB'],
    [1572864, '1.5 MiB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(formatMiB(bytes)).toBe(text)
  })
})
