/*
 * Checks how spoken prompts pause and resume the book, and how the mode, its stored settings and
 * its voice search behave when their steps succeed or fail. Each test starts with a new store,
 * engine, plugin and service, the mode off and no speech model; helpers then bring it further in a
 * fixed order: model ready, mode enabled, book playing. Work that waits on timers is started
 * first, fake time is moved on, and its promise is awaited afterwards, since awaiting it at once
 * would hang. Pauses are followed by the tokens that pausing returns and resuming takes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Library } from '../library'
import { createListening, type Listening } from '../listening'
import type { BookRecord } from '../model'
import { MODEL_MANIFEST, type PreferencesService, type PromptToken } from '../platform'
import {
  createSimulatedAccessibility,
  MICROPHONE_REFUSED,
  type RecognitionAnswer,
  type SimulatedAccessibility,
} from '../platform/simulated/accessibility'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import { createSimulatedTts, type SimulatedTts } from '../platform/simulated/tts'
import { createRecordStore } from '../store'
import { nativeBackend } from '../../tests/support/backends'
import { chapters, libraryOf, makeBook } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import { createAccessibility, type Accessibility } from './service'

// The service against the device's stand-ins: the speech engine reads a real downloaded chapter
// on fake timers, and the accessibility plugin speaks each prompt for 50 ms a character.

let library: Library
let listening: Listening
let tts: SimulatedTts
let plugin: SimulatedAccessibility
let preferences: PreferencesService
let accessibility: Accessibility
let book: BookRecord

/**
 * 22 characters: at 100 ms each the audio lasts 2.2 s, and at a generation ratio of 0.3 it takes
 * 660 ms to make.
 */
const PARAGRAPH = '夜里下起了雨，她一直没有睡，听着屋檐的水声。'

beforeEach(async () => {
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  const backend = await nativeBackend()
  const store = createRecordStore(backend.services)
  library = libraryOf(store)
  await store.init()
  book = makeBook({ chapters: chapters(1), downloaded: ['c0'], title: '雨夜' })
  library.state.books.push(book)
  await store.saveBook(book, { catalogue: true })
  // Forty paragraphs of 2.2 s make 88 s of audio, so the book does not run out in the few seconds
  // a test plays it.
  await store.saveChapter(book.localId, 0, { paragraphs: Array.from({ length: 40 }, () => PARAGRAPH) })
  tts = createSimulatedTts({
    files: backend.files,
    model: MODEL_MANIFEST,
    pace: { charMs: 100, generationRatio: 0.3, loadMs: 400, downloadBytesPerStep: 400 * 1048576 },
  })
  preferences = createSimulatedPreferences(null)
  listening = createListening({ tts, preferences, library })
  // The waits in the tests are built on these paces: 300 ms bring enabling to its end, and a
  // recognition answers 500 ms after it starts listening.
  plugin = createSimulatedAccessibility({ pace: { charMs: 50, enableMs: 300, recognizeMs: 500 } })
  accessibility = createAccessibility({ plugin, preferences, listening })
  await listening.initListening()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Downloads the speech model on fake time and has the listening service take note of it. Enabling
 * the mode needs the phase 'ready'; without it, it fails with the message that asks for the
 * download.
 */
async function readyModel(): Promise<void> {
  await tts.downloadModel({ source: 'auto' })
  await tick(120_000)
  await listening.refreshListening()
  expect(listening.state.model.phase).toBe('ready')
}

/** Runs an operation that waits on the plugin's or the engine's timers to its end. */
async function settle<T>(operation: Promise<T>, ms = 60_000): Promise<T> {
  // Its failure is the caller's to check once the time has passed.
  operation.catch(() => undefined)
  await tick(ms)
  return operation
}

/**
 * Leaves the mode on with nothing spoken yet. The 300 ms are the plugin's enableMs, so raising
 * that pace means raising this wait.
 */
async function enabled(): Promise<void> {
  await readyModel()
  await settle(accessibility.enableAccessibleMode(), 300)
  expect(accessibility.state.enabled).toBe(true)
}

/**
 * Needs the model ready. Loading takes 400 ms and making the first paragraph 660 ms, so after 2 s
 * its 2.2 s of audio have been sounding for about 0.9 s.
 */
async function playBook(): Promise<void> {
  await listening.startListening(book, 0, 0)
  await tick(2_000)
  expect(listening.state.playback.phase).toBe('playing')
}

/** The tokens that pauseForPrompt returned and the ones handed back to resumeAfterPrompt. */
function watchTokens() {
  const paused: PromptToken[] = []
  // Kept before the spy replaces the method, or the mock below would call itself. The spies are
  // set after the service was built, so they see its calls only while it makes them through the
  // `listening` object.
  const pause = listening.pauseForPrompt
  vi.spyOn(listening, 'pauseForPrompt').mockImplementation(async () => {
    const token = await pause()
    paused.push(token)
    return token
  })
  // A spy without a mock still runs the real method, so the book does resume and the tests can
  // check its phase too.
  const resumed = vi.spyOn(listening, 'resumeAfterPrompt')
  return { paused, resumed }
}

describe('spoken prompts and book audio', () => {
  beforeEach(async () => {
    await enabled()
    await playBook()
  })

  it.each([
    ['resumes the book with the token of its pause', true],
    ['leaves the book paused without the resume flag', false],
  ])('a prompt while the book plays %s', async (_case, resume) => {
    // Watched from here on, after the book has started, so the lists hold just what this prompt
    // causes.
    const tokens = watchTokens()
    const speaking = accessibility.speakPrompt('请稍候。', resume)
    await tick(0)
    expect(listening.state.playback.phase).toBe('paused')
    expect(plugin.speaking).toBe('请稍候。')
    // interruptedPlayback means that the book is owed a resume, not merely that it was paused:
    // without the flag it stays false although the book has stopped.
    expect(accessibility.state).toMatchObject({ speaking: true, interruptedPlayback: resume })
    // The prompt has 4 characters at 50 ms, so 200 ms bring it exactly to its end.
    await settle(speaking, 200)
    expect(plugin.spoken).toEqual(['请稍候。'])
    expect(accessibility.state).toMatchObject({ speaking: false, interruptedPlayback: false })
    expect(tokens.paused).toHaveLength(1)
    if (resume) {
      expect(tokens.resumed.mock.calls).toEqual([[tokens.paused[0]]])
      expect(listening.state.playback.phase).not.toBe('paused')
    } else {
      expect(tokens.resumed).not.toHaveBeenCalled()
      // Gives a resume that comes late the time to show itself.
      await tick(5_000)
      expect(listening.state.playback.phase).toBe('paused')
    }
  })

  it.each([
    ['one with the flag: the book resumes after the second', true],
    ['one without the flag: the book stays paused', false],
  ])('a prompt with the flag replaced before its end by %s', async (_case, resume) => {
    const tokens = watchTokens()
    const first = accessibility.speakPrompt('第一条提示说到一半就被打断了。', true)
    // The first prompt needs 750 ms for its 15 characters, so it is well inside its text when the
    // second one comes.
    await tick(100)
    expect(plugin.speaking).toBe('第一条提示说到一半就被打断了。')
    const second = accessibility.speakPrompt('第二条。', resume)
    await tick(0)
    expect(plugin.speaking).toBe('第二条。')
    // The newer prompt's flag replaces the older one's, so the debt to the book is dropped when
    // the second does not ask for a resume.
    expect(accessibility.state.interruptedPlayback).toBe(resume)
    await first
    // The first one, cut off, ends without resuming anything.
    expect(tokens.resumed).not.toHaveBeenCalled()
    // The end of the cut prompt must not clear the speaking state, which now belongs to the second
    // one.
    expect(accessibility.state.speaking).toBe(true)
    await settle(second, 200)
    expect(tokens.paused).toHaveLength(1)
    // The second prompt makes no pause of its own; when it resumes the book, it hands back the
    // token from the first one's pause.
    expect(tokens.resumed.mock.calls).toEqual(resume ? [[tokens.paused[0]]] : [])
    expect(listening.state.playback.phase === 'paused').toBe(!resume)
    expect(accessibility.state).toMatchObject({ speaking: false, interruptedPlayback: false })
  })

  it.each([
    ['while both wait for it', false],
    ['when it ends while the newer one still stops the older one', true],
  ])('shares one pause between overlapping prompts, and the newer resumes with its token, %s', async (_case, slowStop) => {
    const tokens = watchTokens()
    // The engine now withholds its answer to the pause, so the first prompt is still waiting when
    // the second one arrives.
    tts.holdAnswers()
    const first = accessibility.speakPrompt('第一条。', true)
    await tick(0)
    let stopped = () => {}
    // Set after the first prompt has begun, so the one call held open is the second prompt's. The
    // pause is then answered while the second is still stopping the first.
    if (slowStop) vi.spyOn(plugin, 'stopSpeech').mockImplementationOnce(() => new Promise<void>((resolve) => (stopped = resolve)))
    const second = accessibility.speakPrompt('第二条。', true)
    await tick(0)
    tts.releaseAnswers()
    await tick(0)
    // In the case without a held stop this is still the empty function from above and does
    // nothing.
    stopped()
    await settle(Promise.all([first, second]), 400)
    expect(tokens.paused).toHaveLength(1)
    // The first prompt was replaced before the pause was answered, so its text must not reach the
    // plugin at all.
    expect(plugin.spoken).toEqual(['第二条。'])
    expect(tokens.resumed.mock.calls).toEqual([[tokens.paused[0]]])
    expect(listening.state.playback.phase).not.toBe('paused')
  })

  it('never resumes after a prompt that the plugin reports as cancelled', async () => {
    const tokens = watchTokens()
    const speaking = accessibility.speakPrompt('这条提示会被系统打断。', true)
    await tick(100)
    // Goes to the plugin directly, past the service, so the prompt ends as cancelled without the
    // service having asked for it. That counts neither as a failure nor as a normal end that
    // resumes the book.
    await plugin.stopSpeech()
    await speaking
    expect(tokens.resumed).not.toHaveBeenCalled()
    expect(accessibility.state).toMatchObject({ speaking: false, interruptedPlayback: false, error: '' })
    // A later prompt without the book playing owes it nothing either.
    await settle(accessibility.speakPrompt('好的。', true), 200)
    expect(tokens.resumed).not.toHaveBeenCalled()
    expect(listening.state.playback.phase).toBe('paused')
  })

  it.each([
    ['while it speaks', false],
    ['while it waits for the book to pause', true],
  ])('stops a prompt that holds the book paused %s and keeps the book paused', async (_case, pausing) => {
    const tokens = watchTokens()
    // Keeps the prompt waiting for the pause, so that the stop reaches it before it has spoken.
    if (pausing) tts.holdAnswers()
    const speaking = accessibility.speakPrompt('正在为你打开书籍。', true)
    await tick(pausing ? 0 : 100)
    await accessibility.stopPrompts()
    expect(plugin.speaking).toBeNull()
    expect(accessibility.state).toMatchObject({ speaking: false, interruptedPlayback: false })
    // The answer to the pause comes after the stop. The prompt it was meant for must not start
    // speaking now, and the book must not go on.
    tts.releaseAnswers()
    await settle(speaking, 5_000)
    // The plugin's log also holds a prompt that was cut off, so the empty list means that speaking
    // was never started.
    expect(plugin.spoken).toEqual(pausing ? [] : ['正在为你打开书籍。'])
    expect(tokens.resumed).not.toHaveBeenCalled()
    expect(listening.state.playback.phase).toBe('paused')
  })

  it('speaks within 2 s when the engine does not answer the pause, and notes it', async () => {
    tts.holdAnswers()
    const speaking = accessibility.speakPrompt('这是换一本按钮，单击执行。', true)
    // The two ticks enclose the limit of 2 s: nothing is spoken at 1,900 ms, and at 2,100 ms the
    // prompt is sounding without the pause.
    await tick(1_900)
    expect(plugin.spoken).toEqual([])
    await tick(200)
    expect(plugin.speaking).toBe('这是换一本按钮，单击执行。')
    expect(accessibility.state.error).toBe('听书引擎没有及时暂停，提示已直接播放。')
    await settle(speaking, 1_000)
    expect(accessibility.state.speaking).toBe(false)
    // Once the engine answers again, the next prompt pauses the book and the note goes.
    tts.releaseAnswers()
    await tick(0)
    // Has the book playing again, so that the next prompt has something to pause and gets its
    // answer in time.
    await listening.controlListening('resume')
    await settle(accessibility.speakPrompt('好的。', true), 500)
    expect(accessibility.state.error).toBe('')
  })
})

describe('prompts while the book is only starting', () => {
  beforeEach(async () => {
    await enabled()
  })

  it('a prompt while the voice loads lets the engine go on, and pauses the book once its audio begins', async () => {
    const tokens = watchTokens()
    await listening.startListening(book, 0, 0)
    await tick(0)
    expect(listening.state.playback.phase).toBe('loading')
    // 400 ms of loading and 660 ms of making the first paragraph, under a prompt of 1.6 s.
    const speaking = accessibility.speakPrompt('请稍候。'.repeat(8), true)
    // At 500 ms the voice has loaded but the first paragraph is still being made. No pause may be
    // asked for yet; the move on to 'buffering' shows that the engine was left to work.
    await tick(500)
    expect(tokens.paused).toHaveLength(0)
    expect(listening.state.playback.phase).toBe('buffering')
    // The audio is due at 400 + 660 = 1,060 ms, so at 1,200 ms it has begun and was paused at its
    // first paragraph, with 400 ms of the prompt still to come.
    await tick(700)
    expect(tokens.paused).toHaveLength(1)
    expect(listening.state.playback).toMatchObject({ phase: 'paused', paragraph: 0 })
    expect(accessibility.state.interruptedPlayback).toBe(true)
    await settle(speaking, 1_000)
    expect(tokens.resumed.mock.calls).toEqual([[tokens.paused[0]]])
    expect(listening.state.playback.phase).toBe('playing')
  })

  it('a prompt that ends before the audio begins owes the book nothing', async () => {
    const tokens = watchTokens()
    await listening.startListening(book, 0, 0)
    await tick(0)
    // 7 characters take 350 ms, well before the audio at 1,060 ms, so there is no pause and no
    // token to hand back.
    await settle(accessibility.speakPrompt('即将开始播放。', true), 500)
    expect(tokens.paused).toHaveLength(0)
    // Brings the time to 1,500 ms, past the start of the audio, where a pause left over from the
    // ended prompt would show.
    await tick(1_000)
    expect(listening.state.playback.phase).toBe('playing')
  })
})

describe('long prompts', () => {
  beforeEach(async () => {
    await enabled()
  })

  it('speaks a long text as its first 4,096 characters in the listening voice', async () => {
    const speak = vi.spyOn(plugin, 'speak')
    // Two different characters make the place of the cut visible: 4,000 of the first and 96 of the
    // second are kept, 904 are dropped.
    const text = '长'.repeat(4000) + '短'.repeat(1000)
    // 4,096 characters at 50 ms take 204.8 s, more than settle's usual minute.
    await settle(accessibility.speakPrompt(text), 300_000)
    expect(speak).toHaveBeenCalledWith({ text: text.slice(0, 4096), voice: 'audio8-zh' })
    expect(plugin.spoken[0]).toHaveLength(4096)
  })
})

describe('prompts that are not spoken or fail', () => {
  beforeEach(async () => {
    await enabled()
  })

  // The recognition is started but not handed back as a promise: awaiting it in the test would
  // wait for fake time that nobody moves. Its failure is dropped, as these rows look only at the
  // prompt.
  it.each<[string, () => Promise<unknown> | void, string]>([
    ['while recognition listens', () => void accessibility.recognizeQuery().catch(() => undefined), '你好。'],
    ['in the background', () => void (accessibility.state.active = false), '你好。'],
    ['for an empty text', () => undefined, ''],
    ['for white space only', () => undefined, ' \n\u3000 '],
  ])('says nothing %s', async (_case, before, text) => {
    plugin.answerRecognition('雨夜')
    await accessibility.configureVoiceSearch()
    await before()
    // Past the spoken question, while recognition still listens.
    await tick(1_000)
    // Set after the wait, because the recognition's own question is spoken through the same method
    // and would be counted. The question ends at 700 ms and listening at 1,200 ms, so the prompt
    // at 1,000 ms falls in between.
    const speak = vi.spyOn(plugin, 'speak')
    // Awaited without moving time: a prompt that is not spoken has to return without waiting on a
    // timer.
    await accessibility.speakPrompt(text)
    expect(speak).not.toHaveBeenCalled()
    expect(accessibility.state.speaking).toBe(false)
  })

  it('says nothing while the mode is off', async () => {
    await settle(accessibility.disableAccessibleMode(), 0)
    const speak = vi.spyOn(plugin, 'speak')
    await accessibility.speakPrompt('你好。')
    expect(speak).not.toHaveBeenCalled()
  })

  it('shows the failure of the current prompt and drops the failure of a replaced one', async () => {
    await playBook()
    const failing = vi.spyOn(plugin, 'speak')
    failing.mockRejectedValueOnce(new Error('语音合成失败'))
    await settle(accessibility.speakPrompt('第一条。', true), 0)
    expect(accessibility.state).toMatchObject({ error: '语音合成失败', speaking: false, interruptedPlayback: false })

    // Cleared by hand, so that an error found at the end can come only from the prompts below.
    accessibility.state.error = ''
    let fail: (error: Error) => void = () => {}
    failing.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)))
    const replaced = accessibility.speakPrompt('第二条。')
    await tick(0)
    const current = accessibility.speakPrompt('第三条。')
    // The second prompt fails after the third has taken its place, so its error no longer concerns
    // the user and must not be shown.
    fail(new Error('语音合成失败'))
    await settle(Promise.all([replaced, current]), 200)
    expect(accessibility.state).toMatchObject({ error: '', speaking: false })
    // The second prompt went to the mock and not to the plugin, so it is missing from the plugin's
    // log.
    expect(plugin.spoken).toEqual(['第三条。'])
  })
})

describe('enabling and disabling', () => {
  it('makes one plugin call for two requests at once, covers the wait, stores the flag, and does nothing when on', async () => {
    await readyModel()
    const enable = vi.spyOn(plugin, 'enable')
    plugin.setRecognition({ available: false })
    accessibility.state.error = '上一次的错误'
    const both = Promise.all([accessibility.enableAccessibleMode(), accessibility.enableAccessibleMode()])
    // Looked at before time moves: the preparing state shows and the old error goes as soon as
    // enabling is called, not once the plugin answers.
    expect(accessibility.state).toMatchObject({ preparing: true, error: '' })
    await settle(both, 300)
    expect(enable).toHaveBeenCalledTimes(1)
    expect(accessibility.state).toMatchObject({ enabled: true, preparing: false, recognitionAvailable: false, microphoneGranted: false })
    expect(await preferences.get('accessibility-enabled')).toBe('true')
    // Needs no tick, since a mode that is already on returns without waiting for the plugin.
    await accessibility.enableAccessibleMode()
    expect(enable).toHaveBeenCalledTimes(1)
  })

  it('copies the microphone permission from the service once it was granted', async () => {
    await readyModel()
    await accessibility.configureVoiceSearch()
    // Set back by hand, so that only a copy of the plugin's own answer can make it true again.
    accessibility.state.microphoneGranted = false
    await settle(accessibility.enableAccessibleMode(), 300)
    expect(accessibility.state).toMatchObject({ microphoneGranted: true, recognitionAvailable: true })
  })

  // Each row gives the step that arranges the failure and the message expected. Null stands for a
  // platform without a plugin.
  it.each<[string, (() => Promise<void> | void) | null, string]>([
    ['on the web platform', null, '无障碍模式需要 Android App 和本地语音模型'],
    ['without a verified speech model', () => undefined, '请由协助者先在听书页下载并校验语音模型，再开启无障碍模式'],
    [
      'when the service fails to start',
      async () => {
        await readyModel()
        plugin.failEnable('无障碍服务启动失败')
      },
      '无障碍服务启动失败',
    ],
    [
      'when the model is not loaded after starting',
      async () => {
        await readyModel()
        plugin.setModelLoads(false)
      },
      '语音模型尚未加载，请重试',
    ],
  ])('fails %s, leaving the mode off and the service released', async (_case, arrange, message) => {
    if (arrange) await arrange()
    else accessibility = createAccessibility({ plugin: null, preferences, listening })
    const disable = vi.spyOn(plugin, 'disable')
    await expect(settle(accessibility.enableAccessibleMode(), 300)).rejects.toThrow(message)
    expect(accessibility.state).toMatchObject({ enabled: false, preparing: false, error: message })
    expect(plugin.enabled).toBe(false)
    // A failed start releases the service once, even where the model was missing. Without a plugin
    // the service under test has nothing to release, and the plugin from the setup stays
    // untouched.
    expect(disable).toHaveBeenCalledTimes(arrange ? 1 : 0)
    // Nothing is stored for a failed first start, so the next launch does not try to turn the mode
    // on.
    expect(await preferences.get('accessibility-enabled')).toBeNull()
  })

  it('pauses a playing book before it starts the service, and a failed start leaves it paused', async () => {
    await readyModel()
    await playBook()
    // Looks at the book at the very moment the service starts. Were it still playing, this check
    // would throw its own error and the message expected below would not match.
    const enable = vi.spyOn(plugin, 'enable').mockImplementation(async () => {
      expect(listening.state.playback.phase).toBe('paused')
      throw new Error('无障碍服务启动失败')
    })
    await expect(settle(accessibility.enableAccessibleMode(), 300)).rejects.toThrow('无障碍服务启动失败')
    expect(enable).toHaveBeenCalledTimes(1)
    await tick(5_000)
    expect(listening.state.playback.phase).toBe('paused')
  })

  it('turns off: stops the prompt, stores "false" and releases the service', async () => {
    await enabled()
    const speaking = accessibility.speakPrompt('你好，欢迎回来。')
    await tick(50)
    accessibility.state.error = '旧的错误'
    // Turning off does not wait for the prompt's 400 ms to pass; it stops the prompt, whose
    // promise then ends without an error.
    await accessibility.disableAccessibleMode()
    await speaking
    expect(accessibility.state).toMatchObject({ enabled: false, error: '', speaking: false })
    expect(plugin.enabled).toBe(false)
    expect(await preferences.get('accessibility-enabled')).toBe('false')
  })

  it('fails to turn off with the failure of a step and stays on', async () => {
    await enabled()
    vi.spyOn(preferences, 'set').mockRejectedValueOnce(new Error('设置保存失败'))
    await expect(accessibility.disableAccessibleMode()).rejects.toThrow('设置保存失败')
    // The mode and the service stay on together: the service may not be released before "false" is
    // stored, or a failed write would leave a mode that is on without its service.
    expect(accessibility.state.enabled).toBe(true)
    expect(plugin.enabled).toBe(true)
  })
})

describe('loading the settings', () => {
  it.each<[string, string | null, boolean]>([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['nothing', null, false],
    ['a damaged flag', 'TRUE', false],
  ])('with the stored flag %s enables the mode: %s', async (_case, flag, on) => {
    // With the flag "true", loading goes through the ordinary enabling, which fails without the
    // model.
    await readyModel()
    if (flag !== null) await preferences.set('accessibility-enabled', flag)
    // Entries that are not a text, such as 3, and empty ones are dropped one by one; the good
    // entry survives.
    await preferences.set('accessibility-searches', JSON.stringify(['雨夜', 3, '']))
    await settle(accessibility.loadAccessibilitySettings(), 300)
    expect(accessibility.state).toMatchObject({ enabled: on, searches: ['雨夜'] })
  })

  it('fails when the stored mode cannot come back, says why once, and keeps the flag for the next start', async () => {
    await preferences.set('accessibility-enabled', 'true')
    // Not valid JSON, as the text has no quotes. A damaged list counts as empty and does not stop
    // the loading.
    await preferences.set('accessibility-searches', '[雨夜]')
    // 5 s cover starting the service, 300 ms, and speaking the 28 characters of the reason, 1.4 s.
    await expect(settle(accessibility.loadAccessibilitySettings(), 5_000)).rejects.toThrow(
      '请由协助者先在听书页下载并校验语音模型，再开启无障碍模式',
    )
    expect(accessibility.state).toMatchObject({ enabled: false, searches: [] })
    // Unlike turning the mode off, a failed start must not overwrite the flag, or one missing
    // model would end the mode for good.
    expect(await preferences.get('accessibility-enabled')).toBe('true')
    expect(plugin.spoken).toEqual(['请由协助者先在听书页下载并校验语音模型，再开启无障碍模式'])
    // The service was set up to say it, and released again.
    expect(plugin.enabled).toBe(false)
  })

  it('fails in silence when the service itself cannot start, leaving the notice to the shell', async () => {
    await readyModel()
    await preferences.set('accessibility-enabled', 'true')
    // Rejects at each call and not just once, so a second start made in order to speak the reason
    // fails as well.
    vi.spyOn(plugin, 'enable').mockRejectedValue(new Error('无障碍服务已被系统关闭'))
    await expect(settle(accessibility.loadAccessibilitySettings(), 1_000)).rejects.toThrow('无障碍服务已被系统关闭')
    expect(plugin.spoken).toEqual([])
    expect(accessibility.state.error).toBe('无障碍服务已被系统关闭')
  })

  it('fails when the preferences cannot be read', async () => {
    vi.spyOn(preferences, 'get').mockRejectedValueOnce(new Error('无法读取设置'))
    await expect(accessibility.loadAccessibilitySettings()).rejects.toThrow('无法读取设置')
  })
})

describe('recent searches', () => {
  it('puts a query first, stores the list, and keeps nothing that would not load again', async () => {
    await preferences.set('accessibility-searches', JSON.stringify(['雨夜', '山路']))
    await accessibility.loadAccessibilitySettings()
    // Already second in the list: it moves to the front and is not entered twice.
    await accessibility.rememberSearch('山路')
    await accessibility.rememberSearch('')
    // One character more than the 200 that recognizeQuery returns at most, so a recognised query
    // still fits.
    await accessibility.rememberSearch('长'.repeat(201))
    expect(accessibility.state.searches).toEqual(['山路', '雨夜'])
    expect(JSON.parse((await preferences.get('accessibility-searches')) ?? '')).toEqual(['山路', '雨夜'])
  })
})

describe('voice search', () => {
  beforeEach(async () => {
    await enabled()
    await accessibility.configureVoiceSearch()
  })

  // Trimming comes before the cut: from two spaces and 300 characters, 200 characters remain.
  // Cutting first would leave 198.
  it.each<[string, RecognitionAnswer, string]>([
    ['trimmed', '  雨夜 林岚\n', '雨夜 林岚'],
    ['as its first 200 characters after trimming', '  ' + '书'.repeat(300), '书'.repeat(200)],
  ])('asks first, then listens and returns what was heard, %s', async (_case, answer, text) => {
    plugin.answerRecognition(answer)
    const recognizing = accessibility.recognizeQuery()
    await tick(0)
    expect(plugin.speaking).toBe('请在提示音后说出书名或作者。')
    expect(accessibility.state.recording).toBe(false)
    // The question has 14 characters at 50 ms. Listening starts when it has ended, so speaking and
    // recording do not overlap.
    await tick(14 * 50)
    expect(plugin.listening).toBe(true)
    expect(accessibility.state).toMatchObject({ recording: true, speaking: false })
    await expect(settle(recognizing, 500)).resolves.toBe(text)
    expect(accessibility.state.recording).toBe(false)
  })

  // White space, a missing text and a value of another type all count as nothing heard and get the
  // same request to repeat; a failure of the service keeps its own message.
  it.each<[string, RecognitionAnswer, string]>([
    ['white space only', ' \n\u3000 ', '没有听清，请重新说书名或作者'],
    ['no text at all', {}, '没有听清，请重新说书名或作者'],
    ['a text that is not one', { text: 42 as unknown as string }, '没有听清，请重新说书名或作者'],
    ['a failure of the service', { error: '语音识别服务不可用' }, '语音识别服务不可用'],
  ])('fails for %s and stops recording', async (_case, answer, message) => {
    plugin.answerRecognition(answer)
    await expect(settle(accessibility.recognizeQuery(), 2_000)).rejects.toThrow(message)
    expect(accessibility.state.recording).toBe(false)
  })

  it('stops listening when cancelled', async () => {
    plugin.answerRecognition('雨夜')
    const recognizing = accessibility.recognizeQuery()
    // Attached before the cancel, because the rejection comes while cancelRecognition is awaited
    // and would otherwise be unhandled.
    const failed = expect(recognizing).rejects.toThrow('没有听清，请重新说书名或作者')
    await tick(14 * 50)
    expect(accessibility.state.recording).toBe(true)
    await accessibility.cancelRecognition()
    expect(accessibility.state.recording).toBe(false)
    expect(plugin.listening).toBe(false)
    // To the caller a cancelled recognition looks like one that heard nothing: it rejects with the
    // same message.
    await failed
  })
})

describe('configuring voice search', () => {
  it.each<[string, boolean]>([
    ['with a recognition service', true],
    ['without a recognition service', false],
  ])('grants the microphone and reports %s', async (_case, available) => {
    plugin.setRecognition({ grant: true, available })
    // The result tells whether a recognition service exists, not whether the microphone was
    // granted; the grant shows in the state in both cases.
    await expect(accessibility.configureVoiceSearch()).resolves.toBe(available)
    expect(accessibility.state).toMatchObject({ microphoneGranted: true, recognitionAvailable: available })
  })

  it('fails with the service’s message when the permission is refused', async () => {
    plugin.setRecognition({ grant: false })
    await expect(accessibility.configureVoiceSearch()).rejects.toThrow(MICROPHONE_REFUSED)
    expect(accessibility.state.microphoneGranted).toBe(false)
  })

  it('fails on the web platform', async () => {
    // Replaces the service from the setup by one without a plugin, as the web row of the enabling
    // failures does.
    accessibility = createAccessibility({ plugin: null, preferences, listening })
    await expect(accessibility.configureVoiceSearch()).rejects.toThrow('请在 Android App 中配置语音搜索')
  })
})
