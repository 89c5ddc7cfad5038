// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAccessibility } from '../../accessibility'
import type { Library } from '../../library'
import { createListening, type Listening } from '../../listening'
import { MODEL_MANIFEST } from '../../platform'
import type { PlaybackState } from '../../platform'
import { createSimulatedFiles } from '../../platform/simulated/files'
import { createSimulatedPreferences } from '../../platform/simulated/preferences'
import { createSimulatedTts, type SimulatedTts } from '../../platform/simulated/tts'
import { createRecordStore } from '../../store'
import { nativeBackend } from '../../../tests/support/backends'
import { libraryOf, makeBook } from '../../../tests/support/library'
import { tick } from '../../../tests/support/tick'
import { createReaderSessionStorage } from '../../reading'
import { LIBRARY, LISTENING } from '../app-services'
import { createShell, SHELL, type Shell } from '../shell'
import MiniPlayer from './MiniPlayer.vue'

/**
 * Built anew before each test, so a book removed or a playback report set in one test does not
 * reach the next.
 */
let shell: Shell
let library: Library
let listening: Listening
let tts: SimulatedTts

/**
 * The report is set before mounting, so the first render already shows it and no test has to wait
 * for an update.
 */
function render(playback: PlaybackState) {
  listening.state.playback = playback
  return mount(MiniPlayer, {
    global: { provide: { [SHELL as symbol]: shell, [LIBRARY as symbol]: library, [LISTENING as symbol]: listening } },
  })
}

/**
 * Looks the book up at each call, so a test gets the entry as the library hands it out, which the
 * `toBe` check on `readerBook` compares by identity.
 */
const book = () => library.state.books[0]

beforeEach(async () => {
  // The fake clock goes in first, so a timer set while the engine and the shell are built runs on
  // it too.
  vi.useFakeTimers()
  library = libraryOf(createRecordStore((await nativeBackend()).services))
  library.state.books.push(makeBook({ title: '雨夜', downloaded: ['c0'] }))
  tts = createSimulatedTts({ files: await createSimulatedFiles(), model: MODEL_MANIFEST })
  listening = createListening({ tts, preferences: createSimulatedPreferences(null), library })
  const accessibility = createAccessibility({ plugin: null, preferences: createSimulatedPreferences(null), listening })
  shell = createShell({ lifecycle: null, library, listening, accessibility, session: createReaderSessionStorage(null) })
})

afterEach(() => {
  // Disposed while the fake clock is still in place, so that a timer cleared here is cleared on
  // the clock it was set on.
  shell.dispose()
  vi.useRealTimers()
})

describe('mini player', () => {
  // The player needs both a `bookId` and a phase other than idle or completed. The last row is
  // playing but names no book, so the phase alone is not enough.
  it.each<[string, PlaybackState]>([
    ['a fresh engine', { phase: 'idle' }],
    ['a stopped book', { phase: 'idle', bookId: 'b', title: '雨夜' }],
    ['a finished book', { phase: 'completed', bookId: 'b', title: '雨夜' }],
    ['a report without a book', { phase: 'playing', title: '雨夜' }],
  ])('stays hidden for %s', (_case, playback) => {
    expect(render(playback).find('button').exists()).toBe(false)
  })

  // The expected text is the title followed directly by the status, as both sit in one button.
  // Playing shows the chapter, and an error shows its own message and leaves only the stop button.
  it.each<[string, PlaybackState, string, string[]]>([
    ['playing', { phase: 'playing', chapterTitle: '第一章 夜雨' }, '雨夜第一章 夜雨', ['暂停听书', '停止听书']],
    ['paused', { phase: 'paused', chapterTitle: '第一章 夜雨' }, '雨夜听书已暂停', ['继续听书', '停止听书']],
    ['loading', { phase: 'loading' }, '雨夜正在加载声音…', ['暂停听书', '停止听书']],
    ['failed', { phase: 'error', error: '无法读取「第一章」的内容，朗读已停止' }, '雨夜无法读取「第一章」的内容，朗读已停止', ['停止听书']],
  ])('shows the title, the status and its controls while %s', (_case, playback, title, controls) => {
    const player = render({ bookId: book().localId, title: '雨夜', ...playback })
    const [titleButton, ...others] = player.findAll('button')
    expect(titleButton.text()).toBe(title)
    expect(others.map((button) => button.attributes('aria-label'))).toEqual(controls)
  })

  it('opens the playing book from its title, and does nothing once the book is gone', async () => {
    const player = render({ phase: 'playing', bookId: book().localId, title: '雨夜' })
    // A second book stays behind after the splice below, so a player that opened whatever book is
    // left would fail the null check.
    library.state.books.push(makeBook({ downloaded: ['c0'] }))
    await player.find('button').trigger('click')
    expect(shell.state.readerBook).toBe(book())
    shell.state.readerBook = null
    library.state.books.splice(0, 1)
    await player.find('button').trigger('click')
    expect(shell.state.readerBook).toBeNull()
    expect(shell.state.page).toBe('shelf')
  })

  it.each([
    ['暂停听书', { phase: 'playing' }, 'pause'],
    ['继续听书', { phase: 'paused' }, 'resume'],
    ['停止听书', { phase: 'playing' }, 'stop'],
  ] as const)('sends its action from %s, and ignores a tap while another listening operation runs', async (label, playback, action) => {
    const control = vi.spyOn(tts, 'control')
    const player = render({ ...playback, bookId: book().localId, title: '雨夜' })
    const button = player.find(`button[aria-label="${label}"]`)
    let finish!: () => void
    // Occupies listening with a task that ends only when `finish` is called. The promise's
    // executor assigns `finish`, hence the `!` on its declaration.
    const other = listening.runListeningTask(() => new Promise<void>((resolve) => (finish = resolve)))
    await button.trigger('click')
    expect(control).not.toHaveBeenCalled()
    finish()
    // The first task must be over before the second tap, or that tap would be ignored as well.
    await other
    await button.trigger('click')
    await tick()
    expect(control).toHaveBeenCalledWith({ action })
    expect(listening.state.busy).toBe(false)
  })
})
