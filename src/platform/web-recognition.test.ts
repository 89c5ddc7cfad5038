import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installRecognizerStandIn, type StandInScope } from '../../tests/support/recognizer-stand-in'
import {
  CHINESE_NOT_RECOGNIZED,
  createWebRecognition,
  findRecognizer,
  MICROPHONE_DENIED,
  NO_MICROPHONE,
  NO_RECOGNIZER,
  RECOGNITION_FAILED,
  RECOGNITION_LIMIT_MS,
  RECOGNITION_NEEDS_NETWORK,
  type BrowserRecognizerConstructor,
} from './web-recognition'

// The browser's recogniser as voice search drives it, over the stand-in the browser tests
// install on the page, on fake timers.

function setup(options: { microphone?: () => Promise<void> } = {}) {
  const scope: StandInScope = {}
  // Answers come 500 ms after a listening starts, so a test that acts at 100 ms acts while it is
  // still open.
  installRecognizerStandIn(scope, 500)
  const recognizer = findRecognizer(scope)
  const tone = vi.fn(() => Promise.resolve())
  const recognition = createWebRecognition({ recognizer, microphone: options.microphone ?? (() => Promise.resolve()), tone })
  return { recognition, control: scope.mozhouRecognition!, tone }
}

/** Settles a listening: its answer comes after the stand-in's delay. */
async function heard<T>(promise: Promise<T>): Promise<T> {
  // Its failure is taken by the caller's expectation, after the timers have run.
  promise.catch(() => undefined)
  // 600 ms passes the 500 ms delay set in `setup`; a longer delay there needs a longer advance
  // here.
  await vi.advanceTimersByTimeAsync(600)
  return promise
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('finding the recogniser', () => {
  // Finding a name is not enough: its value must be something that can be constructed, so the
  // string in the last row counts as no recogniser.
  it.each([
    ['the standard name', { SpeechRecognition: class {} }, true],
    ["Chromium's prefixed name", { webkitSpeechRecognition: class {} }, true],
    ['neither', {}, false],
    ['a name that is not a constructor', { webkitSpeechRecognition: 'yes' }, false],
  ])('%s', (_name, scope, found) => {
    expect(findRecognizer(scope) !== null).toBe(found)
  })
})

describe('listening once', () => {
  it('asks in Mandarin for one final phrase after the tone and returns what was heard', async () => {
    const { recognition, control, tone } = setup()
    control.answer({ text: '三体' })
    await expect(heard(recognition.recognize())).resolves.toEqual({ text: '三体' })
    expect(tone).toHaveBeenCalledOnce()
    // Comparing the whole list also proves that exactly one listening was opened.
    expect(control.sessions).toEqual([{ lang: 'zh-CN', continuous: false, interimResults: false, ended: 'result' }])
    // A listening that worked is proof enough of the permission, without a call to `configure`.
    expect(recognition.microphoneGranted).toBe(true)
  })

  // Both refusal codes share one sentence, and `bad-grammar` shows a code that ends in the general
  // failure.
  it.each([
    ['not-allowed', MICROPHONE_DENIED],
    ['service-not-allowed', MICROPHONE_DENIED],
    ['audio-capture', NO_MICROPHONE],
    ['network', RECOGNITION_NEEDS_NETWORK],
    ['language-not-supported', CHINESE_NOT_RECOGNIZED],
    ['bad-grammar', RECOGNITION_FAILED],
  ])('turns the error %s into a sentence', async (code, message) => {
    const { recognition, control } = setup()
    control.answer({ error: code })
    await expect(heard(recognition.recognize())).rejects.toThrow(message)
    // After a failure the recogniser must not be left listening.
    expect(control.listening).toBe(false)
  })

  it('hears nothing, without a failure, when the user says nothing', async () => {
    const { recognition } = setup()
    await expect(heard(recognition.recognize())).resolves.toEqual({ text: '' })
  })

  it('ends at once with nothing heard when stopped, and a new listening stops the old one', async () => {
    const { recognition, control } = setup()
    // Each listening takes one answer in turn. The first two are cut off at 100 ms, before theirs
    // is due, so only the third phrase may come out.
    control.answer({ text: '不会听到' }, { text: '也不会听到' }, { text: '围城' })
    const first = recognition.recognize()
    await vi.advanceTimersByTimeAsync(100)
    recognition.stop()
    await expect(first).resolves.toEqual({ text: '' })
    expect(control.sessions[0]!.ended).toBe('aborted')

    const second = recognition.recognize()
    await vi.advanceTimersByTimeAsync(100)
    // Starting again without a stop must settle the second listening too, or its caller would wait
    // forever.
    const third = recognition.recognize()
    await expect(second).resolves.toEqual({ text: '' })
    await expect(heard(third)).resolves.toEqual({ text: '围城' })
  })

  it('gives up after its limit when the browser never ends the listening', async () => {
    const scope: StandInScope = {}
    installRecognizerStandIn(scope, RECOGNITION_LIMIT_MS * 2)
    const recognition = createWebRecognition({ recognizer: findRecognizer(scope), microphone: () => Promise.resolve() })
    const listening = recognition.recognize()
    await vi.advanceTimersByTimeAsync(RECOGNITION_LIMIT_MS)
    await expect(listening).resolves.toEqual({ text: '' })
    // Giving up must also close the browser's listening, not just answer the caller.
    expect(scope.mozhouRecognition!.listening).toBe(false)
  })

  it('fails with a sentence when the browser refuses to start', async () => {
    const Refusing = class {
      start() {
        // Thrown straight from `start`, so no error event follows; the caller must still get the
        // general sentence and not this text.
        throw new Error('InvalidStateError')
      }
      abort() {}
    } as unknown as BrowserRecognizerConstructor
    const recognition = createWebRecognition({ recognizer: Refusing, microphone: () => Promise.resolve() })
    await expect(recognition.recognize()).rejects.toThrow(RECOGNITION_FAILED)
  })

  it('says there is no recogniser where the browser has none', async () => {
    const recognition = createWebRecognition({ recognizer: null, microphone: () => Promise.resolve() })
    expect(recognition.available).toBe(false)
    // The missing recogniser shows up as a rejected promise with its own sentence, even for a
    // caller that did not look at `available` first.
    await expect(recognition.recognize()).rejects.toThrow(NO_RECOGNIZER)
  })
})

describe('setting up the microphone', () => {
  it('asks for the microphone and reports whether a recogniser exists', async () => {
    const microphone = vi.fn(() => Promise.resolve())
    const { recognition } = setup({ microphone })
    // Setting up asks for the microphone once and needs no listening to mark it as granted.
    await expect(recognition.configure()).resolves.toEqual({ recognitionAvailable: true })
    expect(microphone).toHaveBeenCalledOnce()
    expect(recognition.microphoneGranted).toBe(true)
  })

  it('fails with the refusal and keeps the microphone unknown', async () => {
    const { recognition } = setup({ microphone: () => Promise.reject(new Error(MICROPHONE_DENIED)) })
    // The sentence of the refusal reaches the caller unchanged.
    await expect(recognition.configure()).rejects.toThrow(MICROPHONE_DENIED)
    expect(recognition.microphoneGranted).toBe(false)
  })
})
