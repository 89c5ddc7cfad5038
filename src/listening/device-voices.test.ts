// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Library } from '../library'
import type { BookRecord } from '../model'
import { createWebSpeech, createWebTts, NO_CHINESE_VOICE, systemClock, type PreferencesService } from '../platform'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import { createRecordStore, type RecordStore } from '../store'
import { nativeBackend } from '../../tests/support/backends'
import { ESPEAK_VOICES, FakeSynth, fakeUtterance, voice } from '../../tests/support/fake-synth'
import { chapters, libraryOf, makeBook } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import { createListening, type Listening } from './controller'
import { LISTENING } from './listening-key'
import ListeningSettings from './ListeningSettings.vue'
import ListeningSleepTimer from './ListeningSleepTimer.vue'

// Listening with the device's own voices, as in a browser: the controller and the panel over
// the web engine and a fake synthesiser that lists its voices late.

const PINYIN = 'Chinese (Mandarin, latin as Pinyin) espeak-ng'

/**
 * The hooks and helpers below share these: `beforeEach` renews the store, library, preferences and
 * book, `setUp` the synthesiser and the controller, and `render` the wrapper. A test therefore
 * calls `setUp` before it touches `listening` or renders.
 */
let synth: FakeSynth
let store: RecordStore
let library: Library
let preferences: PreferencesService
let listening: Listening
let book: BookRecord
let wrapper: VueWrapper | undefined

/**
 * Builds the real web engine and controller over the fake synthesiser and leaves `initListening`
 * to the test. An empty list stands for a browser that has not listed its voices yet;
 * `synth.setVoices` can supply them later.
 */
async function setUp(voices = ESPEAK_VOICES): Promise<void> {
  synth = new FakeSynth({ voices, charMs: 100, startDelayMs: 50 })
  const speech = createWebSpeech({ synth, createUtterance: fakeUtterance, clock: systemClock })
  // The engine gets its text through `store` when it asks for it, so a chapter saved again before
  // playback is the one read.
  const tts = createWebTts({ speech, chapters: (bookId, index) => store.chapter(bookId, index), clock: systemClock })
  listening = createListening({ tts, preferences, library, clock: systemClock })
}

/**
 * Provides the current controller under `LISTENING`, as the components expect. It keeps only the
 * last wrapper for `afterEach` to unmount, so a test should render once.
 */
function render(component: typeof ListeningSettings | typeof ListeningSleepTimer = ListeningSettings): VueWrapper {
  wrapper = mount(component, { attachTo: document.body, global: { provide: { [LISTENING as symbol]: listening } } })
  return wrapper
}

/**
 * Pairs each voice button's text, whitespace collapsed, with its `aria-pressed`, which is the
 * string 'true' or 'false' and not a boolean.
 */
const voiceButtons = (panel: VueWrapper) =>
  panel.findAll('button.voice').map((button) => [button.text().replace(/\s+/g, ' ').trim(), button.attributes('aria-pressed')])

beforeEach(async () => {
  // Fake time comes before anything is built, so that timers started later run on it and move only
  // with `tick`.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  const backend = await nativeBackend()
  store = createRecordStore(backend.services)
  await store.init()
  library = libraryOf(store)
  // Only the first of the two chapters is downloaded and saved, so playback that reaches its end
  // completes instead of going on.
  book = makeBook({ chapters: chapters(2), downloaded: ['c0'], title: '雨夜' })
  library.state.books.push(book)
  await store.saveBook(book)
  // One paragraph of two sentences, 7 and 5 characters: at 100 ms a character about 0.7 s and 0.5
  // s at normal speed, well within the 5 s the first test waits.
  await store.saveChapter(book.localId, 0, { paragraphs: ['夜里下起了雨。她没有睡。'] })
  preferences = createSimulatedPreferences(null)
})

// Tests of the controller alone render nothing, hence the optional call. Resetting the wrapper
// keeps the next test from unmounting it a second time.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('the controller with the device’s voices', () => {
  it('lists the voices, keeps a stored voice that is not there and plays with the first local one', async () => {
    // This name is not among the default voices. With device voices the options parser keeps any
    // non-empty name, where the app's own voices would have to match a known id.
    await preferences.set('tts-options', JSON.stringify({ voice: 'Tingting', speed: 1.25, modelSource: 'auto', mode: 'chapter' }))
    await setUp()
    await listening.initListening()
    // The model is ready because some Chinese voice is there, not because the stored one is.
    expect(listening.state).toMatchObject({ supported: true, deviceVoices: true, voice: 'Tingting', model: { phase: 'ready' } })
    expect(listening.state.voices.map((entry) => [entry.id, entry.style])).toEqual([
      [PINYIN, '中文（普通话）'],
      ['Chinese (Mandarin, latin as English) espeak-ng', '中文（普通话）'],
      ['Chinese (Cantonese) espeak-ng', '粤语'],
    ])
    await listening.startListening(book, 0, 0)
    await tick(5000)
    // Each sentence is an utterance of its own. The missing voice gives way to the first that
    // needs no network, and the stored speed becomes the rate.
    expect(synth.spoken.map((utterance) => [utterance.text, utterance.voice?.name, utterance.rate])).toEqual([
      ['夜里下起了雨。', PINYIN, 1.25],
      ['她没有睡。', PINYIN, 1.25],
    ])
    expect(listening.state.playback.phase).toBe('completed')
    // Both sentences belong to paragraph 0, so the position does not move past it.
    expect(book.progress).toMatchObject({ chapterId: 'c0', paragraph: 0 })
    // Another setting stored later keeps the voice that was chosen, for a machine that has it.
    await listening.saveListeningOptions()
    // If nothing were stored, the empty object would fail the match.
    expect(JSON.parse((await preferences.get('tts-options')) ?? '{}')).toMatchObject({ voice: 'Tingting' })
  })

  it('takes voices that arrive late, and refuses to start with the sentence to add one while there is none', async () => {
    await setUp([])
    await listening.initListening()
    // An empty error means the search is still going on; the phase alone does not tell waiting
    // from having found nothing.
    expect(listening.state.model).toMatchObject({ phase: 'missing', error: '' })
    // After these 4 s the wait for voices is over, and the same phase now carries the message.
    await tick(4000)
    expect(listening.state.model).toMatchObject({ phase: 'missing', error: NO_CHINESE_VOICE })
    await expect(listening.startListening(book, 0, 0)).rejects.toThrow(NO_CHINESE_VOICE)
    // Voices that turn up after the search gave up still make the engine ready, with no second
    // `initListening`. The `false` marks a voice that is not local, which comes out as
    // `needsNetwork`.
    synth.setVoices([voice('Tingting', 'zh-CN'), voice('Cloud', 'zh-TW', false)])
    await tick()
    expect(listening.state.model.phase).toBe('ready')
    expect(listening.state.voices.map((entry) => [entry.id, entry.needsNetwork])).toEqual([
      ['Tingting', false],
      ['Cloud', true],
    ])
  })
})

describe('the panel with the device’s voices', () => {
  it('shows the voice in use in place of the model, offers the others with their network need, and no preparation choice', async () => {
    await setUp([voice('Tingting', 'zh-CN'), voice('Cloud', 'zh-TW', false)])
    await listening.initListening()
    const panel = render()
    expect(panel.find('[aria-label="本机中文语音"] [role="status"]').text()).toBe('朗读声音：Tingting')
    expect(panel.text()).not.toContain('听书模型管理')
    expect(panel.text()).not.toContain('下载听书模型')
    expect(panel.text()).not.toContain('播放准备方式')
    expect(voiceButtons(panel)).toEqual([
      ['Tingting中文（普通话）', 'true'],
      ['Cloud中文（台湾） · 需联网', 'false'],
    ])
    // The fallback avoids network voices, but one the user picks is used and stored.
    await panel.findAll('button.voice')[1].trigger('click')
    await tick()
    expect(panel.find('[aria-label="本机中文语音"] [role="status"]').text()).toBe('朗读声音：Cloud（需联网）')
    expect(voiceButtons(panel).map(([, pressed]) => pressed)).toEqual(['false', 'true'])
    expect(JSON.parse((await preferences.get('tts-options')) ?? '{}')).toMatchObject({ voice: 'Cloud' })
  })

  it('says it is looking for a voice, then that there is none and what to do', async () => {
    await setUp([])
    await listening.initListening()
    const panel = render()
    // While the search runs the status line speaks alone; the alert appears only once there is an
    // error to show.
    expect(panel.find('[aria-label="本机中文语音"] [role="status"]').text()).toBe('正在查找本机的中文语音…')
    expect(panel.find('[role="alert"]').exists()).toBe(false)
    await tick(4000)
    expect(panel.find('[aria-label="本机中文语音"] [role="status"]').text()).toBe('没有可用的中文语音')
    expect(panel.find('[role="alert"]').text()).toBe(NO_CHINESE_VOICE)
  })
})

describe('the sleep timer’s choice', () => {
  it('is offered while something plays, sets the timer and shows the time left, and turns it off', async () => {
    await setUp()
    await listening.initListening()
    const timer = render(ListeningSleepTimer)
    expect(timer.find('fieldset').exists()).toBe(false)
    expect(timer.text()).toContain('开始听书后，可以选择 15、30、60 分钟后或本章结束时停止。')
    // Replaces the short chapter before playback starts. Fifty paragraphs of 12 characters take
    // about 1.25 s each with the start delay, some 62 s in all, which outlasts the 61 s waited
    // below; a chapter that ended sooner would clear the timer.
    await store.saveChapter(book.localId, 0, { paragraphs: Array.from({ length: 50 }, () => '夜里下起了雨，她没有睡。') })
    await listening.startListening(book, 0, 0)
    await tick(100)
    // Looks the label up afresh on every call, so it finds the input as last rendered.
    const radio = (label: string) =>
      timer
        .findAll('label')
        .find((candidate) => candidate.text() === label)!
        .find('input')
    expect(timer.find('legend').text()).toBe('定时关闭')
    expect((radio('不定时').element as HTMLInputElement).checked).toBe(true)
    await radio('30 分钟').setValue(true)
    await tick(61_000)
    // 30 minutes less the 61 s that passed leaves 28:59.
    expect(timer.find('[role="status"]').text()).toBe('28:59 后停止')
    await radio('本章结束').setValue(true)
    await tick()
    expect(timer.find('[role="status"]').text()).toBe('读完本章后停止')
    await radio('不定时').setValue(true)
    await tick()
    expect(listening.state.sleepTimer).toBeNull()
    // The status element stays in place with no text when the timer is off; `text()` would fail on
    // a missing element.
    expect(timer.find('[role="status"]').text()).toBe('')
  })
})
