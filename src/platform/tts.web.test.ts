/*
 * Plays short books through the browser speech engine over a fake synthesiser and checks what was
 * spoken and what was reported. `engine` builds the fake, the speech layer and the engine under
 * test, and its listeners collect the events in `reports` and `models`. Chapters come from the
 * `files` map in place of storage. Time is faked, so a test starts playback, advances the clock to
 * a chosen moment, sends a control and compares the collected reports. The fake timers must be
 * installed before the engine is built, because building it already starts the wait for voices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ESPEAK_VOICES, FakeSynth, fakeUtterance, voice } from '../../tests/support/fake-synth'
import { systemClock } from './clock'
import type { ModelState, MozhouTts, PlaybackState, PlayRequest } from './tts'
import { createWebTts } from './tts.web'
import { createWebSpeech, NO_CHINESE_VOICE, SPEECH_NOT_STARTED } from './web-speech'

const PINYIN = 'Chinese (Mandarin, latin as Pinyin) espeak-ng'

let synth: FakeSynth
let tts: MozhouTts
let reports: PlaybackState[]
let models: ModelState[]
/**
 * Stored chapters by `bookId/chapter`. A missing key reads as an absent chapter, and an Error as
 * the value makes the read itself fail.
 */
const files = new Map<string, unknown>()

function engine(voices = ESPEAK_VOICES): void {
  // With these timings '甲说。' starts 50 ms after it is handed over and sounds for 3 × 100 = 300 ms
  // at speed 1. The moments chosen in the tests below depend on both numbers.
  synth = new FakeSynth({ voices, charMs: 100, startDelayMs: 50 })
  const speech = createWebSpeech({ synth, createUtterance: fakeUtterance, clock: systemClock })
  tts = createWebTts({
    speech,
    chapters: async (bookId, chapter) => {
      const stored = files.get(`${bookId}/${chapter}`)
      if (stored instanceof Error) throw stored
      return stored as { paragraphs: unknown } | undefined
    },
    clock: systemClock,
  })
  reports = []
  models = []
  void tts.addListener('playbackState', (state) => reports.push(state))
  void tts.addListener('modelState', (state) => models.push(state))
}

/**
 * The middle chapter is not downloaded, so reading on from chapter 0 has to land in chapter 2.
 * `changes` replaces whole fields.
 */
function request(changes: Partial<PlayRequest> = {}): PlayRequest {
  return {
    bookId: 'b1',
    title: '雾中信',
    chapter: 0,
    paragraph: 0,
    voice: PINYIN,
    speed: 1,
    mode: 'stream',
    chapters: [
      { id: 'c0', title: '第一章', downloaded: true },
      { id: 'c1', title: '第二章', downloaded: false },
      { id: 'c2', title: '第三章', downloaded: true },
    ],
    ...changes,
  }
}

/**
 * One entry for each `playing` report, which comes before the sentence is handed over. A sentence
 * that is tried again therefore appears twice, and so would one whose speed changes while it
 * plays.
 */
const sentenceStarts = () =>
  reports.filter((report) => report.phase === 'playing').map((report) => [report.chapter, report.paragraph, report.text])

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 })
  files.clear()
  // Paragraph 3 holds two sentences and paragraph 4 a single one without closing punctuation. Most
  // tests start at one of these two to keep the run short.
  files.set('b1/0', { paragraphs: ['一。', '二', '', '甲说。乙笑了！', '末句'] })
  files.set('b1/2', { paragraphs: ['新章。'] })
  engine()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('reading aloud in the browser', () => {
  it('speaks from the paragraph on, one utterance per sentence, into the next downloaded chapter, then completes', async () => {
    await tts.play(request({ paragraph: 3 }))
    await vi.runAllTimersAsync()
    expect(sentenceStarts()).toEqual([
      [0, 3, '甲说。'],
      [0, 3, '乙笑了！'],
      [0, 4, '末句'],
      [2, 0, '新章。'],
    ])
    expect(synth.spoken.map((utterance) => utterance.text)).toEqual(['甲说。', '乙笑了！', '末句', '新章。'])
    expect(synth.spoken.every((utterance) => utterance.voice?.name === PINYIN)).toBe(true)
    // The loading report is made before the chapter is read, so it carries the requested position
    // and no text.
    expect(reports[0]).toMatchObject({ phase: 'loading', chapter: 0, paragraph: 3, text: '' })
    expect(reports.find((report) => report.text === '新章。')).toMatchObject({
      bookId: 'b1',
      title: '雾中信',
      chapterTitle: '第三章',
      speed: 1,
    })
    // The search for a next sentence runs past the last chapter without moving the stored
    // position, so the final report still names chapter 2, paragraph 0.
    expect(reports.at(-1)).toMatchObject({ phase: 'completed', chapter: 2, paragraph: 0, chapterTitle: '第三章', text: '' })
    expect((await tts.getStatus()).playback.phase).toBe('completed')
  })

  it('reports the time until the latest sentence sounded and how long it sounded, with the next sentence', async () => {
    await tts.play(request({ paragraph: 3, speed: 2 }))
    await vi.runAllTimersAsync()
    const first = reports.find((report) => report.text === '甲说。')
    const second = reports.find((report) => report.text === '乙笑了！')
    // The figures describe the latest finished sentence, and nothing has finished when the first
    // one is reported.
    expect(first?.generationMs).toBeUndefined()
    // 3 characters at 100 ms each, spoken at rate 2, are 300 ms of audio at speed 1.
    expect(second).toMatchObject({ generationMs: 50, generatedAudioMs: 300, updatedAt: expect.any(Number) })
  })

  it('pauses by cancelling and speaks the same sentence again from its start on resume', async () => {
    await tts.play(request({ paragraph: 3 }))
    // 150 ms is 100 ms into the sound of the first sentence, so the pause cuts it in the middle.
    await vi.advanceTimersByTimeAsync(150)
    expect(synth.speaking?.text).toBe('甲说。')
    await tts.control({ action: 'pause' })
    expect(synth.speaking).toBeUndefined()
    // A long wait shows that the paused run does not go on to the next sentence by itself.
    await vi.advanceTimersByTimeAsync(2000)
    expect(reports.at(-1)).toMatchObject({ phase: 'paused', paragraph: 3, text: '甲说。' })
    expect(synth.spoken).toHaveLength(1)
    await tts.control({ action: 'resume' })
    await vi.runAllTimersAsync()
    // The position moves on only after a sentence has been spoken to its end, so the interrupted
    // one comes again.
    expect(synth.spoken.map((utterance) => utterance.text).slice(0, 3)).toEqual(['甲说。', '甲说。', '乙笑了！'])
    expect(reports.at(-1)?.phase).toBe('completed')
  })

  it('applies a new speed from the next sentence', async () => {
    await tts.play(request({ paragraph: 3 }))
    await vi.advanceTimersByTimeAsync(100)
    await tts.control({ action: 'speed', speed: 2 })
    await vi.runAllTimersAsync()
    // The rate is read when a sentence is handed over: the one already sounding keeps 1 and the
    // three after it get 2.
    expect(synth.spoken.map((utterance) => utterance.rate)).toEqual([1, 2, 2, 2])
    // A speed change repeats the current report at once with the new speed, hence two reports for
    // one sentence.
    expect(reports.filter((report) => report.text === '甲说。').map((report) => report.speed)).toEqual([1, 2])
    expect(reports.find((report) => report.text === '末句')?.speed).toBe(2)
  })

  it('stops where it stands and says so', async () => {
    await tts.play(request({ paragraph: 3 }))
    // The first sentence sounds from 50 to 350 ms, so at 500 ms the second is under way and two
    // utterances have been handed over.
    await vi.advanceTimersByTimeAsync(500)
    await tts.control({ action: 'stop' })
    await vi.runAllTimersAsync()
    expect(reports.at(-1)).toMatchObject({ phase: 'idle', chapter: 0, paragraph: 3, text: '' })
    expect(synth.spoken).toHaveLength(2)
    expect(synth.speaking).toBeUndefined()
  })

  it.each([
    ['is missing', undefined],
    ['is damaged', { paragraphs: 'not a list' }],
    ['cannot be read', new Error('disk')],
  ])('ends in an error naming the chapter when its file %s', async (_, stored) => {
    // Storing undefined reads the same as having no entry. All three cases must end in the same
    // message.
    files.set('b1/2', stored)
    // Paragraph 4 is still readable, so the failure comes only when playback moves on into chapter
    // 2.
    await tts.play(request({ paragraph: 4 }))
    await vi.runAllTimersAsync()
    expect(reports.at(-1)).toMatchObject({ phase: 'error', error: '无法读取「第三章」的内容，朗读已停止' })
  })

  it('pauses with the message when the sound never starts, and resumes that sentence once it works', async () => {
    synth.muted = true
    await tts.play(request({ paragraph: 4 }))
    // Long enough for the speech layer to give up on a sound that never starts. That failure
    // pauses and keeps the sentence, where an unreadable chapter ends in an error.
    await vi.advanceTimersByTimeAsync(5000)
    expect(reports.at(-1)).toMatchObject({ phase: 'paused', error: SPEECH_NOT_STARTED, text: '末句' })
    synth.muted = false
    await tts.control({ action: 'resume' })
    await vi.runAllTimersAsync()
    // The silent attempt was also reported as playing, so the last sentence is listed twice.
    expect(sentenceStarts()).toEqual([
      [0, 4, '末句'],
      [0, 4, '末句'],
      [2, 0, '新章。'],
    ])
    expect(reports.at(-1)?.phase).toBe('completed')
  })

  it('pauses for a spoken prompt and resumes only for that prompt, unless the user paused meanwhile', async () => {
    await tts.play(request({ paragraph: 3 }))
    await vi.advanceTimersByTimeAsync(100)
    const token = await tts.control({ action: 'pauseForPrompt' })
    expect(token).toEqual({ token: 'prompt-1', paused: true })
    // A token from another prompt must leave the pause in place, or the book would start talking
    // over the current prompt.
    await expect(tts.control({ action: 'resumeAfterPrompt', token: 'prompt-0' })).resolves.toEqual({ resumed: false })
    await expect(tts.control({ action: 'resumeAfterPrompt', ...token })).resolves.toEqual({ resumed: true })
    await vi.advanceTimersByTimeAsync(100)
    const second = await tts.control({ action: 'pauseForPrompt' })
    // The user's pause takes over the prompt's pause, so the end of the prompt must no longer
    // restart the reading.
    await tts.control({ action: 'pause' })
    await expect(tts.control({ action: 'resumeAfterPrompt', ...second })).resolves.toEqual({ resumed: false })
    expect((await tts.getStatus()).playback.phase).toBe('paused')
    // Nothing plays: the prompt pauses nothing and has nothing to resume.
    await tts.control({ action: 'stop' })
    // The number goes up even when nothing was paused: this is the third prompt.
    await expect(tts.control({ action: 'pauseForPrompt' })).resolves.toEqual({ token: 'prompt-3', paused: false })
  })

  // The pause comes while the first run still waits for the chapter. That run must end by itself,
  // or it and the resumed one would both speak.
  it('a pause and resume while the chapter is read leave one playback running', async () => {
    await tts.play(request({ paragraph: 3 }))
    await tts.control({ action: 'pause' })
    await tts.control({ action: 'resume' })
    await vi.runAllTimersAsync()
    expect(synth.spoken.map((utterance) => utterance.text)).toEqual(['甲说。', '乙笑了！', '末句', '新章。'])
  })

  it('speaks with the first local Chinese voice when the chosen one is gone', async () => {
    // This voice id belongs to the downloadable model's description and names no browser voice, so
    // the engine has to fall back.
    await tts.play(request({ paragraph: 4, voice: 'audio8-zh' }))
    await vi.runAllTimersAsync()
    expect(synth.spoken[0].voice?.name).toBe(PINYIN)
  })

  it('refuses to play without a Chinese voice', async () => {
    engine([voice('Samantha', 'en-US')])
    await expect(tts.play(request())).rejects.toThrow(NO_CHINESE_VOICE)
  })
})

describe('the voices as the model', () => {
  it('is ready with a Chinese voice and lists the voices, local first', async () => {
    // The network voice is put first on purpose, so the expected order can only come from sorting.
    synth.voices = [voice('Cloud', 'zh-CN', false), ...ESPEAK_VOICES]
    expect((await tts.getStatus()).model).toMatchObject({ phase: 'ready', error: '' })
    expect((await tts.listVoices?.())?.map((entry) => [entry.id, entry.needsNetwork])).toEqual([
      [PINYIN, false],
      ['Chinese (Mandarin, latin as English) espeak-ng', false],
      ['Chinese (Cantonese) espeak-ng', false],
      ['Cloud', true],
    ])
  })

  it('is missing with the sentence to add a voice once the browser listed none, and ready when one arrives', async () => {
    engine([])
    // While the browser may still list voices the error stays empty, and the message appears only
    // once the wait is over.
    expect((await tts.getStatus()).model).toMatchObject({ phase: 'missing', error: '' })
    await vi.advanceTimersByTimeAsync(4000)
    expect((await tts.getStatus()).model).toMatchObject({ phase: 'missing', error: NO_CHINESE_VOICE })
    expect(models.at(-1)).toMatchObject({ phase: 'missing', error: NO_CHINESE_VOICE })
    synth.setVoices([voice('Tingting', 'zh-CN')])
    // Advancing by zero lets the pending event reach the listener.
    await vi.advanceTimersByTimeAsync(0)
    expect(models.at(-1)).toMatchObject({ phase: 'ready', error: '' })
  })

  it('has no model to download or delete', async () => {
    await expect(tts.downloadModel({ source: 'auto' })).rejects.toThrow('无需下载模型')
    await expect(tts.removeModel()).rejects.toThrow('没有可删除的模型')
  })
})
