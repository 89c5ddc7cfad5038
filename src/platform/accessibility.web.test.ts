/*
 * Runs the real speech and recognition modules under the accessibility service, with only the
 * synthesiser, the recogniser and the microphone request replaced. Each test starts a call without
 * awaiting it, moves the fake time to a chosen moment, then checks what the synthesiser was handed
 * and how the promise settled. Awaiting such a call first would hang, since nothing else moves the
 * time. The synthesiser, recogniser scope and service are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ESPEAK_VOICES, FakeSynth, fakeUtterance, voice } from '../../tests/support/fake-synth'
import { installRecognizerStandIn, type StandInScope } from '../../tests/support/recognizer-stand-in'
import type { MozhouAccessibility } from './accessibility'
import { createWebAccessibility, NO_VOICE_FOR_MODE, PROMPTS_OFF, VOICES_LIMIT_MS } from './accessibility.web'
import { systemClock } from './clock'
import { createWebSpeech, SPEECH_NOT_STARTED } from './web-speech'
import { createWebRecognition, findRecognizer, RECOGNITION_NEEDS_NETWORK } from './web-recognition'

// The browser's accessibility service over a synthesiser that keeps the browser's timing and
// cancelling rules, and the recogniser stand-in of the browser tests; on fake timers.

const PINYIN = 'Chinese (Mandarin, latin as Pinyin) espeak-ng'
const CANTONESE = 'Chinese (Cantonese) espeak-ng'

let synth: FakeSynth
let scope: StandInScope
let plugin: MozhouAccessibility

/**
 * Replaces the shared scope as well as returning a service, so after a second call `scope` belongs
 * to the newer service while `plugin` stays the older one. Both speak through the current `synth`.
 */
function make(options: { recognizer?: boolean } = {}): MozhouAccessibility {
  scope = {}
  if (options.recognizer !== false) installRecognizerStandIn(scope, 300)
  const speech = createWebSpeech({ synth, createUtterance: fakeUtterance, clock: systemClock })
  const recognition = createWebRecognition({ recognizer: findRecognizer(scope), microphone: () => Promise.resolve() })
  return createWebAccessibility({ speech, recognition })
}

/**
 * Speaking is refused until enable has succeeded, so the prompt tests run this first. The
 * assertion is needed because checkVoices is optional in the interface.
 */
async function enabled(): Promise<void> {
  await plugin.checkVoices!()
  await plugin.enable()
}

/** The texts the synthesiser was handed, in order, with the voice of each. */
const handed = () => synth.spoken.map((utterance) => [utterance.text, utterance.voice?.name])

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 })
  // These two numbers set every moment used below: a sentence of n characters ends 50 + 100·n ms
  // after it is handed over.
  synth = new FakeSynth({ voices: ESPEAK_VOICES, charMs: 100, startDelayMs: 50 })
  plugin = make()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the voices it needs', () => {
  it('waits for voices that the browser lists late, up to its limit', async () => {
    synth.voices = []
    let checked = false
    const checking = plugin.checkVoices!().then(() => (checked = true))
    await vi.advanceTimersByTimeAsync(VOICES_LIMIT_MS - 1000)
    expect(checked).toBe(false)
    synth.setVoices(ESPEAK_VOICES)
    // No time is advanced after the voices appear, so the check has to end on their arrival and
    // not at the limit.
    await checking
    await plugin.enable()
    expect(await plugin.status()).toMatchObject({ loaded: true })
  })

  it.each([
    ['lists no voice at all', []],
    ['has no Chinese voice', [voice('English (America) espeak-ng', 'en-US')]],
  ])('fails with the reason after the limit when the browser %s', async (_case, voices) => {
    synth.voices = voices
    const checking = plugin.checkVoices!()
    // The rejection comes while the timers are being advanced, before the expectation below is
    // attached; without this handler it would be reported as unhandled.
    checking.catch(() => undefined)
    await vi.advanceTimersByTimeAsync(VOICES_LIMIT_MS)
    await expect(checking).rejects.toThrow(NO_VOICE_FOR_MODE)
    // Enabling looks at the voices once and does not wait, so it fails without any time passing.
    await expect(plugin.enable()).rejects.toThrow(NO_VOICE_FOR_MODE)
    expect(await plugin.status()).toMatchObject({ loaded: false })
  })

  it('reports whether the browser has a recogniser', async () => {
    expect(plugin.voiceInput).toBe(true)
    expect(await plugin.status()).toMatchObject({ recognitionAvailable: true })
    const without = make({ recognizer: false })
    expect(without.voiceInput).toBe(false)
    expect(await without.status()).toMatchObject({ recognitionAvailable: false })
  })
})

describe('prompts', () => {
  // Runs after the outer hook, which has just made the `plugin` that it enables.
  beforeEach(enabled)

  it('speaks one utterance per sentence in the chosen voice and ends after the last', async () => {
    let result: unknown
    void plugin.speak({ text: '第一句。第二句！', voice: CANTONESE }).then((done) => (result = done))
    // Each sentence starts 50 ms after it is handed over and sounds 100 ms a character.
    await vi.advanceTimersByTimeAsync(440)
    // The first sentence has 4 characters and ends at 50 + 400 = 450 ms, so at 440 ms the second
    // must not have been handed over.
    expect(handed()).toEqual([['第一句。', CANTONESE]])
    // 10 ms finish the first sentence and 450 ms carry the second to its end at 900 ms.
    await vi.advanceTimersByTimeAsync(10 + 450)
    expect(handed()).toEqual([
      ['第一句。', CANTONESE],
      ['第二句！', CANTONESE],
    ])
    expect(result).toEqual({ cancelled: false })
  })

  it('falls back to the first local Chinese voice for a voice the browser does not have', async () => {
    const speaking = plugin.speak({ text: '好。', voice: '自然中文' })
    await vi.advanceTimersByTimeAsync(1000)
    await expect(speaking).resolves.toEqual({ cancelled: false })
    expect(handed()).toEqual([['好。', PINYIN]])
  })

  it('stops within the sentence being said, and says nothing more of the prompt', async () => {
    const speaking = plugin.speak({ text: '很长的第一句话。第二句。', voice: PINYIN })
    // The first sentence has 8 characters and would end at 850 ms, so this moment lies well inside
    // it.
    await vi.advanceTimersByTimeAsync(300)
    expect(synth.speaking?.text).toBe('很长的第一句话。')
    await plugin.stopSpeech()
    await expect(speaking).resolves.toEqual({ cancelled: true })
    expect(synth.speaking).toBeUndefined()
    // Long enough for the second sentence to be spoken if the loop went on after the stop.
    await vi.advanceTimersByTimeAsync(5000)
    expect(handed()).toEqual([['很长的第一句话。', PINYIN]])
  })

  it('lets a newer prompt cut off the one being spoken', async () => {
    const first = plugin.speak({ text: '旧的提示。还有一句。', voice: PINYIN })
    await vi.advanceTimersByTimeAsync(200)
    // The newer call aborts the older prompt before its own first sentence is handed over, so the
    // older one settles below without any time being advanced.
    const second = plugin.speak({ text: '新的提示。', voice: PINYIN })
    await expect(first).resolves.toEqual({ cancelled: true })
    await vi.advanceTimersByTimeAsync(1000)
    await expect(second).resolves.toEqual({ cancelled: false })
    expect(handed().map(([text]) => text)).toEqual(['旧的提示。', '新的提示。'])
  })

  it('counts a prompt cut off by other speech as cancelled, and leaves other speech alone when none is spoken', async () => {
    const speaking = plugin.speak({ text: '提示。', voice: PINYIN })
    await vi.advanceTimersByTimeAsync(100)
    // Cancels at the synthesiser, past the service, as the book's speech would. The service sees
    // an interruption it did not ask for and must still report a cancelled prompt, not a failure.
    synth.cancel()
    await expect(speaking).resolves.toEqual({ cancelled: true })
    const cancels = synth.cancels
    // The ended prompt has been forgotten by now, so this stop has nothing to abort and must not
    // reach the synthesiser, where it would silence someone else's speech.
    await plugin.stopSpeech()
    expect(synth.cancels).toBe(cancels)
  })

  it('fails with the sentence of a browser that never starts speaking', async () => {
    synth.muted = true
    const speaking = plugin.speak({ text: '提示。', voice: PINYIN })
    speaking.catch(() => undefined)
    // Being neither an abort nor an interruption, this failure is passed on to the caller instead
    // of becoming a cancelled result.
    await vi.advanceTimersByTimeAsync(5000)
    await expect(speaking).rejects.toThrow(SPEECH_NOT_STARTED)
  })

  it('refuses to speak once disabled', async () => {
    await plugin.disable()
    await expect(plugin.speak({ text: '提示。', voice: PINYIN })).rejects.toThrow(PROMPTS_OFF)
    // The voices are still listed here; loaded turns false because the service is disabled.
    expect(await plugin.status()).toMatchObject({ loaded: false })
  })
})

// These tests skip enabling, as listening does not depend on it.
describe('voice search', () => {
  it('listens through the recogniser and passes its failures on', async () => {
    // Queues one outcome per listening, used in order: the first call hears a title, the second
    // fails.
    scope.mozhouRecognition!.answer({ text: '活着' }, { error: 'network' })
    const first = plugin.recognize()
    await vi.advanceTimersByTimeAsync(400)
    await expect(first).resolves.toEqual({ text: '活着' })
    const second = plugin.recognize()
    second.catch(() => undefined)
    await vi.advanceTimersByTimeAsync(400)
    await expect(second).rejects.toThrow(RECOGNITION_NEEDS_NETWORK)
    expect(await plugin.status()).toMatchObject({ microphoneGranted: true })
  })

  it('ends a listening when stopped or disabled', async () => {
    const listening = plugin.recognize()
    // Earlier than the 400 ms the test above allows for an answer, so the listening is still open
    // when it is stopped.
    await vi.advanceTimersByTimeAsync(100)
    await plugin.stopRecognition()
    // A stopped listening ends with empty text rather than a rejection, so callers have to treat
    // empty text as nothing heard.
    await expect(listening).resolves.toEqual({ text: '' })
    const again = plugin.recognize()
    await vi.advanceTimersByTimeAsync(100)
    await plugin.disable()
    await expect(again).resolves.toEqual({ text: '' })
    expect(scope.mozhouRecognition!.listening).toBe(false)
  })
})
