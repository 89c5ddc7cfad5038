/*
 * Checks that turning the accessible mode on waits for voices that the browser lists late, and
 * that prompts and book reading take turns on a shared synthesiser. The outer setup builds a new
 * store, book and service for each test; the second group also turns the mode on and waits until
 * the book's first sentence sounds. Tests then move fake time on by hand and read the outcome from
 * the state objects and from the synthesiser's log of utterances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Library } from '../library'
import { createListening, type Listening } from '../listening'
import type { BookRecord } from '../model'
import { createWebSpeech, systemClock, type PreferencesService } from '../platform'
import { createWebAccessibility, NO_VOICE_FOR_MODE, VOICES_LIMIT_MS } from '../platform/accessibility.web'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import { createWebTts } from '../platform/tts.web'
import { createWebRecognition, findRecognizer } from '../platform/web-recognition'
import { createRecordStore } from '../store'
import { webBackend } from '../../tests/support/backends'
import { ESPEAK_VOICES, FakeSynth, fakeUtterance } from '../../tests/support/fake-synth'
import { chapters, libraryOf, makeBook } from '../../tests/support/library'
import { installRecognizerStandIn, type StandInScope } from '../../tests/support/recognizer-stand-in'
import { tick } from '../../tests/support/tick'
import { createAccessibility, type Accessibility } from './service'

// The mode's service as the web build puts it together: prompts and the book share the
// browser's one synthesiser (a fake that keeps its queueing and cancelling rules), the book read
// by the web speech engine from the browser's object store; on fake timers.

const CANTONESE = 'Chinese (Cantonese) espeak-ng'
/**
 * Three sentences that reach the synthesiser as separate utterances, so a test can tell a sentence
 * said again from a paragraph begun again.
 */
const PARAGRAPH = '夜里下起了雨。她一直没有睡。听着屋檐的水声。'

let synth: FakeSynth
let library: Library
let listening: Listening
let preferences: PreferencesService
let accessibility: Accessibility
let book: BookRecord

beforeEach(async () => {
  // The object store's own scheduling (setImmediate) stays real.
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  const backend = await webBackend()
  const store = createRecordStore(backend.services)
  await store.init()
  library = libraryOf(store)
  book = makeBook({ chapters: chapters(1), downloaded: ['c0'], title: '雨夜' })
  library.state.books.push(book)
  await store.saveBook(book)
  await store.saveChapter(book.localId, 0, { paragraphs: Array.from({ length: 10 }, () => PARAGRAPH) })
  // The browser lists its voices a moment after the page asks, as speech-dispatcher does.
  synth = new FakeSynth({ voices: [], charMs: 100, startDelayMs: 50 })
  // Runs on the fake clock, so a test decides when the voices come: 1,000 ms into enabling they
  // are still missing, at 2,500 ms they are there.
  setTimeout(() => synth.setVoices(ESPEAK_VOICES), 2000)
  // The same speech object goes to the reading engine and to the accessibility plugin below; that
  // is how a prompt and the book meet on one synthesiser.
  const speech = createWebSpeech({ synth, createUtterance: fakeUtterance, clock: systemClock })
  const tts = createWebTts({ speech, chapters: (bookId, index) => store.chapter(bookId, index), clock: systemClock })
  preferences = createSimulatedPreferences(null)
  listening = createListening({ tts, preferences, library })
  const scope: StandInScope = {}
  installRecognizerStandIn(scope, 300)
  const recognition = createWebRecognition({ recognizer: findRecognizer(scope), microphone: () => Promise.resolve() })
  accessibility = createAccessibility({ plugin: createWebAccessibility({ speech, recognition }), preferences, listening })
  await listening.initListening()
})

afterEach(() => {
  vi.useRealTimers()
})

/** Runs an operation that waits on timers to its end. */
async function settle<T>(operation: Promise<T>, ms: number): Promise<T> {
  // Takes a rejection that arrives while time is passing, which would otherwise count as
  // unhandled; the returned promise still rejects for the caller.
  operation.catch(() => undefined)
  await tick(ms)
  return operation
}

/** Lets fake time pass in small steps, the object store's real scheduling between them, until `done`. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 500 steps of 10 ms, 5 s of fake time, so a condition that never comes true
  // fails the check below instead of hanging the test.
  for (let step = 0; step < 500 && !done(); step++) {
    await new Promise((resolve) => setImmediate(resolve))
    await tick(10)
  }
  expect(done()).toBe(true)
}

/** What the synthesiser said, utterance by utterance, and how each ended. */
const said = () => synth.spoken.map((utterance) => [utterance.text, utterance.error ?? (utterance.endedAt ? 'ended' : 'sounding')])

describe('turning the mode on with the device’s own voices', () => {
  it('covers the wait for voices that come late, then speaks in the listening voice', async () => {
    expect(accessibility.state).toMatchObject({ systemVoices: true, voiceInput: true })
    // Not awaited here: the promise waits on fake time, which moves only with the ticks below.
    const enabling = accessibility.enableAccessibleMode()
    await tick(1000)
    expect(accessibility.state).toMatchObject({ preparing: true, enabled: false })
    await settle(enabling, 1500)
    expect(accessibility.state).toMatchObject({ preparing: false, enabled: true, error: '', recognitionAvailable: true })
    expect(listening.state.model.phase).toBe('ready')
    expect(await preferences.get('accessibility-enabled')).toBe('true')

    listening.state.voice = CANTONESE
    await settle(accessibility.speakPrompt('欢迎。'), 1000)
    // Exactly one utterance in the log also shows that turning the mode on said nothing itself.
    expect(synth.spoken.map((utterance) => utterance.voice?.name)).toEqual([CANTONESE])
  })

  it('fails with the reason after its limit when no voice speaks Chinese, and stays off', async () => {
    // Drops the pending timer that would list the voices, so the list stays empty and the limit is
    // reached.
    vi.clearAllTimers()
    const enabling = accessibility.enableAccessibleMode()
    await tick(VOICES_LIMIT_MS - 100)
    expect(accessibility.state.preparing).toBe(true)
    // The 200 ms cross the limit by 100 ms, and settle has its handler attached before the
    // rejection comes.
    await expect(settle(enabling, 200)).rejects.toThrow(NO_VOICE_FOR_MODE)
    expect(accessibility.state).toMatchObject({ preparing: false, enabled: false, error: NO_VOICE_FOR_MODE })
    expect(await preferences.get('accessibility-enabled')).toBeNull()
  })
})

describe('prompts and the book on the one synthesiser', () => {
  beforeEach(async () => {
    // 3,000 ms cover the 2,000 ms until the voices are listed.
    await settle(accessibility.enableAccessibleMode(), 3000)
    await listening.startListening(book, 0, 0)
    // Starting the book reads the chapter from the object store, which needs real scheduling turns
    // as well as fake time, so a plain tick would not do.
    await until(() => synth.speaking?.text === '夜里下起了雨。')
    expect(listening.state.playback).toMatchObject({ phase: 'playing', paragraph: 0, text: '夜里下起了雨。' })
  })

  it('cuts the book’s sentence for a prompt with the resume flag and says that sentence again after it', async () => {
    const prompt = accessibility.speakPrompt('正在听书。', true)
    await tick(0)
    expect(listening.state.playback.phase).toBe('paused')
    await settle(prompt, 1000)
    // Time for the book's sentence to start again. The prompt's 5 characters take about 550 ms and
    // the sentence's 7 about 750 ms, so after 1,200 ms in all it is still sounding.
    await tick(200)
    expect(said().slice(0, 3)).toEqual([
      ['夜里下起了雨。', 'interrupted'],
      ['正在听书。', 'ended'],
      ['夜里下起了雨。', 'sounding'],
    ])
    expect(listening.state.playback).toMatchObject({ phase: 'playing', paragraph: 0 })
  })

  it('silences a prompt within its sentence when prompts are stopped, and the book stays paused', async () => {
    const prompt = accessibility.speakPrompt('第一句提示很长很长。第二句提示。', true)
    // The first sentence has 10 characters, about 1 s, so at 400 ms the stop falls in its middle.
    await tick(400)
    expect(synth.speaking?.text).toBe('第一句提示很长很长。')
    await accessibility.stopPrompts()
    await prompt
    expect(synth.speaking).toBeUndefined()
    await tick(5000)
    // The second sentence of the prompt must not reach the synthesiser, and 5 s later the book's
    // sentence has not come back either.
    expect(said().map(([text]) => text)).toEqual(['夜里下起了雨。', '第一句提示很长很长。'])
    expect(listening.state.playback.phase).toBe('paused')
    expect(accessibility.state).toMatchObject({ speaking: false, interruptedPlayback: false })
  })

  it('lets a newer prompt take over within the sentence, and only the newer one resumes the book', async () => {
    const first = accessibility.speakPrompt('旧的提示说得很慢很慢。', true)
    // The old prompt's 11 characters need about 1.1 s, so the new one arrives while it is still
    // sounding.
    await tick(300)
    const second = accessibility.speakPrompt('新的提示。', true)
    await settle(Promise.all([first, second]), 1000)
    await tick(200)
    // The book's sentence appears once more and not twice: the replaced prompt ends without a
    // resume of its own.
    expect(said().map(([text, how]) => `${text}:${how}`)).toEqual([
      '夜里下起了雨。:interrupted',
      '旧的提示说得很慢很慢。:interrupted',
      '新的提示。:ended',
      '夜里下起了雨。:sounding',
    ])
  })
})
