import { isAbortError } from './abort'
import type { Clock } from './clock'
import { errorMessage } from './errors'
import { engineSpeed } from './tts'
import { createEngineEvents, createPlaybackControl } from './tts-engine'
import type { ControlRequest, EngineStatus, EngineVoice, ModelState, MozhouTts, PlaybackPhase, PlaybackState, PlayRequest } from './tts'
import { NO_CHINESE_VOICE, SpeechError, splitSentences, VOICES_WAIT_MS, type ChineseVoice, type WebSpeech } from './web-speech'

// The speech engine of the web build, over the browser's own voices. It reads the chapter files
// as the phone's engine does (through the reader handed in), speaks one sentence per utterance
// and reports at the start of every sentence. There is no model to download: the "model" is
// the presence of a Chinese voice, ready as soon as the browser lists one.
//
// generationMs and generatedAudioMs: the browser makes its audio out of sight, so what can be
// measured stands in for them: the time from handing a sentence over until it started sounding,
// and the time it then sounded for (brought back to speed 1). Both are of the latest sentence
// that finished, reported with the next one.

/** Reads one stored chapter of a book: its paragraphs, or undefined when it is not there. */
export type ChapterReader = (bookId: string, chapter: number) => Promise<{ paragraphs?: unknown } | undefined>

export interface WebTtsOptions {
  speech: WebSpeech
  chapters: ChapterReader
  clock: Clock
}

export const WEB_VOICES_MODEL_ID = 'device-voices'

interface Position {
  chapter: number
  paragraph: number
  /** The sentence of the paragraph being spoken. */
  sentence: number
}

function voiceEntry(voice: ChineseVoice): EngineVoice {
  return { id: voice.name, name: voice.name, lang: voice.lang, needsNetwork: voice.needsNetwork }
}

export function createWebTts({ speech, chapters, clock }: WebTtsOptions): MozhouTts {
  const events = createEngineEvents()
  const { emit } = events
  let searching = true
  let model: ModelState = modelFor(speech.chineseVoices())
  let playback: PlaybackState = { phase: 'idle' }
  let session: Session | undefined

  function modelFor(voices: readonly ChineseVoice[]): ModelState {
    const ready = voices.length > 0
    return {
      id: WEB_VOICES_MODEL_ID,
      phase: ready ? 'ready' : 'missing',
      downloaded: 0,
      total: 0,
      file: '',
      // Until the browser has answered, a missing voice may still come.
      error: ready || searching ? '' : NO_CHINESE_VOICE,
    }
  }

  function updateModel(): void {
    model = modelFor(speech.chineseVoices())
    emit('modelState', model)
  }

  // Voices come late (speech-dispatcher answers after about two seconds) and may change later.
  speech.onVoicesChanged(() => {
    searching = false
    updateModel()
  })
  void speech.waitForVoices(VOICES_WAIT_MS).then(() => {
    searching = false
    updateModel()
  })

  function report(state: PlaybackState): void {
    playback = state
    emit('playbackState', state)
  }

  /** One playback, from a request to its end; replaced whole by the next play. */
  class Session {
    readonly request: PlayRequest
    readonly voice: string
    speed: number
    at: Position
    phase: PlaybackPhase = 'loading'
    text = ''
    chapterTitle: string
    error = ''
    pauseToken: string | null = null
    measured: { generationMs: number; generatedAudioMs: number } | undefined
    private ended = false
    /** Counts the runs: a run that a pause and resume left behind ends at its next step. */
    private runs = 0
    private sentence: AbortController | undefined
    private paragraphs = new Map<number, string[]>()

    constructor(request: PlayRequest, voice: string) {
      this.request = request
      this.voice = voice
      this.speed = engineSpeed(request.speed)
      this.at = { chapter: request.chapter, paragraph: request.paragraph, sentence: 0 }
      this.chapterTitle = this.titleOf(request.chapter)
    }

    titleOf(chapter: number): string {
      return this.request.chapters[chapter]?.title ?? ''
    }

    snapshot(phase: PlaybackPhase): PlaybackState {
      return {
        phase,
        bookId: this.request.bookId,
        title: this.request.title,
        chapter: this.at.chapter,
        paragraph: this.at.paragraph,
        chapterTitle: this.chapterTitle,
        text: this.text,
        speed: this.speed,
        ...this.measured,
        ...(this.error && { error: this.error }),
        updatedAt: clock.now(),
      }
    }

    emit(phase: PlaybackPhase): void {
      if (this.ended) return
      this.phase = phase
      report(this.snapshot(phase))
    }

    async readParagraphs(chapter: number): Promise<string[]> {
      const known = this.paragraphs.get(chapter)
      if (known) return known
      let paragraphs: unknown
      try {
        paragraphs = (await chapters(this.request.bookId, chapter))?.paragraphs
      } catch {
        paragraphs = undefined
      }
      if (!Array.isArray(paragraphs) || paragraphs.some((paragraph) => typeof paragraph !== 'string')) {
        throw new Error(`无法读取「${this.titleOf(chapter) || `第${chapter + 1}章`}」的内容，朗读已停止`)
      }
      // Only the chapter being read is kept.
      this.paragraphs.clear()
      this.paragraphs.set(chapter, paragraphs as string[])
      return paragraphs as string[]
    }

    /**
     * The sentence at the position, moving on over empty paragraphs and into later downloaded
     * chapters; past the last one the position stays where the last sentence was.
     */
    async sentenceAt(): Promise<string | undefined> {
      let at = this.at
      for (;;) {
        const entry = this.request.chapters[at.chapter]
        if (!entry) return undefined
        if (!entry.downloaded) {
          at = { chapter: at.chapter + 1, paragraph: 0, sentence: 0 }
          continue
        }
        const paragraphs = await this.readParagraphs(at.chapter)
        if (this.ended) return undefined
        const paragraph = paragraphs[at.paragraph]
        if (paragraph === undefined) {
          at = { chapter: at.chapter + 1, paragraph: 0, sentence: 0 }
          continue
        }
        const sentence = splitSentences(paragraph)[at.sentence]
        if (sentence !== undefined) {
          this.at = at
          this.chapterTitle = this.titleOf(at.chapter)
          return sentence
        }
        at = { ...at, paragraph: at.paragraph + 1, sentence: 0 }
      }
    }

    /** Speaks from the position on until the end, a pause, a stop or a failure. */
    async run(): Promise<void> {
      const id = ++this.runs
      const gone = () => this.ended || this.phase === 'paused' || this.runs !== id
      try {
        for (;;) {
          const sentence = await this.sentenceAt()
          if (gone()) return
          if (sentence === undefined) {
            this.text = ''
            this.emit('completed')
            return
          }
          this.text = sentence
          this.error = ''
          this.emit('playing')
          // Listeners hear of the sentence before it is handed over (the report's microtask was
          // queued first): a stop sent on this report, as the sleep timer's, keeps it unspoken.
          await new Promise<void>((resolve) => queueMicrotask(resolve))
          if (gone()) return
          const controller = new AbortController()
          this.sentence = controller
          const rate = this.speed
          const spoken = await speech.speakSentence(sentence, { voice: this.voice, rate, signal: controller.signal })
          if (this.sentence === controller) this.sentence = undefined
          this.measured = {
            generationMs: Math.max(1, spoken.startedAt - spoken.requestedAt),
            generatedAudioMs: Math.max(1, Math.round((spoken.endedAt - spoken.startedAt) * rate)),
          }
          if (gone()) return
          this.at = { ...this.at, sentence: this.at.sentence + 1 }
        }
      } catch (failure) {
        if (gone() || isAbortError(failure)) return
        if (failure instanceof SpeechError) {
          // The sentence is kept: resume speaks it again once the sound works.
          if (failure.reason !== 'interrupted') this.error = failure.message
          this.emit('paused')
          return
        }
        this.text = ''
        this.error = errorMessage(failure, '朗读已停止')
        this.emit('error')
      }
    }

    start(): void {
      this.emit('loading')
      void this.run()
    }

    pause(token: string | null): void {
      if (this.ended || this.phase === 'paused') return
      // The run under way ends at its next step; resume starts another.
      this.runs += 1
      this.pauseToken = token
      this.emit('paused')
      this.sentence?.abort()
      this.sentence = undefined
    }

    resume(): void {
      if (this.ended || this.phase !== 'paused') return
      this.pauseToken = null
      this.error = ''
      this.emit('loading')
      // The caller takes the engine's status right after this call: the next report must not
      // reach it before that status does, or the older status would replace it.
      clock.after(0, () => void this.run())
    }

    setSpeed(speed: number): void {
      this.speed = speed
      this.emit(this.phase)
    }

    claimPause(): void {
      this.pauseToken = null
    }

    pausedBy(token: string): boolean {
      return this.pauseToken === token
    }

    /** Ends the playback; the report says where it stood. */
    stop(): PlaybackState {
      this.ended = true
      this.sentence?.abort()
      this.sentence = undefined
      this.text = ''
      this.error = ''
      return this.snapshot('idle')
    }
  }

  function endSession(): Session | undefined {
    const ended = session
    session = undefined
    return ended
  }

  const control = createPlaybackControl({
    current: () => session,
    phase: () => session?.phase,
    stop() {
      const ended = endSession()
      if (ended) report(ended.stop())
    },
  })

  const engine: MozhouTts = {
    async getStatus(): Promise<EngineStatus> {
      return structuredClone({ model, playback })
    },

    async downloadModel() {
      throw new Error('网页版使用本机的中文语音，无需下载模型')
    },

    async pauseDownload() {},

    async removeModel() {
      throw new Error('网页版使用本机的中文语音，没有可删除的模型')
    },

    async play(options: PlayRequest) {
      const request = structuredClone(options)
      const whole = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0
      if (typeof request?.bookId !== 'string' || !whole(request.chapter) || !whole(request.paragraph) || !Array.isArray(request.chapters)) {
        throw new Error('朗读参数无效')
      }
      const voice = speech.chooseVoice(request.voice)
      if (!voice) throw new Error(NO_CHINESE_VOICE)
      endSession()?.stop()
      session = new Session(request, voice.name)
      session.start()
    },

    async control(options: ControlRequest) {
      return control(options)
    },

    async listVoices() {
      return speech.chineseVoices().map(voiceEntry)
    },

    addListener: events.addListener,
  } as MozhouTts
  return engine
}
