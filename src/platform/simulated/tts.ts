import type { FileService } from '../files'
import type { ControlRequest, EngineStatus, ModelSource, ModelState, MozhouTts, PlaybackState, PlayRequest } from '../tts'
import type { KeyValueStorage } from '../web-storage'
import { engineSpeed } from '../tts'
import { createEngineEvents, createPlaybackControl } from '../tts-engine'
import { createPlaybackSession, type PlaybackSession } from './tts-playback'

// The phone's speech engine, played in the page: a model that downloads, pauses, verifies and
// is removed, and playback that reads the chapter files of the data directory itself and walks
// their paragraphs on timers, reporting exactly what the native engine reports.

export interface TtsPace {
  /** Milliseconds of speech per character at speed 1. */
  charMs: number
  /** Time to generate a segment, as a share of the audio it makes. */
  generationRatio: number
  /** Loading the voice before the first playback after start or removal. */
  loadMs: number
  /** Model bytes fetched per download step, and the length of a step. */
  downloadBytesPerStep: number
  downloadStepMs: number
  verifyMsPerFile: number
}

export const DEFAULT_PACE: TtsPace = {
  charMs: 220,
  generationRatio: 0.45,
  loadMs: 800,
  downloadBytesPerStep: 24 * 1048576,
  downloadStepMs: 250,
  verifyMsPerFile: 300,
}

export interface SimulatedModel {
  id: string
  files: ReadonlyArray<{ path: string; size: number }>
}

export interface SimulatedTtsOptions {
  files: Pick<FileService, 'readText'>
  model: SimulatedModel
  /** Where the fetched model survives reloads, as it survives app restarts on the phone. */
  storage?: KeyValueStorage | null
  pace?: Partial<TtsPace>
}

export interface SimulatedTts extends MozhouTts {
  setPace(pace: Partial<TtsPace>): void
  /** The next download step fails with this message, as a dropped connection would. */
  failDownload(message?: string): void
  /** The file fails verification once, as a damaged download would. */
  corruptFile(path: string): void
  /** Commands wait to be carried out until `releaseAnswers`, as over a slow native bridge. */
  holdAnswers(): void
  releaseAnswers(): void
  /** The source of the latest download request; empty before the first. */
  readonly lastSource: ModelSource | ''
}

const MODEL_KEY = 'mozhou-device-tts-model'
const SOURCES: readonly string[] = ['auto', 'mirror', 'official']
export const DOWNLOAD_INTERRUPTED = '模型下载中断，请检查网络后继续'
export const VERIFY_FAILED = '模型文件校验失败，请继续下载以重新获取'
export const MODEL_MISSING = '请先下载听书模型'

interface StoredModel {
  fetched: number[]
  verified: boolean
}

export function createSimulatedTts({ files, model, storage = null, pace: paceOverrides }: SimulatedTtsOptions): SimulatedTts {
  const pace: TtsPace = { ...DEFAULT_PACE, ...paceOverrides }
  const events = createEngineEvents()
  const { emit } = events
  const total = model.files.reduce((sum, file) => sum + file.size, 0)
  const stored = readStored()
  const fetched = model.files.map((file, i) => Math.min(file.size, Math.max(0, stored?.fetched[i] ?? 0)))
  let verified = stored?.verified === true && fetched.every((bytes, i) => bytes === model.files[i].size)
  const fetchedSum = () => fetched.reduce((sum, bytes) => sum + bytes, 0)
  // A transfer cut off by a restart comes back paused, with its bytes kept.
  let modelState: ModelState = {
    id: model.id,
    phase: verified ? 'ready' : fetchedSum() > 0 ? 'paused' : 'missing',
    downloaded: fetchedSum(),
    total,
    file: '',
    error: '',
  }
  let modelTimer: ReturnType<typeof setTimeout> | undefined
  let pendingFailure: string | undefined
  const corrupt = new Set<string>()
  let lastSource: ModelSource | '' = ''
  let voiceLoaded = false
  let playback: PlaybackState = { phase: 'idle' }
  let session: PlaybackSession | undefined
  let held: { promise: Promise<void>; release(): void } | undefined

  async function delivered(): Promise<void> {
    while (held) await held.promise
  }

  function readStored(): StoredModel | undefined {
    try {
      const text = storage?.getItem(MODEL_KEY)
      return text ? (JSON.parse(text) as StoredModel) : undefined
    } catch {
      return undefined
    }
  }

  function persist(): void {
    storage?.setItem(MODEL_KEY, JSON.stringify({ fetched, verified } satisfies StoredModel))
  }

  function setModel(changes: Partial<ModelState>): void {
    modelState = { ...modelState, ...changes }
    emit('modelState', modelState)
  }

  function downloadStep(): void {
    modelTimer = undefined
    if (pendingFailure !== undefined) {
      const error = pendingFailure
      pendingFailure = undefined
      persist()
      setModel({ phase: 'error', error, file: '' })
      return
    }
    const index = fetched.findIndex((bytes, i) => bytes < model.files[i].size)
    if (index < 0) {
      persist()
      setModel({ phase: 'verifying', file: model.files[0]?.path ?? '' })
      modelTimer = setTimeout(() => verifyStep(0), pace.verifyMsPerFile)
      return
    }
    const file = model.files[index]
    fetched[index] = Math.min(file.size, fetched[index] + pace.downloadBytesPerStep)
    // Kept at every step, as the phone keeps the partial file: a restart mid-transfer loses nothing.
    persist()
    setModel({ downloaded: fetchedSum(), file: file.path })
    modelTimer = setTimeout(downloadStep, pace.downloadStepMs)
  }

  function verifyStep(index: number): void {
    modelTimer = undefined
    const file = model.files[index]
    if (file && corrupt.delete(file.path)) {
      fetched[index] = 0
      persist()
      setModel({ phase: 'error', error: VERIFY_FAILED, downloaded: fetchedSum(), file: '' })
      return
    }
    const next = model.files[index + 1]
    if (next) {
      setModel({ file: next.path })
      modelTimer = setTimeout(() => verifyStep(index + 1), pace.verifyMsPerFile)
      return
    }
    verified = true
    persist()
    setModel({ phase: 'ready', file: '', error: '' })
  }

  function stopModelWork(): void {
    if (modelTimer !== undefined) clearTimeout(modelTimer)
    modelTimer = undefined
  }

  function report(state: PlaybackState): void {
    playback = state
    emit('playbackState', state)
  }

  function endSession(): PlaybackSession | undefined {
    const ended = session
    session = undefined
    ended?.cancel()
    return ended
  }

  /** Stops playback where it stands and says so, keeping the position in the report. */
  function stopPlayback(): void {
    const ended = endSession()
    if (ended) report(ended.stopped())
  }

  const control = createPlaybackControl({ current: () => session, phase: () => playback.phase, stop: stopPlayback })

  const engine: SimulatedTts = {
    async getStatus(): Promise<EngineStatus> {
      await delivered()
      return structuredClone({ model: modelState, playback })
    },

    async downloadModel(options) {
      await delivered()
      const source = options?.source
      if (!SOURCES.includes(source)) throw new Error('未知的模型下载来源')
      lastSource = source
      if (modelState.phase === 'ready' || modelState.phase === 'downloading' || modelState.phase === 'verifying') return
      setModel({ phase: 'downloading', error: '' })
      modelTimer = setTimeout(downloadStep, pace.downloadStepMs)
    },

    async pauseDownload() {
      await delivered()
      // Verification can be paused too; continuing checks the files again from the first.
      if (modelState.phase !== 'downloading' && modelState.phase !== 'verifying') return
      stopModelWork()
      persist()
      setModel({ phase: 'paused', file: '' })
    },

    async removeModel() {
      await delivered()
      stopModelWork()
      stopPlayback()
      fetched.fill(0)
      verified = false
      voiceLoaded = false
      corrupt.clear()
      storage?.removeItem(MODEL_KEY)
      setModel({ phase: 'missing', downloaded: 0, file: '', error: '' })
    },

    async play(options: PlayRequest) {
      await delivered()
      if (modelState.phase !== 'ready') throw new Error(MODEL_MISSING)
      const request = structuredClone(options)
      const whole = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0
      if (
        typeof request?.bookId !== 'string' ||
        !/^[A-Za-z0-9-]+$/.test(request.bookId) ||
        !whole(request.chapter) ||
        !whole(request.paragraph) ||
        !Array.isArray(request.chapters)
      ) {
        throw new Error('朗读参数无效')
      }
      endSession()
      session = createPlaybackSession({
        request: { ...request, speed: engineSpeed(request.speed), mode: request.mode === 'chapter' ? 'chapter' : 'stream' },
        pace,
        files,
        voiceLoaded: () => voiceLoaded,
        onVoiceLoaded: () => void (voiceLoaded = true),
        report,
      })
      session.start()
    },

    async control(options: ControlRequest) {
      await delivered()
      return control(options)
    },

    addListener: events.addListener,

    setPace(changes) {
      Object.assign(pace, changes)
    },
    holdAnswers() {
      if (held) return
      let release = () => {}
      const promise = new Promise<void>((resolve) => (release = resolve))
      held = { promise, release }
    },
    releaseAnswers() {
      const gate = held
      held = undefined
      gate?.release()
    },
    failDownload(message = DOWNLOAD_INTERRUPTED) {
      pendingFailure = message
    },
    corruptFile(path) {
      corrupt.add(path)
    },
    get lastSource() {
      return lastSource
    },
  } as SimulatedTts
  return engine
}
