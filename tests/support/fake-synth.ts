import type { SynthLike, SynthUtterance, SynthVoice } from '../../src/platform/web-speech'

// A small speech synthesiser that behaves as the browser's does, on timers (run it under fake
// timers): utterances queue, each starts after `startDelayMs` and ends after its characters'
// time divided by its rate; cancel() interrupts the one speaking and drops the rest. A muted
// synthesiser accepts utterances and never starts them; a stalled one starts them and never
// ends them, as Chromium on Linux does with no audio server.

export interface FakeUtterance extends SynthUtterance {
  startedAt?: number
  endedAt?: number
  error?: string
}

export interface FakeSynthOptions {
  voices?: SynthVoice[]
  charMs?: number
  startDelayMs?: number
}

export function voice(name: string, lang: string, localService = true, isDefault = false): SynthVoice {
  return { name, lang, localService, default: isDefault }
}

/** espeak-ng's Chinese voices as Chromium lists them over speech-dispatcher (a few of them). */
export const ESPEAK_VOICES: SynthVoice[] = [
  voice('Afrikaans espeak-ng', 'af', true, true),
  voice('Chinese (Cantonese) espeak-ng', 'yue'),
  voice('Chinese (Cantonese)+Adam espeak-ng', 'yue'),
  voice('Chinese (Mandarin, latin as English) espeak-ng', 'cmn'),
  voice('Chinese (Mandarin, latin as English)+female1 espeak-ng', 'cmn'),
  voice('Chinese (Mandarin, latin as Pinyin) espeak-ng', 'cmn-LATN-PINYIN'),
  voice('Chinese (Mandarin, latin as Pinyin)+Max espeak-ng', 'cmn-LATN-PINYIN'),
  voice('English (America) espeak-ng', 'en-US'),
]

export class FakeSynth implements SynthLike {
  voices: SynthVoice[]
  charMs: number
  startDelayMs: number
  muted = false
  /** Starts utterances and never ends them, as Chromium on Linux does with no audio server. */
  stalled = false
  /** Every utterance handed over, in order. */
  readonly spoken: FakeUtterance[] = []
  private queue: FakeUtterance[] = []
  private current: FakeUtterance | undefined
  private timer: ReturnType<typeof setTimeout> | undefined
  private listeners = new Set<() => void>()
  cancels = 0

  constructor(options: FakeSynthOptions = {}) {
    this.voices = options.voices ?? []
    this.charMs = options.charMs ?? 100
    this.startDelayMs = options.startDelayMs ?? 50
  }

  getVoices(): SynthVoice[] {
    return [...this.voices]
  }

  /** The browser's list changes, as when speech-dispatcher answers late. */
  setVoices(voices: SynthVoice[]): void {
    this.voices = voices
    for (const listener of [...this.listeners]) listener()
  }

  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.listeners.add(listener)
  }

  removeEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.listeners.delete(listener)
  }

  get listenerCount(): number {
    return this.listeners.size
  }

  speak(utterance: SynthUtterance): void {
    const fake = utterance as FakeUtterance
    this.spoken.push(fake)
    this.queue.push(fake)
    this.next()
  }

  cancel(): void {
    this.cancels += 1
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    const current = this.current
    this.current = undefined
    const dropped = this.queue.splice(0)
    if (current) this.fail(current, 'interrupted')
    for (const utterance of dropped) this.fail(utterance, 'canceled')
  }

  /** The utterance sounding now, if any. */
  get speaking(): FakeUtterance | undefined {
    return this.current?.startedAt !== undefined ? this.current : undefined
  }

  durationOf(utterance: SynthUtterance): number {
    return ([...utterance.text].length * this.charMs) / (utterance.rate || 1)
  }

  /** The utterance in progress fails, as a synthesiser that breaks down mid-sentence. */
  failCurrent(error = 'synthesis-failed'): void {
    const current = this.current
    if (!current) return
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    this.current = undefined
    this.fail(current, error)
    this.next()
  }

  private fail(utterance: FakeUtterance, error: string): void {
    utterance.error = error
    utterance.onerror?.({ error })
  }

  private next(): void {
    if (this.current || this.muted) return
    const utterance = this.queue.shift()
    if (!utterance) return
    this.current = utterance
    this.timer = setTimeout(() => {
      utterance.startedAt = Date.now()
      utterance.onstart?.({})
      if (this.stalled) {
        this.timer = undefined
        return
      }
      this.timer = setTimeout(() => {
        this.timer = undefined
        this.current = undefined
        utterance.endedAt = Date.now()
        utterance.onend?.({})
        this.next()
      }, this.durationOf(utterance))
    }, this.startDelayMs)
  }
}

export function fakeUtterance(text: string): FakeUtterance {
  return { text, lang: '', voice: null, rate: 1, onstart: null, onend: null, onerror: null }
}
