/*
 * Checks how the speech layer cuts paragraphs, ranks voices, waits for a voice list and speaks one
 * sentence, including each way a sentence can fail. A fake synthesiser stands in for the browser's
 * and time is mocked, so a test moves the clock by hand and can assert exact start, end and
 * timeout moments. The synthesiser and the speech object are rebuilt before each test; tests then
 * change the fake's voices or fault flags directly. Most speaking tests follow one order: start
 * the sentence without awaiting it, advance time, then inspect the promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ESPEAK_VOICES, FakeSynth, fakeUtterance, voice } from '../../tests/support/fake-synth'
import { isAbortError } from './abort'
import { systemClock } from './clock'
import {
  chineseVoicesOf,
  createWebSpeech,
  NETWORK_VOICE_FAILED,
  SPEECH_NOT_STARTED,
  SpeechError,
  splitSentences,
  type WebSpeech,
} from './web-speech'

let synth: FakeSynth
let speech: WebSpeech

// The mocked clock starts at 1,000,000 ms, and the timestamps expected below are absolute values
// built on that. The fake starts a sentence after 50 ms and takes 100 ms a character at rate 1;
// changing either number shifts the expected times.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 })
  synth = new FakeSynth({ voices: ESPEAK_VOICES, charMs: 100, startDelayMs: 50 })
  speech = createWebSpeech({ synth, createUtterance: fakeUtterance, clock: systemClock })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('sentences', () => {
  // In the second row the end-mark pattern repeats as a group, so ？！, the closing quote and ……
  // form one match and stay together. In the fifth row the whitespace pieces trim to nothing and
  // are dropped.
  it.each([
    ['cuts after each end mark, keeping it', '天黑了。他走了！真的吗？', ['天黑了。', '他走了！', '真的吗？']],
    [
      'keeps closing quotes and runs of marks with their sentence',
      '“走吧！”她说。“真的？！”……好。',
      ['“走吧！”', '她说。', '“真的？！”……', '好。'],
    ],
    ['cuts at line ends', '第一行\n第二行。\n\n第三行', ['第一行', '第二行。', '第三行']],
    ['keeps a last piece without an end mark', '他说。然后', ['他说。', '然后']],
    ['drops empty and blank pieces', '  。\n  \n', ['。']],
    ['speaks a paragraph without marks whole', '一段没有句号的话', ['一段没有句号的话']],
  ])('%s', (_, paragraph, sentences) => {
    expect(splitSentences(paragraph)).toEqual(sentences)
  })

  // The search for a pause mark runs back from character 200 and gives up at the middle. Here the
  // comma is character 151, so the cut falls after it and leaves 101 characters. With no mark, 450
  // characters become 200, 200 and 50.
  it('cuts a long sentence at its last pause mark before the limit, else at the limit', () => {
    const long = `${'甲'.repeat(150)}，${'乙'.repeat(100)}。`
    expect(splitSentences(long)).toEqual([`${'甲'.repeat(150)}，`, `${'乙'.repeat(100)}。`])
    const unbroken = '丙'.repeat(450)
    const pieces = splitSentences(unbroken)
    expect(pieces.map((piece) => piece.length)).toEqual([200, 200, 50])
    expect(pieces.join('')).toBe(unbroken)
    // Counted by code point, as the splitter counts; every second character is a comma, so a cut
    // lands exactly on the limit.
    for (const piece of splitSentences(`${'丁，'.repeat(300)}`)) expect([...piece].length).toBeLessThanOrEqual(200)
  })
})

describe('voices', () => {
  it('lists the Chinese voices, local first, the Mandarin voice that reads characters leading, without variants', () => {
    const voices = chineseVoicesOf([
      voice('Google 普通话（中国大陆）', 'zh-CN', false),
      ...ESPEAK_VOICES,
      voice('Mei-Jia', 'zh-TW'),
      voice('Tingting', 'zh_CN'),
    ])
    // Being local outranks language, which puts the Google voice last although it is mainland
    // Mandarin. Tingting's zh_CN counts as zh-CN, and the voice that reads characters as English
    // drops behind it within the same language.
    expect(voices.map((entry) => [entry.name, entry.needsNetwork])).toEqual([
      ['Chinese (Mandarin, latin as Pinyin) espeak-ng', false],
      ['Tingting', false],
      ['Chinese (Mandarin, latin as English) espeak-ng', false],
      ['Mei-Jia', false],
      ['Chinese (Cantonese) espeak-ng', false],
      ['Google 普通话（中国大陆）', true],
    ])
  })

  it('keeps a variant whose plain voice is not listed', () => {
    expect(chineseVoicesOf([voice('Lili+Soft', 'zh-CN')]).map((entry) => entry.name)).toEqual(['Lili+Soft'])
  })

  it('chooses a voice by name, else the first local one', () => {
    synth.voices = [voice('Cloud', 'zh-CN', false), voice('Tingting', 'zh-CN'), voice('Mei-Jia', 'zh-TW')]
    expect(speech.chooseVoice('Mei-Jia')?.name).toBe('Mei-Jia')
    expect(speech.chooseVoice('Cloud')?.name).toBe('Cloud')
    // Cloud is listed first by the browser, yet an unknown name gets Tingting, because a local
    // voice is preferred.
    expect(speech.chooseVoice('audio8-zh')?.name).toBe('Tingting')
    expect(speech.chooseVoice()?.name).toBe('Tingting')
    synth.voices = [voice('Cloud', 'zh-CN', false)]
    expect(speech.chooseVoice('gone')?.name).toBe('Cloud')
    synth.voices = [voice('Samantha', 'en-US')]
    // Even an exact name finds nothing when the voice is not Chinese: the list is filtered before
    // names are compared.
    expect(speech.chooseVoice('Samantha')).toBeUndefined()
  })

  it('waits for voices that the browser lists late, and reports later changes', async () => {
    synth.voices = []
    const changes: string[][] = []
    // Two listeners are now due on the synthesiser, this one and the wait's own. The wait removes
    // its own on resolving, so the final count of zero proves both clean up.
    const unsubscribe = speech.onVoicesChanged((voices) => changes.push(voices.map((entry) => entry.name)))
    const waiting = speech.waitForVoices(4000)
    await vi.advanceTimersByTimeAsync(2000)
    synth.setVoices([voice('Tingting', 'zh-CN')])
    await expect(waiting).resolves.toEqual([{ name: 'Tingting', lang: 'zh-CN', local: true, needsNetwork: false }])
    unsubscribe()
    synth.setVoices([])
    expect(changes).toEqual([['Tingting']])
    expect(synth.listenerCount).toBe(0)
  })

  it('gives up waiting after the limit on a machine that lists nothing', async () => {
    synth.voices = []
    let voices: unknown
    void speech.waitForVoices(4000).then((found) => (voices = found))
    await vi.advanceTimersByTimeAsync(3999)
    expect(voices).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(voices).toEqual([])
    expect(synth.listenerCount).toBe(0)
  })

  // Any listed voice ends the wait, Chinese or not. No time is advanced here, so a wait that
  // relied on its timer would hang.
  it('answers at once, with no Chinese voice, when the browser has only others', async () => {
    synth.voices = [voice('Samantha', 'en-US')]
    await expect(speech.waitForVoices()).resolves.toEqual([])
  })
})

describe('speaking a sentence', () => {
  it('speaks it as one utterance in the chosen voice and rate, resolving with its times', async () => {
    const started = vi.fn()
    const spoken = speech.speakSentence('你好，世界。', { voice: 'Chinese (Cantonese) espeak-ng', rate: 2, onStart: started })
    await vi.advanceTimersByTimeAsync(50)
    expect(started).toHaveBeenCalledWith(1_000_050)
    // Six characters at 100 ms each, halved by rate 2, sound for 300 ms.
    await vi.advanceTimersByTimeAsync(300)
    await expect(spoken).resolves.toEqual({ requestedAt: 1_000_000, startedAt: 1_000_050, endedAt: 1_000_350 })
    expect(synth.spoken).toHaveLength(1)
    expect(synth.spoken[0]).toMatchObject({ text: '你好，世界。', rate: 2, lang: 'yue', voice: { name: 'Chinese (Cantonese) espeak-ng' } })
  })

  it('falls back to the first local Chinese voice for an unknown name', async () => {
    const spoken = speech.speakSentence('好。', { voice: 'audio8-zh' })
    await vi.runAllTimersAsync()
    await spoken
    expect(synth.spoken[0].voice?.name).toBe('Chinese (Mandarin, latin as Pinyin) espeak-ng')
  })

  it('stops at once when its signal aborts, failing with the abort error', async () => {
    const controller = new AbortController()
    const spoken = speech.speakSentence('很长的一句话在这里慢慢地说。', { signal: controller.signal })
    const failure = spoken.catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(500)
    expect(synth.speaking).toBeDefined()
    // The sentence would sound for 1400 ms, so the abort lands midway. The layer rejects with the
    // abort error and detaches its handlers before cancelling, so the cancellation cannot be
    // reported as an interruption.
    controller.abort()
    expect(isAbortError(await failure)).toBe(true)
    expect(synth.speaking).toBeUndefined()
    await expect(speech.speakSentence('再说。', { signal: controller.signal })).rejects.toSatisfy(isAbortError)
  })

  it('fails within five seconds when the sound never starts, and leaves the browser free', async () => {
    synth.muted = true
    // The catch is attached at once because the rejection happens while time is being advanced,
    // before anything awaits it; otherwise it would count as unhandled.
    const failure = speech.speakSentence('无声。').catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(4999)
    expect(synth.cancels).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    const error = await failure
    expect(error).toBeInstanceOf(SpeechError)
    expect(error).toMatchObject({ message: SPEECH_NOT_STARTED, reason: 'not-started' })
    expect(synth.cancels).toBe(1)
    synth.muted = false
    const next = speech.speakSentence('有声。')
    await vi.runAllTimersAsync()
    await expect(next).resolves.toBeDefined()
  })

  // Once a sentence starts, the start limit gives way to an end limit counted from that moment:
  // 5000 ms plus 3 characters × 400 ms ÷ 2, or 5600 ms.
  it('fails once a sentence that started has sounded far longer than its length allows', async () => {
    synth.stalled = true
    const failure = speech.speakSentence('你好。', { rate: 2 }).catch((error: unknown) => error)
    // Started at 50 ms; allowed 5 s plus 400 ms a character at rate 2.
    await vi.advanceTimersByTimeAsync(50 + 5000 + 600 - 1)
    expect(synth.cancels).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await expect(failure).resolves.toMatchObject({ message: SPEECH_NOT_STARTED, reason: 'not-started' })
    expect(synth.cancels).toBe(1)
  })

  // A hundred characters take 10,000 ms, twice the start limit but well under the end limit of
  // 45,000 ms.
  it('does not time out a sentence that started and speaks longer than the start limit', async () => {
    const spoken = speech.speakSentence('长'.repeat(100))
    await vi.advanceTimersByTimeAsync(10_100)
    await expect(spoken).resolves.toMatchObject({ startedAt: 1_000_050, endedAt: 1_010_050 })
  })

  it.each([
    ['an interruption by someone else', 'interrupted', 'interrupted'],
    ['a synthesiser failure', 'synthesis-failed', 'failed'],
  ])('tells %s apart', async (_, error, reason) => {
    const failure = speech.speakSentence('一句话。').catch((caught: unknown) => caught)
    await vi.advanceTimersByTimeAsync(100)
    // Cancelling the synthesiser directly, not through a signal, leaves the layer's handlers
    // attached, so the sentence fails as interrupted.
    if (error === 'interrupted') synth.cancel()
    else synth.failCurrent(error)
    await expect(failure).resolves.toMatchObject({ reason })
  })

  it('says so when a network voice cannot be reached', async () => {
    synth.voices = [voice('Cloud', 'zh-CN', false)]
    const failure = speech.speakSentence('一句话。', { voice: 'Cloud' }).catch((caught: unknown) => caught)
    await vi.advanceTimersByTimeAsync(100)
    synth.failCurrent('network')
    await expect(failure).resolves.toMatchObject({ message: NETWORK_VOICE_FAILED })
  })
})
