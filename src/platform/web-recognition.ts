import type { RecognitionConfiguration, RecognizeResult } from './accessibility'
import { systemClock, type Clock } from './clock'

// Voice search in a browser: the page's own speech recogniser (`SpeechRecognition`, in Chromium
// still `webkitSpeechRecognition`), asked for one Mandarin phrase at a time. Chromium's recogniser
// sends the audio to a server, so it needs the network; every failure it reports becomes a
// sentence the accessible mode can say.

/** The part of the browser's recogniser this app drives. */
export interface BrowserRecognizer {
  lang: string
  continuous: boolean
  interimResults: boolean
  maxAlternatives: number
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null
  onerror: ((event: { error: string }) => void) | null
  onend: (() => void) | null
  start(): void
  stop(): void
  abort(): void
}

export type BrowserRecognizerConstructor = new () => BrowserRecognizer

export const RECOGNITION_LANGUAGE = 'zh-CN'
/** Longest one listening may last; the browser normally ends it itself after a pause. */
export const RECOGNITION_LIMIT_MS = 15_000

export const NO_RECOGNIZER = '这个浏览器没有语音识别，请改用文字搜索'
export const MICROPHONE_DENIED = '没有麦克风权限，请由协助者在浏览器的网站设置中允许使用麦克风'
export const NO_MICROPHONE = '没有找到可用的麦克风，请检查麦克风后重试'
export const RECOGNITION_NEEDS_NETWORK = '语音识别需要联网，请连接网络后重试，或改用文字搜索'
export const CHINESE_NOT_RECOGNIZED = '浏览器的语音识别不支持中文，请改用文字搜索'
export const RECOGNITION_FAILED = '语音识别没有完成，请重试'

// What the recogniser's error codes mean to the user. "no-speech" and "aborted" are no failure:
// nothing was heard, which the accessible mode says in its own words.
const FAILURES: Record<string, string> = {
  'not-allowed': MICROPHONE_DENIED,
  'service-not-allowed': MICROPHONE_DENIED,
  'audio-capture': NO_MICROPHONE,
  network: RECOGNITION_NEEDS_NETWORK,
  'language-not-supported': CHINESE_NOT_RECOGNIZED,
}
const NOTHING_HEARD = new Set(['no-speech', 'aborted'])

/** The message for one of the recogniser's error codes; null when it only means nothing was heard. */
export function recognitionFailure(code: string): string | null {
  if (NOTHING_HEARD.has(code)) return null
  return FAILURES[code] ?? RECOGNITION_FAILED
}

/** The page's recogniser, where the browser has one. */
export function findRecognizer(scope: object = globalThis): BrowserRecognizerConstructor | null {
  const named = scope as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown }
  const found = named.SpeechRecognition ?? named.webkitSpeechRecognition
  return typeof found === 'function' ? (found as BrowserRecognizerConstructor) : null
}

/** Asks for the microphone once and lets it go at once; the browser remembers the answer for the site. */
export type MicrophoneRequest = () => Promise<void>

export function browserMicrophone(): MicrophoneRequest {
  return async () => {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (!media?.getUserMedia) throw new Error(MICROPHONE_DENIED)
    let stream: MediaStream
    try {
      stream = await media.getUserMedia({ audio: true })
    } catch (error) {
      const name = error instanceof Error ? error.name : ''
      throw new Error(name === 'NotFoundError' || name === 'NotReadableError' ? NO_MICROPHONE : MICROPHONE_DENIED)
    }
    for (const track of stream.getTracks()) track.stop()
  }
}

/** The short tone before listening, so a user who cannot see knows when to speak. */
export type Tone = () => Promise<void>

export function browserTone(): Tone {
  return async () => {
    const Context = typeof AudioContext === 'function' ? AudioContext : undefined
    if (!Context) return
    try {
      const audio = new Context()
      const beep = audio.createOscillator()
      const level = audio.createGain()
      beep.frequency.value = 880
      level.gain.setValueAtTime(0.25, audio.currentTime)
      level.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.18)
      beep.connect(level).connect(audio.destination)
      const ended = new Promise<void>((resolve) => (beep.onended = () => resolve()))
      beep.start()
      beep.stop(audio.currentTime + 0.2)
      // A context the browser keeps suspended never ends its tone; listening must not wait for it.
      await Promise.race([ended, new Promise<void>((resolve) => setTimeout(resolve, 400))])
      void audio.close().catch(() => undefined)
    } catch {
      // No sound device: listening goes on without the tone.
    }
  }
}

export interface WebRecognition {
  /** The browser has a recogniser at all. */
  readonly available: boolean
  recognize(): Promise<RecognizeResult>
  stop(): void
  configure(): Promise<RecognitionConfiguration>
  /** The microphone is known to be allowed: set up here, or heard through since. */
  readonly microphoneGranted: boolean
}

export interface WebRecognitionOptions {
  recognizer: BrowserRecognizerConstructor | null
  microphone: MicrophoneRequest
  tone?: Tone
  clock?: Clock
}

/** One listening at a time over the browser's recogniser. */
export function createWebRecognition({ recognizer, microphone, tone, clock = systemClock }: WebRecognitionOptions): WebRecognition {
  // The listening under way; `finish` ends it with what it heard (nothing, when stopped).
  let running: { recognizer: BrowserRecognizer; finish(result: RecognizeResult): void } | null = null
  let granted = false

  function stop(): void {
    const current = running
    running = null
    if (!current) return
    current.finish({ text: '' })
    try {
      current.recognizer.abort()
    } catch {
      // Already ended.
    }
  }

  async function recognize(): Promise<RecognizeResult> {
    if (!recognizer) throw new Error(NO_RECOGNIZER)
    stop()
    const listener = new recognizer()
    listener.lang = RECOGNITION_LANGUAGE
    listener.continuous = false
    listener.interimResults = false
    listener.maxAlternatives = 1
    // Until it listens, there is nothing to end.
    const own: NonNullable<typeof running> = { recognizer: listener, finish: () => {} }
    running = own
    await tone?.()
    // Stopped while the tone sounded.
    if (running !== own) return { text: '' }
    return new Promise<RecognizeResult>((resolve, reject) => {
      let heard = ''
      let settled = false
      const cancelLimit = clock.after(RECOGNITION_LIMIT_MS, () => {
        try {
          listener.stop()
        } catch {
          // Already ended.
        }
        settle(() => resolve({ text: heard }))
      })
      function settle(done: () => void): void {
        if (settled) return
        settled = true
        cancelLimit()
        if (running === own) running = null
        done()
      }
      own.finish = (result) => settle(() => resolve(result))
      listener.onresult = (event) => {
        heard = Array.from(event.results)
          .map((result) => result[0]?.transcript ?? '')
          .join('')
        granted = true
      }
      listener.onerror = (event) => {
        const failure = recognitionFailure(event.error)
        if (failure === MICROPHONE_DENIED) granted = false
        settle(() => (failure ? reject(new Error(failure)) : resolve({ text: '' })))
      }
      listener.onend = () => settle(() => resolve({ text: heard }))
      try {
        listener.start()
      } catch {
        settle(() => reject(new Error(RECOGNITION_FAILED)))
      }
    })
  }

  async function configure(): Promise<RecognitionConfiguration> {
    await microphone()
    granted = true
    return { recognitionAvailable: recognizer !== null }
  }

  return {
    available: recognizer !== null,
    recognize,
    stop,
    configure,
    get microphoneGranted() {
      return granted
    },
  }
}
