import { abortError } from './abort'
import type { Clock } from './clock'

// The browser's own speech (`speechSynthesis`) as the web build uses it: its Chinese voices and
// one sentence spoken at a time. Both the web speech engine and the web accessibility plugin
// speak through this layer. The synthesis object and the clock are handed in, so nothing here
// reads the page's globals until asked to.
//
// The browser's pause() is never used: on Linux it does not stop the voice and leaves the speech
// service stuck. Pausing is cancelling; resuming speaks the sentence again from its start.

export const NO_CHINESE_VOICE = '此设备没有中文语音。请在系统设置中添加中文（普通话）语音后重新打开墨舟。'
export const SPEECH_NOT_STARTED = '语音播放没有开始，请检查设备的声音设置后重试'
export const SPEECH_FAILED = '语音播放出错，朗读已停止。请检查设备的声音设置后重试'
export const NETWORK_VOICE_FAILED = '这个声音需要联网，当前无法使用。请检查网络，或换用本机声音。'

/** How long a sentence may take to start sounding before it is given up. */
export const SPEECH_START_LIMIT_MS = 5000
/**
 * How long a sentence may sound for, per character at rate 1, before it is taken for stuck:
 * with no audio server Chromium on Linux reports the start and then never the end. Voices
 * speak Chinese at about 250 ms a character.
 */
export const SPEECH_CHAR_LIMIT_MS = 400
/** How long the browser may take to list its voices (speech-dispatcher takes about 2 s). */
export const VOICES_WAIT_MS = 4000
/** The longest utterance handed to the browser, in characters. */
export const SENTENCE_LIMIT = 200

/** The part of a browser voice this layer reads. */
export interface SynthVoice {
  readonly name: string
  readonly lang: string
  readonly localService: boolean
  readonly default: boolean
}

export interface SynthUtterance {
  text: string
  lang: string
  voice: SynthVoice | null
  rate: number
  onstart: ((event: unknown) => void) | null
  onend: ((event: unknown) => void) | null
  onerror: ((event: { error?: string }) => void) | null
}

/** The part of `window.speechSynthesis` this layer uses. */
export interface SynthLike {
  getVoices(): SynthVoice[]
  speak(utterance: SynthUtterance): void
  cancel(): void
  addEventListener(type: 'voiceschanged', listener: () => void): void
  removeEventListener(type: 'voiceschanged', listener: () => void): void
}

export interface WebSpeechOptions {
  synth: SynthLike
  /** Makes an utterance of the browser's own kind (`SpeechSynthesisUtterance`). */
  createUtterance: (text: string) => SynthUtterance
  clock: Clock
}

export interface ChineseVoice {
  /** The browser's name of the voice; the app keeps it as the voice's id. */
  name: string
  lang: string
  local: boolean
  /** Spoken by a server: it fails without a connection. */
  needsNetwork: boolean
}

export interface SpeakSentenceOptions {
  /** A voice name; an unknown or absent one falls back to the first local Chinese voice. */
  voice?: string
  /** The browser's rate: 1 is normal, 2 twice as fast. */
  rate?: number
  /** Cancels the sentence (and whatever else the browser was saying). */
  signal?: AbortSignal
  startLimitMs?: number
  /** How long it may sound once started; by default the start limit plus its characters' allowance. */
  endLimitMs?: number
  /** Called when the sentence starts sounding. */
  onStart?: (at: number) => void
}

/** When a sentence was handed over, started sounding and ended, on the clock given. */
export interface SpokenSentence {
  requestedAt: number
  startedAt: number
  endedAt: number
}

/** Failures of one sentence; `interrupted` means something cancelled it that was not its signal. */
export class SpeechError extends Error {
  override readonly name = 'SpeechError'
  constructor(
    message: string,
    readonly reason: 'not-started' | 'interrupted' | 'failed',
  ) {
    super(message)
  }
}

export interface WebSpeech {
  /** The browser's Chinese voices, local ones first, the best Mandarin voice leading. */
  chineseVoices(): ChineseVoice[]
  /** Called with the Chinese voices whenever the browser's list changes; the result unsubscribes. */
  onVoicesChanged(listener: (voices: ChineseVoice[]) => void): () => void
  /**
   * The Chinese voices once the browser has listed its voices at all, or after `limitMs` with
   * whatever is there then (a machine without voices never lists any).
   */
  waitForVoices(limitMs?: number): Promise<ChineseVoice[]>
  /** The voice of that name, else the first local Chinese voice, else the first Chinese one. */
  chooseVoice(name?: string): ChineseVoice | undefined
  /** Speaks one sentence as one utterance; resolves when it has ended. */
  speakSentence(text: string, options?: SpeakSentenceOptions): Promise<SpokenSentence>
  /** Silences the browser's speech at once. */
  cancel(): void
}

const CHINESE_LANGUAGES: ReadonlySet<string> = new Set(['zh', 'cmn', 'yue', 'wuu', 'hak', 'nan', 'gan', 'hsn', 'cdo', 'cjy', 'lzh'])

function languageOf(lang: string): string {
  return lang.toLowerCase().replace(/_/g, '-').split('-')[0] ?? ''
}

export function isChineseVoice(voice: Pick<SynthVoice, 'lang'>): boolean {
  return CHINESE_LANGUAGES.has(languageOf(voice.lang))
}

/** Mainland Mandarin first, then Taiwan's, then Cantonese and the other Chinese languages. */
function languageRank(lang: string): number {
  const tag = lang.toLowerCase().replace(/_/g, '-')
  if (/^(zh-(cn|sg|hans)|zh$|cmn)/.test(tag)) return 0
  if (/^zh-(tw|hant)/.test(tag)) return 1
  if (/^(yue|zh-(hk|mo))/.test(tag)) return 2
  return 3
}

/** espeak-ng's plain Mandarin voice spells Chinese characters in English; its Pinyin voice reads them. */
function readsHanzi(voice: SynthVoice): number {
  return /latin as english/i.test(voice.name) ? 1 : 0
}

/**
 * espeak-ng lists every voice again with each of its variants ("Name+Variant espeak-ng"): only
 * the plain voice is offered when it is there, so the list stays one entry per voice.
 */
function isVariant(voice: SynthVoice, names: ReadonlySet<string>): boolean {
  const match = /^(.+)\+[^\s]+(\s.*)?$/.exec(voice.name)
  return match !== null && names.has(`${match[1]}${match[2] ?? ''}`)
}

export function chineseVoicesOf(voices: readonly SynthVoice[]): ChineseVoice[] {
  const chinese = voices.filter(isChineseVoice)
  const names = new Set(chinese.map((voice) => voice.name))
  return chinese
    .filter((voice) => !isVariant(voice, names))
    .map((voice, index) => ({ voice, index }))
    .sort(
      (a, b) =>
        Number(!a.voice.localService) - Number(!b.voice.localService) ||
        languageRank(a.voice.lang) - languageRank(b.voice.lang) ||
        readsHanzi(a.voice) - readsHanzi(b.voice) ||
        Number(!a.voice.default) - Number(!b.voice.default) ||
        a.index - b.index,
    )
    .map(({ voice }) => ({ name: voice.name, lang: voice.lang, local: voice.localService, needsNetwork: !voice.localService }))
}

const SENTENCE_END = /(?:[。！？!?…]+[」』”’"'）)】》]*)+|\n+/g
const SOFT_BREAK = /[，、；;,：:]/

/**
 * A paragraph as the sentences to speak: cut after 。！？… (closing quotes stay with their
 * sentence) and at line ends, the punctuation kept; a sentence longer than `limit` is cut again
 * at its last comma or pause mark before the limit, else at the limit itself.
 */
export function splitSentences(paragraph: string, limit = SENTENCE_LIMIT): string[] {
  const sentences: string[] = []
  let start = 0
  const push = (piece: string) => {
    for (const part of cutLong(piece.trim(), limit)) if (part) sentences.push(part)
  }
  for (const match of paragraph.matchAll(SENTENCE_END)) {
    const end = (match.index ?? 0) + match[0].length
    push(paragraph.slice(start, end))
    start = end
  }
  push(paragraph.slice(start))
  return sentences
}

function cutLong(text: string, limit: number): string[] {
  const parts: string[] = []
  let rest = text
  while ([...rest].length > limit) {
    const chars = [...rest]
    let cut = limit
    for (let i = limit - 1; i > limit / 2; i -= 1) {
      if (SOFT_BREAK.test(chars[i])) {
        cut = i + 1
        break
      }
    }
    parts.push(chars.slice(0, cut).join('').trim())
    rest = chars.slice(cut).join('').trim()
  }
  parts.push(rest)
  return parts.filter(Boolean)
}

export function createWebSpeech({ synth, createUtterance, clock }: WebSpeechOptions): WebSpeech {
  // Chromium forgets an utterance that nothing holds on to and then never reports its end.
  const speaking = new Set<SynthUtterance>()

  const chineseVoices = () => chineseVoicesOf(synth.getVoices())

  function chooseVoice(name?: string): ChineseVoice | undefined {
    const voices = chineseVoices()
    return voices.find((voice) => voice.name === name) ?? voices.find((voice) => voice.local) ?? voices[0]
  }

  function onVoicesChanged(listener: (voices: ChineseVoice[]) => void): () => void {
    const changed = () => listener(chineseVoices())
    synth.addEventListener('voiceschanged', changed)
    return () => synth.removeEventListener('voiceschanged', changed)
  }

  function waitForVoices(limitMs = VOICES_WAIT_MS): Promise<ChineseVoice[]> {
    if (synth.getVoices().length > 0) return Promise.resolve(chineseVoices())
    return new Promise((resolve) => {
      const done = () => {
        synth.removeEventListener('voiceschanged', changed)
        cancelTimer()
        resolve(chineseVoices())
      }
      const changed = () => {
        if (synth.getVoices().length > 0) done()
      }
      synth.addEventListener('voiceschanged', changed)
      const cancelTimer = clock.after(limitMs, done)
    })
  }

  function speakSentence(text: string, options: SpeakSentenceOptions = {}): Promise<SpokenSentence> {
    const { signal, startLimitMs = SPEECH_START_LIMIT_MS } = options
    if (signal?.aborted) return Promise.reject(abortError())
    return new Promise<SpokenSentence>((resolve, reject) => {
      const requestedAt = clock.now()
      let startedAt: number | undefined
      let settled = false
      const utterance = createUtterance(text)
      const chosen = chooseVoice(options.voice)
      const voice = chosen && synth.getVoices().find((candidate) => candidate.name === chosen.name)
      if (voice) {
        utterance.voice = voice
        utterance.lang = voice.lang
      } else {
        utterance.lang = 'zh-CN'
      }
      utterance.rate = options.rate ?? 1
      const endLimit = options.endLimitMs ?? startLimitMs + ([...text].length * SPEECH_CHAR_LIMIT_MS) / (utterance.rate || 1)
      // The start limit until the sentence starts, then the end limit.
      let cancelLimit: () => void = () => {}

      const finish = (outcome: { spoken: SpokenSentence } | { error: Error }) => {
        if (settled) return
        settled = true
        speaking.delete(utterance)
        cancelLimit()
        signal?.removeEventListener('abort', aborted)
        utterance.onstart = utterance.onend = utterance.onerror = null
        if ('spoken' in outcome) resolve(outcome.spoken)
        else reject(outcome.error)
      }
      const aborted = () => {
        finish({ error: abortError() })
        synth.cancel()
      }
      utterance.onstart = () => {
        if (startedAt !== undefined || settled) return
        startedAt = clock.now()
        cancelLimit()
        cancelLimit = clock.after(endLimit, () => {
          if (settled) return
          finish({ error: new SpeechError(SPEECH_NOT_STARTED, 'not-started') })
          synth.cancel()
        })
        options.onStart?.(startedAt)
      }
      utterance.onend = () => {
        const endedAt = clock.now()
        finish({ spoken: { requestedAt, startedAt: startedAt ?? endedAt, endedAt } })
      }
      utterance.onerror = (event) => {
        const error = event?.error ?? ''
        if (error === 'interrupted' || error === 'canceled') {
          finish({ error: new SpeechError(SPEECH_FAILED, 'interrupted') })
        } else if (error === 'network' || (error === 'synthesis-unavailable' && chosen?.needsNetwork)) {
          finish({ error: new SpeechError(NETWORK_VOICE_FAILED, 'failed') })
        } else {
          finish({ error: new SpeechError(SPEECH_FAILED, 'failed') })
        }
      }
      // Without a working audio service the browser accepts the utterance and never starts it.
      cancelLimit = clock.after(startLimitMs, () => {
        if (startedAt !== undefined || settled) return
        finish({ error: new SpeechError(SPEECH_NOT_STARTED, 'not-started') })
        synth.cancel()
      })
      signal?.addEventListener('abort', aborted, { once: true })
      speaking.add(utterance)
      synth.speak(utterance)
    })
  }

  return {
    chineseVoices,
    onVoicesChanged,
    waitForVoices,
    chooseVoice,
    speakSentence,
    cancel: () => synth.cancel(),
  }
}

/** The page's own speech, where the browser has it; null elsewhere. */
export function browserWebSpeech(clock: Clock): WebSpeech | null {
  if (typeof window === 'undefined' || !('speechSynthesis' in window) || typeof SpeechSynthesisUtterance !== 'function') return null
  const synth = window.speechSynthesis as unknown as SynthLike
  return createWebSpeech({
    synth,
    createUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as SynthUtterance,
    clock,
  })
}
