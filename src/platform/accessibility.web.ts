import type {
  AccessibilityStatus,
  MozhouAccessibility,
  RecognitionConfiguration,
  RecognizeResult,
  SpeakRequest,
  SpeakResult,
} from './accessibility'
import { isAbortError } from './abort'
import { SpeechError, splitSentences, type WebSpeech } from './web-speech'
import type { WebRecognition } from './web-recognition'

// The accessibility service in a browser: prompts are spoken by the browser's own Chinese voices,
// the voice chosen for listening when it is there, one sentence per utterance; so stopping a
// prompt, or a newer prompt taking over, silences it within the sentence being said. Voice
// search goes through the browser's recogniser, where it has one.

/** How long enabling waits for the browser to list its voices (the shell's cover shows meanwhile). */
export const VOICES_LIMIT_MS = 5000

export const NO_VOICE_FOR_MODE = '此设备没有中文语音，无法开启无障碍模式。请在系统设置中添加中文（普通话）语音后重试。'
export const PROMPTS_OFF = '无障碍服务尚未开启'

export interface WebAccessibilityOptions {
  speech: WebSpeech
  recognition: WebRecognition
}

export function createWebAccessibility({ speech, recognition }: WebAccessibilityOptions): MozhouAccessibility {
  let enabled = false
  // The prompt being spoken; aborting it cancels its sentence in the browser.
  let prompt: AbortController | null = null

  function stopPrompt(): void {
    const current = prompt
    prompt = null
    current?.abort()
  }

  async function speakSentences(sentences: string[], voice: string, own: AbortController): Promise<SpeakResult> {
    for (const sentence of sentences) {
      try {
        await speech.speakSentence(sentence, { voice, signal: own.signal })
      } catch (error) {
        // Stopped, or cut off by the book's own speech on the same voice: a prompt that ended early.
        if (isAbortError(error) || (error instanceof SpeechError && error.reason === 'interrupted')) return { cancelled: true }
        throw error
      }
      if (own.signal.aborted) return { cancelled: true }
    }
    return { cancelled: false }
  }

  return {
    voiceInput: recognition.available,

    async checkVoices() {
      const voices = await speech.waitForVoices(VOICES_LIMIT_MS)
      if (voices.length === 0) throw new Error(NO_VOICE_FOR_MODE)
    },

    async enable() {
      if (speech.chineseVoices().length === 0) throw new Error(NO_VOICE_FOR_MODE)
      enabled = true
    },

    async status(): Promise<AccessibilityStatus> {
      return {
        loaded: enabled && speech.chineseVoices().length > 0,
        recognitionAvailable: recognition.available,
        microphoneGranted: recognition.microphoneGranted,
      }
    },

    async disable() {
      stopPrompt()
      recognition.stop()
      enabled = false
    },

    async speak(request: SpeakRequest): Promise<SpeakResult> {
      if (!enabled) throw new Error(PROMPTS_OFF)
      // A new prompt cuts off the one being spoken.
      stopPrompt()
      const own = new AbortController()
      prompt = own
      try {
        return await speakSentences(splitSentences(String(request?.text ?? '')), String(request?.voice ?? ''), own)
      } finally {
        if (prompt === own) prompt = null
      }
    },

    async stopSpeech() {
      // Only a prompt of this service is silenced: book audio is the speech engine's to stop.
      stopPrompt()
    },

    recognize(): Promise<RecognizeResult> {
      return recognition.recognize()
    },

    async stopRecognition() {
      recognition.stop()
    },

    configureRecognition(): Promise<RecognitionConfiguration> {
      return recognition.configure()
    },
  }
}
