import type {
  AccessibilityStatus,
  MozhouAccessibility,
  RecognitionConfiguration,
  RecognizeResult,
  SpeakRequest,
  SpeakResult,
} from '../accessibility'
import type { KeyValueStorage } from '../web-storage'

// The phone's accessibility service, played in the page: prompts "speak" for a time
// proportional to their length, recognition hears what a test told it to, and the microphone
// permission is granted or refused as a test set it. Every text the app had spoken is kept, in
// order, so tests can hear what the app said.

export interface AccessibilityPace {
  /** Milliseconds of speech per character of a prompt. */
  charMs: number
  /** Loading the local speech model when the service is enabled. */
  enableMs: number
  /** Listening before the recognised answer comes. */
  recognizeMs: number
}

export const DEFAULT_ACCESSIBILITY_PACE: AccessibilityPace = { charMs: 120, enableMs: 600, recognizeMs: 800 }

/** What one recognition hears: a text, a raw answer of the service, or a failure with its message. */
export type RecognitionAnswer = string | RecognizeResult | { error: string }

export interface RecognitionSetup {
  /** Whether the user allows the microphone when asked. */
  grant?: boolean
  /** Whether the phone has a speech recognition service. */
  available?: boolean
}

export interface SimulatedAccessibility extends MozhouAccessibility {
  setPace(pace: Partial<AccessibilityPace>): void
  /** Queues what the next recognitions hear, one answer each; with none queued the user says nothing. */
  answerRecognition(...answers: RecognitionAnswer[]): void
  setRecognition(setup: RecognitionSetup): void
  /** The next `enable` fails with this message. */
  failEnable(message: string): void
  /** Whether the speech model loads when the service is enabled (it does unless told otherwise). */
  setModelLoads(loads: boolean): void
  /** `enable` waits until `releaseEnable`, as a slow model load would. */
  holdEnable(): void
  releaseEnable(): void
  /** Prompts go on until `finishSpeech`, however short they are. */
  holdSpeech(): void
  /** Ends the prompt being spoken as if it had reached its end, and lets later ones end by themselves. */
  finishSpeech(): void
  /** Every text passed to `speak`, in order. */
  readonly spoken: readonly string[]
  /** When each of `spoken` began, in the page's milliseconds since it started loading. */
  readonly spokenAt: readonly number[]
  /** When each of `spoken` ended (at its end or cut off); absent while it is still being spoken. */
  readonly spokenEndAt: readonly (number | undefined)[]
  /** The prompt being spoken now, or null. */
  readonly speaking: string | null
  readonly enabled: boolean
  readonly listening: boolean
  /** How often `enable` was called. */
  readonly enables: number
}

export const SERVICE_OFF = '无障碍服务尚未开启'
export const MICROPHONE_REFUSED = '未获得麦克风权限，请在系统设置中允许墨舟使用麦克风'
export const MICROPHONE_MISSING = '没有麦克风权限，请由协助者先配置语音搜索'
export const RECOGNITION_MISSING = '手机没有语音识别服务'

interface Running<T> {
  timer: ReturnType<typeof setTimeout> | undefined
  finish(result: T): void
}

export interface SimulatedAccessibilityOptions {
  pace?: Partial<AccessibilityPace>
  /** Where a granted microphone permission survives restarts, as the phone keeps it. */
  storage?: KeyValueStorage | null
}

const MICROPHONE_KEY = 'mozhou-device-microphone'

export function createSimulatedAccessibility(options: SimulatedAccessibilityOptions = {}): SimulatedAccessibility {
  const pace: AccessibilityPace = { ...DEFAULT_ACCESSIBILITY_PACE, ...options.pace }
  const storage = options.storage ?? null
  const spoken: string[] = []
  const spokenAt: number[] = []
  const spokenEndAt: (number | undefined)[] = []
  const answers: RecognitionAnswer[] = []
  let enabled = false
  let loaded = false
  let modelLoads = true
  let enableFailure: string | undefined
  let enables = 0
  let granted = storage?.getItem(MICROPHONE_KEY) === 'granted'
  let grant = true
  let available = true
  let prompt: (Running<SpeakResult> & { text: string; index: number }) | undefined
  let hearing: Running<RecognizeResult> | undefined
  let gate: { promise: Promise<void>; release(): void } | undefined
  let speechHeld = false

  function endPrompt(result: SpeakResult): void {
    const current = prompt
    prompt = undefined
    if (!current) return
    clearTimeout(current.timer)
    spokenEndAt[current.index] = performance.now()
    current.finish(result)
  }

  function endHearing(result: RecognizeResult): void {
    const current = hearing
    hearing = undefined
    if (!current) return
    clearTimeout(current.timer)
    current.finish(result)
  }

  const service: SimulatedAccessibility = {
    async enable() {
      enables += 1
      while (gate) await gate.promise
      await new Promise((resolve) => setTimeout(resolve, pace.enableMs))
      if (enableFailure !== undefined) {
        const message = enableFailure
        enableFailure = undefined
        throw new Error(message)
      }
      enabled = true
      loaded = modelLoads
    },

    async status(): Promise<AccessibilityStatus> {
      return { loaded: enabled && loaded, recognitionAvailable: available, microphoneGranted: granted }
    },

    async disable() {
      endPrompt({ cancelled: true })
      endHearing({ text: '' })
      enabled = false
      loaded = false
    },

    speak(request: SpeakRequest): Promise<SpeakResult> {
      if (!enabled || !loaded) return Promise.reject(new Error(SERVICE_OFF))
      const text = String(request?.text ?? '')
      // A new prompt cuts off the one being spoken, as the phone's audio focus would.
      endPrompt({ cancelled: true })
      spoken.push(text)
      spokenAt.push(performance.now())
      const index = spoken.length - 1
      return new Promise((resolve) => {
        const timer = speechHeld
          ? undefined
          : setTimeout(() => endPrompt({ cancelled: false }), Math.max(1, [...text].length) * pace.charMs)
        prompt = { text, timer, finish: resolve, index }
      })
    },

    async stopSpeech() {
      endPrompt({ cancelled: true })
    },

    recognize(): Promise<RecognizeResult> {
      if (!granted) return Promise.reject(new Error(MICROPHONE_MISSING))
      if (!available) return Promise.reject(new Error(RECOGNITION_MISSING))
      endHearing({ text: '' })
      return new Promise<RecognizeResult>((resolve, reject) => {
        const timer = setTimeout(() => {
          hearing = undefined
          const answer = answers.shift() ?? {}
          if (typeof answer === 'string') resolve({ text: answer })
          else if ('error' in answer) reject(new Error(answer.error))
          else resolve(answer)
        }, pace.recognizeMs)
        hearing = { timer, finish: resolve }
      })
    },

    async stopRecognition() {
      endHearing({ text: '' })
    },

    async configureRecognition(): Promise<RecognitionConfiguration> {
      if (!grant) throw new Error(MICROPHONE_REFUSED)
      granted = true
      storage?.setItem(MICROPHONE_KEY, 'granted')
      return { recognitionAvailable: available }
    },

    setPace(changes) {
      Object.assign(pace, changes)
    },
    answerRecognition(...next) {
      answers.push(...next)
    },
    setRecognition(setup) {
      if (setup.grant !== undefined) grant = setup.grant
      if (setup.available !== undefined) available = setup.available
    },
    failEnable(message) {
      enableFailure = message
    },
    setModelLoads(loads) {
      modelLoads = loads
    },
    holdEnable() {
      if (gate) return
      let release = () => {}
      const promise = new Promise<void>((resolve) => (release = resolve))
      gate = { promise, release }
    },
    releaseEnable() {
      const held = gate
      gate = undefined
      held?.release()
    },
    holdSpeech() {
      speechHeld = true
    },
    finishSpeech() {
      speechHeld = false
      endPrompt({ cancelled: false })
    },
    get spoken() {
      return [...spoken]
    },
    get spokenAt() {
      return [...spokenAt]
    },
    get spokenEndAt() {
      return Array.from({ length: spoken.length }, (_, i) => spokenEndAt[i])
    },
    get speaking() {
      return prompt?.text ?? null
    },
    get enabled() {
      return enabled
    },
    get listening() {
      return hearing !== undefined
    },
    get enables() {
      return enables
    },
  }
  return service
}
