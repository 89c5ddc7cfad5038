/*
 * Runs the same sleep timer cases against two engines through the real controller, with fake time
 * moved by `tick`. The hook stores a long chapter and a short one, builds the engine and waits
 * until its voice is ready; each test then starts playback, sets a timer and moves the clock past
 * its end. What counts is where playback stops: after a whole sentence, with the saved position on
 * the next one. On the web engine the synthesiser's list of utterances also shows that none was
 * cut off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Library } from '../library'
import type { BookRecord } from '../model'
import { createWebSpeech, createWebTts, MODEL_MANIFEST, systemClock, type MozhouTts } from '../platform'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import { createSimulatedTts } from '../platform/simulated/tts'
import { createRecordStore, type RecordStore } from '../store'
import { nativeBackend } from '../../tests/support/backends'
import { ESPEAK_VOICES, FakeSynth, fakeUtterance } from '../../tests/support/fake-synth'
import { chapters, libraryOf, makeBook } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import { createListening, type Listening } from './controller'
import { SLEEP_NEEDS_PLAYBACK } from './sleep-timer'
import { sleepTimerText } from './texts'

// The sleep timer on both engines, on fake time: the phone's, whose paragraphs play on timers,
// and the browser's over a fake synthesiser, one utterance per sentence. Each paragraph is one
// sentence of 12 characters, 3 s of speech on either.

const PARAGRAPH = '夜里下起了雨，她没有睡。'
const MINUTE = 60_000

let store: RecordStore
let library: Library
let listening: Listening
let book: BookRecord
/**
 * Set only for the web engine; the tests use it to decide whether there are utterances to check.
 */
let synth: FakeSynth | undefined

/**
 * Returns an engine ready to speak. The web one reads chapters from `store`, so the store must
 * exist before it is asked for text.
 */
async function engineOf(kind: 'device' | 'web', files: Awaited<ReturnType<typeof nativeBackend>>['files']): Promise<MozhouTts> {
  if (kind === 'device') {
    const tts = createSimulatedTts({
      files,
      model: MODEL_MANIFEST,
      pace: { charMs: 250, generationRatio: 0.1, loadMs: 100, downloadBytesPerStep: 2 ** 31 },
    })
    // The simulated engine has to fetch its model first; the 10 s of fake time let that finish
    // before the controller starts.
    await tts.downloadModel({ source: 'auto' })
    await tick(10_000)
    return tts
  }
  synth = new FakeSynth({ voices: ESPEAK_VOICES, charMs: 250, startDelayMs: 50 })
  const speech = createWebSpeech({ synth, createUtterance: fakeUtterance, clock: systemClock })
  return createWebTts({ speech, chapters: (bookId, index) => store.chapter(bookId, index), clock: systemClock })
}

/** The segment being spoken now, as the controller last heard of it. */
const segment = () => ({ ...listening.state.playback })

describe.each(['device', 'web'] as const)('the sleep timer on the %s engine', (kind) => {
  beforeEach(async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    synth = undefined
    const backend = await nativeBackend()
    store = createRecordStore(backend.services)
    await store.init()
    library = libraryOf(store)
    book = makeBook({ chapters: chapters(3), downloaded: ['c0', 'c1'], title: '雨夜' })
    library.state.books.push(book)
    await store.saveBook(book)
    // 400 paragraphs of 3 s make 20 minutes, so the chapter outlasts a timer of 15 minutes and
    // playback cannot end by itself first.
    await store.saveChapter(book.localId, 0, { paragraphs: Array.from({ length: 400 }, () => PARAGRAPH) })
    await store.saveChapter(book.localId, 1, { paragraphs: [PARAGRAPH, PARAGRAPH] })
    const tts = await engineOf(kind, backend.files)
    listening = createListening({ tts, preferences: createSimulatedPreferences(null), library, clock: systemClock })
    await listening.initListening()
    expect(listening.state.model.phase).toBe('ready')
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  // Two seconds after the start the first sentence, 3 s long, is still being spoken, so a test
  // begins in the middle of one.
  async function playing(paragraph = 0): Promise<void> {
    await listening.startListening(book, 0, paragraph)
    await tick(2000)
    expect(listening.state.playback.phase).toBe('playing')
  }

  it('counts down the minutes and, once they are up, stops when the sentence being spoken ends', async () => {
    await playing()
    listening.setSleepTimer(15)
    expect(sleepTimerText(listening.state.sleepTimer)).toBe('15:00 后停止')
    await tick(1000)
    expect(sleepTimerText(listening.state.sleepTimer)).toBe('14:59 后停止')
    await tick(7 * MINUTE)
    // 15 minutes less 1 s and 7 minutes leaves 7:59.
    expect(listening.state.sleepTimer).toMatchObject({ choice: 15, remainingMs: 7 * MINUTE + 59_000, ending: false })
    // This brings the time since the timer was set to exactly 15 minutes.
    await tick(8 * MINUTE - 1000)
    // Time is up in the middle of a sentence: it goes on to its end.
    const spoken = segment()
    expect(spoken.phase).toBe('playing')
    expect(listening.state.sleepTimer).toMatchObject({ ending: true, remainingMs: 0 })
    expect(sleepTimerText(listening.state.sleepTimer)).toBe('读完这一句后停止')
    // One sentence lasts 3 s, so the current one must end within this time, whatever part of it
    // was left.
    await tick(3_000)
    expect(listening.state.playback).toMatchObject({ phase: 'idle', chapter: 0 })
    expect(listening.state.sleepTimer).toBeNull()
    if (synth) {
      // The next sentence was never handed to the browser.
      expect(synth.speaking).toBeUndefined()
      // An utterance without an end time would have been cut off by the stop.
      expect(synth.spoken.every((utterance) => utterance.endedAt !== undefined)).toBe(true)
    }
    // The position kept is the sentence after the last one heard.
    expect(book.progress).toMatchObject({ chapterId: 'c0', paragraph: (spoken.paragraph ?? 0) + 1 })
  })

  // A paused engine sends no report of a next sentence, so waiting for one would leave the timer
  // hanging; it finishes on its own tick instead.
  it('stops at once when the minutes run out while paused', async () => {
    await playing()
    listening.setSleepTimer(30)
    await listening.controlListening('pause')
    await tick(30 * MINUTE)
    expect(listening.state.playback.phase).toBe('idle')
    expect(listening.state.sleepTimer).toBeNull()
  })

  it('stops when the chapter being read ends, before the next one is heard', async () => {
    // Starts at the third paragraph from the end: 397, 398 and 399 remain, about 9 s of speech,
    // and the minute below is ample.
    await playing(397)
    listening.setSleepTimer('chapter')
    expect(sleepTimerText(listening.state.sleepTimer)).toBe('读完本章后停止')
    await tick(20 * 3_000)
    // The first report from chapter 1 is what reveals that chapter 0 has ended, so the stopped
    // state already points at the new chapter.
    expect(listening.state.playback).toMatchObject({ phase: 'idle', chapter: 1, paragraph: 0 })
    expect(listening.state.sleepTimer).toBeNull()
    // Three ended utterances are the three paragraphs left; nothing of chapter 1 was handed over.
    if (synth) expect(synth.spoken.map((utterance) => utterance.endedAt !== undefined)).toEqual([true, true, true])
  })

  it('is cleared by a stop, by choosing none, and by setting another; the chapter choice needs playback', async () => {
    // With nothing playing there is no chapter whose end could be awaited.
    expect(() => listening.setSleepTimer('chapter')).toThrow(SLEEP_NEEDS_PLAYBACK)
    await playing()
    listening.setSleepTimer(60)
    listening.setSleepTimer(15)
    expect(listening.state.sleepTimer).toMatchObject({ choice: 15 })
    listening.setSleepTimer(null)
    expect(listening.state.sleepTimer).toBeNull()
    listening.setSleepTimer(15)
    await listening.controlListening('stop')
    expect(listening.state.sleepTimer).toBeNull()
    await listening.startListening(book, 0, 0)
    // Goes past the 15 minutes by more than one sentence, so a timer that had survived the stop
    // would have ended playback by now. The chapter itself runs for 20.
    await tick(15 * MINUTE + 4_000)
    // The cleared timer stops nothing.
    expect(listening.state.playback.phase).toBe('playing')
  })
})
