import type { FileService } from '../files'
import type { PlaybackPhase, PlaybackState, PlayRequest } from '../tts'
import type { TtsPace } from './tts'

// One playback of the simulated engine: it reads the book's chapter files as the native engine
// does, "generates" each paragraph in a time proportional to its length and "speaks" it in the
// audio's length divided by the speed. Pausing freezes every timer where it stands.

export interface PlaybackSessionOptions {
  request: PlayRequest
  /** Read at every step, so a test can change the pace while playback runs. */
  pace: TtsPace
  files: Pick<FileService, 'readText'>
  voiceLoaded(): boolean
  onVoiceLoaded(): void
  report(state: PlaybackState): void
}

export interface PlaybackSession {
  start(): void
  /** Ends the playback without a further report. */
  cancel(): void
  /** The report of a playback stopped where it stood. */
  stopped(): PlaybackState
  /** `token` marks a pause for a spoken prompt, which only that prompt may end. */
  pause(token: string | null): void
  /** A user's pause during a prompt's pause: the prompt may no longer resume it. */
  claimPause(): void
  pausedBy(token: string): boolean
  resume(): void
  setSpeed(speed: number): void
}

interface Unit {
  chapter: number
  chapterTitle: string
  paragraph: number
  text: string
}

const CANCELLED = Symbol('cancelled')

export function createPlaybackSession(options: PlaybackSessionOptions): PlaybackSession {
  const { request, pace, files } = options
  let speed = request.speed
  let cancelled = false
  let paused = false
  let pauseToken: string | null = null
  let phase: PlaybackPhase = 'loading'
  let resumePhase: PlaybackPhase = 'loading'
  const at = { chapter: request.chapter, paragraph: request.paragraph, chapterTitle: titleOf(request.chapter), text: '' }
  let generation: { generationMs: number; generatedAudioMs: number } | undefined
  let preparing: { preparedUnits: number; totalUnits: number; preparingChapterTitle: string } | undefined
  let error = ''
  let timer:
    | { remaining: number; startedAt: number; handle?: ReturnType<typeof setTimeout>; resolve(): void; reject(reason: unknown): void }
    | undefined

  function titleOf(chapter: number): string {
    return request.chapters[chapter]?.title ?? ''
  }

  function snapshot(reported: PlaybackPhase): PlaybackState {
    return {
      phase: reported,
      bookId: request.bookId,
      title: request.title,
      chapter: at.chapter,
      paragraph: at.paragraph,
      chapterTitle: at.chapterTitle,
      text: at.text,
      speed,
      ...generation,
      ...(preparing && { preparation: 'chapter', ...preparing }),
      ...(error && { error }),
      updatedAt: Date.now(),
    }
  }

  function emit(next: PlaybackPhase): void {
    if (cancelled) return
    // Work that finished while paused shows once playback resumes.
    if (paused) {
      resumePhase = next
      return
    }
    phase = next
    options.report(snapshot(next))
  }

  function arm(): void {
    const current = timer
    if (!current) return
    current.startedAt = Date.now()
    current.handle = setTimeout(() => {
      timer = undefined
      current.resolve()
    }, current.remaining)
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (cancelled) return reject(CANCELLED)
      // A timer of 0 ms still costs a tick of the clock; nothing is left to wait for.
      if (ms <= 0 && !paused) return resolve()
      timer = { remaining: Math.max(0, ms), startedAt: 0, resolve, reject }
      if (!paused) arm()
    })
  }

  const audioMs = (text: string) => Math.max(1, [...text.trim()].length) * pace.charMs
  const generationMs = (text: string) => Math.round(audioMs(text) * pace.generationRatio)

  function generated(text: string): void {
    generation = { generationMs: generationMs(text), generatedAudioMs: audioMs(text) }
  }

  function moveTo(unit: Unit): void {
    at.chapter = unit.chapter
    at.paragraph = unit.paragraph
    at.chapterTitle = unit.chapterTitle
    at.text = unit.text
  }

  async function readParagraphs(chapter: number): Promise<string[]> {
    try {
      const content = JSON.parse(await files.readText(`books/${request.bookId}/${chapter}.json`)) as { paragraphs?: unknown }
      const paragraphs = content?.paragraphs
      if (!Array.isArray(paragraphs) || paragraphs.some((p) => typeof p !== 'string')) throw new Error('bad chapter')
      return paragraphs as string[]
    } catch {
      throw new Error(`无法读取「${titleOf(chapter) || `第${chapter + 1}章`}」的内容，朗读已停止`)
    }
  }

  /** The downloaded chapters from the starting point on, each with the paragraphs to speak. */
  async function* chapters(): AsyncGenerator<{ title: string; units: Unit[] }> {
    for (let chapter = request.chapter; chapter < request.chapters.length; chapter += 1) {
      if (!request.chapters[chapter].downloaded) continue
      const paragraphs = await readParagraphs(chapter)
      const first = chapter === request.chapter ? request.paragraph : 0
      const chapterTitle = titleOf(chapter)
      const units: Unit[] = []
      for (let paragraph = first; paragraph < paragraphs.length; paragraph += 1) {
        if (paragraphs[paragraph].trim()) units.push({ chapter, chapterTitle, paragraph, text: paragraphs[paragraph] })
      }
      if (units.length) yield { title: chapterTitle, units }
    }
  }

  async function* units(): AsyncGenerator<Unit> {
    for await (const chapter of chapters()) yield* chapter.units
  }

  // Generation runs one segment ahead of the voice; when it falls behind, playback buffers.
  async function stream(): Promise<void> {
    const queue = units()
    let current = (await queue.next()).value as Unit | undefined
    if (!current) return
    moveTo({ ...current, text: '' })
    emit('buffering')
    await wait(generationMs(current.text))
    generated(current.text)
    while (current) {
      moveTo(current)
      emit('playing')
      const playing = audioMs(current.text) / speed
      const upcoming = (await queue.next()).value as Unit | undefined
      if (!upcoming) return wait(playing)
      const making = generationMs(upcoming.text)
      if (making <= playing) {
        await wait(making)
        generated(upcoming.text)
        await wait(playing - making)
      } else {
        await wait(playing)
        emit('buffering')
        await wait(making - playing)
        generated(upcoming.text)
      }
      current = upcoming
    }
  }

  async function byChapter(): Promise<void> {
    let first = true
    for await (const chapter of chapters()) {
      if (first) moveTo({ ...chapter.units[0], text: '' })
      first = false
      preparing = { preparedUnits: 0, totalUnits: chapter.units.length, preparingChapterTitle: chapter.title }
      emit('buffering')
      for (const unit of chapter.units) {
        await wait(generationMs(unit.text))
        generated(unit.text)
        preparing.preparedUnits += 1
        emit('buffering')
      }
      preparing = undefined
      for (const unit of chapter.units) {
        moveTo(unit)
        emit('playing')
        await wait(audioMs(unit.text) / speed)
      }
    }
  }

  async function run(): Promise<void> {
    try {
      emit('loading')
      if (!options.voiceLoaded()) {
        await wait(pace.loadMs)
        options.onVoiceLoaded()
      }
      await (request.mode === 'chapter' ? byChapter() : stream())
      at.text = ''
      emit('completed')
    } catch (failure) {
      if (failure === CANCELLED || cancelled) return
      preparing = undefined
      at.text = ''
      error = failure instanceof Error ? failure.message : String(failure)
      emit('error')
    }
  }

  return {
    start: () => void run(),
    cancel() {
      cancelled = true
      const pending = timer
      timer = undefined
      if (pending?.handle !== undefined) clearTimeout(pending.handle)
      pending?.reject(CANCELLED)
    },
    stopped() {
      preparing = undefined
      error = ''
      at.text = ''
      return snapshot('idle')
    },
    pause(token) {
      if (paused || cancelled) return
      paused = true
      pauseToken = token
      resumePhase = phase
      if (timer?.handle !== undefined) {
        clearTimeout(timer.handle)
        timer.remaining = Math.max(0, timer.remaining - (Date.now() - timer.startedAt))
        timer.handle = undefined
      }
      phase = 'paused'
      options.report(snapshot('paused'))
    },
    claimPause() {
      pauseToken = null
    },
    pausedBy: (token) => paused && pauseToken === token,
    resume() {
      if (!paused || cancelled) return
      paused = false
      pauseToken = null
      phase = resumePhase
      options.report(snapshot(phase))
      if (timer && timer.handle === undefined) arm()
    },
    setSpeed(next) {
      speed = next
      if (!cancelled) options.report(snapshot(phase))
    },
  }
}
