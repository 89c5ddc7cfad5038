// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ModelState, PreferencesService } from '../platform'
import { createSimulatedFiles } from '../platform/simulated/files'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import { createSimulatedTts, type SimulatedTts } from '../platform/simulated/tts'
import { createRecordStore } from '../store'
import { nativeBackend } from '../../tests/support/backends'
import { libraryOf } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import { createListening, type Listening } from './controller'
import { LISTENING } from './listening-key'
import ListeningSettings from './ListeningSettings.vue'

// The panel over a real controller and the simulated engine, with a small model so that a
// download takes a few fake steps.

const MiB = 1048576
const MODEL = { id: 'test-model', files: [{ path: 'weights.bin', size: 100 * MiB }] }
/**
 * One step brings 30 of the 100 MiB, hence the 30 % that the download tests expect after
 * `tick(100)`.
 */
const PACE = { downloadBytesPerStep: 30 * MiB, downloadStepMs: 100, verifyMsPerFile: 100 }

let tts: SimulatedTts
let preferences: PreferencesService
let listening: Listening
let panel: VueWrapper

/**
 * Replaces all the shared objects, so a test may call it again for another setting, but must do so
 * before `render`, which hands over the current controller. Without support the controller gets
 * null, and `tts` is an engine it does not know.
 */
async function setUp(supported = true): Promise<void> {
  const library = libraryOf(createRecordStore((await nativeBackend()).services))
  tts = createSimulatedTts({ files: await createSimulatedFiles(), model: MODEL, pace: PACE })
  preferences = createSimulatedPreferences(null)
  listening = createListening({ tts: supported ? tts : null, preferences, library })
  await listening.initListening()
}

/**
 * Attached to the document because an element outside it cannot take focus, which the deletion
 * test checks.
 */
function render(): VueWrapper {
  panel = mount(ListeningSettings, { attachTo: document.body, global: { provide: { [LISTENING as symbol]: listening } } })
  return panel
}

/**
 * The defaults describe a model of which nothing is downloaded; `changes` is spread last and wins.
 */
function model(changes: Partial<ModelState>): ModelState {
  return { id: 'test-model', phase: 'missing', downloaded: 0, total: 100 * MiB, file: '', error: '', ...changes }
}

/**
 * Finds the first status in the panel, the model card's. The generation note, when shown, is a
 * second one.
 */
const status = () => panel.find('[role="status"]').text()
const buttons = () => panel.findAll('button:not(.voice)').map((button) => button.text())
/**
 * Matches the whole text. The model button changes its text with the phase, so tests look it up
 * again after a change instead of keeping it.
 */
const button = (name: string) => panel.findAll('button').find((candidate) => candidate.text() === name)!
/**
 * Undefined when the panel does not offer the choice, as with a ready model.
 */
const sourceChoice = () => panel.findAll('fieldset').find((set) => set.find('legend').text() === '模型下载来源')
/**
 * Reads the `checked` property of the inputs, which is what the reader sees, and not the attribute
 * or the controller's state.
 */
const checked = (legend: string) =>
  panel
    .findAll('fieldset')
    .find((set) => set.find('legend').text() === legend)!
    .findAll('input')
    .filter((input) => (input.element as HTMLInputElement).checked)
    .map((input) => input.attributes('value'))
/**
 * Null until an option has been saved, which lets a test tell "nothing stored" from stored
 * defaults.
 */
const stored = async () => JSON.parse((await preferences.get('tts-options')) ?? 'null')

beforeEach(async () => {
  // Comes before `setUp`, so that timers started there already belong to the fake clock.
  vi.useFakeTimers()
  await setUp()
})

afterEach(() => {
  // The panel hangs in the real document body and would otherwise stay there for the next test.
  panel?.unmount()
  vi.useRealTimers()
})

describe('listening settings: the model card', () => {
  // A null `bar` means no progress bar and a null `source` no choice of source, while `off` means
  // the choice is shown but disabled. Where more bytes than the total are reported, 150 of 100
  // MiB, the percentage stops at 100 and the byte text keeps the real figure.
  it.each<[string, Partial<ModelState>, { status: string; bar: string | null; source: 'on' | 'off' | null; buttons: string[] }]>([
    ['nothing downloaded', { phase: 'missing' }, { status: '尚未下载', bar: null, source: 'on', buttons: ['下载听书模型'] }],
    [
      'a paused download',
      { phase: 'paused', downloaded: 50 * MiB },
      { status: '下载已暂停50%', bar: '50.0 MiB / 100.0 MiB', source: 'on', buttons: ['继续下载', '删除模型'] },
    ],
    [
      'a download just started',
      { phase: 'downloading', downloaded: 0 },
      { status: '正在下载', bar: '0.0 MiB / 100.0 MiB', source: 'off', buttons: ['暂停下载'] },
    ],
    [
      'verification',
      { phase: 'verifying', downloaded: 100 * MiB },
      { status: '正在校验100%', bar: '100.0 MiB / 100.0 MiB · 检查文件完整性', source: 'off', buttons: ['暂停下载'] },
    ],
    [
      'a ready model',
      { phase: 'ready', downloaded: 100 * MiB },
      { status: '已下载，可离线使用', bar: null, source: null, buttons: ['删除模型'] },
    ],
    [
      'more bytes than the total',
      { phase: 'paused', downloaded: 150 * MiB },
      { status: '下载已暂停100%', bar: '150.0 MiB / 100.0 MiB', source: 'on', buttons: ['继续下载', '删除模型'] },
    ],
    [
      'a failure before any byte',
      { phase: 'error', error: '模型下载中断，请检查网络后继续' },
      { status: '下载未完成', bar: null, source: 'on', buttons: ['下载听书模型'] },
    ],
  ])('shows %s', async (_case, changes, expected) => {
    // Writes the state directly, so a phase can be shown without driving the engine into it.
    listening.state.model = model(changes)
    render()
    expect(status()).toBe(expected.status)
    const bar = panel.find('[role="progressbar"]')
    expect(bar.exists() ? panel.find('.bytes').text() : null).toBe(expected.bar)
    // A disabled element carries the attribute with an empty string, so the test compares with
    // undefined; a truth check would read it as enabled.
    expect(sourceChoice() ? (sourceChoice()!.attributes('disabled') === undefined ? 'on' : 'off') : null).toBe(expected.source)
    expect(buttons()).toEqual(expected.buttons)
    expect(panel.find('.spin').exists()).toBe(changes.phase === 'downloading' || changes.phase === 'verifying')
    expect(panel.find('.check').exists()).toBe(changes.phase === 'ready')
  })

  it('gives the bar its range, says verification follows once 90 % is fetched, and shows the engine’s error as an alert', async () => {
    listening.state.model = model({ phase: 'error', downloaded: 950, total: 1000, error: '模型文件校验失败，请继续下载以重新获取' })
    render()
    const bar = panel.find('[role="progressbar"]')
    expect([bar.attributes('aria-label'), bar.attributes('aria-valuemax'), bar.attributes('aria-valuenow')]).toEqual([
      '模型下载进度',
      '1000',
      '950',
    ])
    expect(panel.text()).toContain('下载完成后会逐项校验，已有进度可以继续。')
    expect(panel.find('[role="alert"]').text()).toBe('模型文件校验失败，请继续下载以重新获取')
    // 900 of 1000 is exactly 90 %, where the note is not shown; 950 was above it. The helper's
    // default empty error takes the alert away as well.
    listening.state.model = model({ phase: 'paused', downloaded: 900, total: 1000 })
    await tick()
    expect(panel.text()).not.toContain('下载完成后会逐项校验')
    expect(panel.find('[role="alert"]').exists()).toBe(false)
  })

  it('downloads, pauses and continues through the controller, the source going with the download', async () => {
    render()
    await panel.find('input[value="mirror"]').setValue()
    // Lets the choice of source finish first, since a tap during a running operation is dropped.
    await tick()
    await button('下载听书模型').trigger('click')
    await tick(100)
    expect(status()).toBe('正在下载30%')
    expect(tts.lastSource).toBe('mirror')
    await button('暂停下载').trigger('click')
    // Time for ten steps passes, so an unchanged 30 % shows that the download really stopped.
    await tick(1000)
    expect(status()).toBe('下载已暂停30%')
    await button('继续下载').trigger('click')
    // The remaining 70 MiB need three steps and the one file 100 ms of verification, well within
    // this time.
    await tick(5000)
    expect(status()).toBe('已下载，可离线使用')
    expect(await stored()).toMatchObject({ modelSource: 'mirror' })
  })

  it('keeps the download button off where listening is not supported, and before start-up finished', async () => {
    // Replaces the supported controller that `beforeEach` made.
    await setUp(false)
    render()
    expect(panel.text()).toContain('在 Android App 中下载并使用本地听书。')
    expect(button('下载听书模型').attributes('disabled')).toBeDefined()
    panel.unmount()
    await setUp()
    // Set back after start-up. The button is off in both cases, but the hint about the Android app
    // belongs to the unsupported one alone.
    listening.state.initialized = false
    render()
    expect(panel.text()).not.toContain('在 Android App 中下载并使用本地听书。')
    expect(button('下载听书模型').attributes('disabled')).toBeDefined()
  })
})

describe('listening settings: deleting the model', () => {
  // Runs after the outer `beforeEach`, so it works on the new engine. The model is downloaded on
  // the engine itself, before any panel exists, and the tests begin with a ready one.
  beforeEach(async () => {
    await tts.downloadModel({ source: 'auto' })
    await tick(5000)
  })

  const confirmation = () => panel.find('.confirm')

  it('asks first, closes on 取消, and removes the model on confirmation', async () => {
    render()
    await button('删除模型').trigger('click')
    expect(confirmation().attributes('role')).toBe('alert')
    expect(confirmation().text()).toContain('删除模型和声音缓存？正在播放的听书会停止，小说正文会保留。')
    // The second button of the confirmation is 取消; the deleting one is found by its `danger`
    // class.
    await confirmation().findAll('button')[1].trigger('click')
    expect(confirmation().exists()).toBe(false)
    expect(status()).toBe('已下载，可离线使用')
    await button('删除模型').trigger('click')
    await confirmation().find('button.danger').trigger('click')
    await tick()
    expect(confirmation().exists()).toBe(false)
    expect(status()).toBe('尚未下载')
    // The button that was pressed has gone with the confirmation, so focus must land on the button
    // that now takes its place, or a keyboard user would lose their position.
    expect(document.activeElement?.textContent?.trim()).toBe('下载听书模型')
  })

  it('stays open with the error when the removal fails', async () => {
    // Replaces the method on the engine object the controller already holds, for one call.
    vi.spyOn(tts, 'removeModel').mockRejectedValueOnce(new Error('模型文件正被占用，请稍后再删除。'))
    render()
    await button('删除模型').trigger('click')
    await confirmation().find('button.danger').trigger('click')
    await tick()
    expect(confirmation().exists()).toBe(true)
    // The confirmation is itself an alert, so the error has to be looked for as the last one.
    expect(panel.findAll('[role="alert"]').at(-1)!.text()).toBe('模型文件正被占用，请稍后再删除。')
    expect(status()).toBe('已下载，可离线使用')
  })
})

describe('listening settings: voice, speed and preparation', () => {
  // At least one decimal is written and a second only where needed: 1 becomes 1.0×, while 1.25
  // keeps both.
  it.each([
    [1, '1.0×'],
    [1.25, '1.25×'],
    [0.5, '0.5×'],
    [0.75, '0.75×'],
    [2, '2.0×'],
  ])('writes the speed %s as %s', (speed, text) => {
    listening.state.speed = speed
    render()
    expect(panel.find('.value').text()).toBe(text)
    expect(panel.find('input[type="range"]').attributes('aria-valuetext')).toBe(text)
  })

  it('follows the slider at once and stores the speed on release, handing it to a playing engine', async () => {
    const control = vi.spyOn(tts, 'control')
    // The engine is told of a new speed while it plays, so playback is set up before the slider
    // moves.
    listening.state.playback = { phase: 'playing', bookId: 'b' }
    render()
    const slider = panel.find('input[type="range"]')
    ;(slider.element as HTMLInputElement).value = '1.5'
    await slider.trigger('input')
    expect(panel.find('.value').text()).toBe('1.5×')
    // Dragging fires `input`, which moves the shown value alone; `change`, on release, is what
    // stores it.
    expect(await stored()).toBeNull()
    await slider.trigger('change')
    await tick()
    // The options are stored as one record, so the untouched ones appear with their defaults.
    expect(await stored()).toEqual({ voice: 'audio8-zh', speed: 1.5, modelSource: 'auto', mode: 'stream' })
    expect(control).toHaveBeenCalledWith({ action: 'speed', speed: 1.5 })
  })

  it('stores the voice and the preparation mode, and shows the generation note as a status', async () => {
    render()
    await panel.find('button.voice').trigger('click')
    await tick()
    expect(panel.find('button.voice').attributes('aria-pressed')).toBe('true')
    expect(await stored()).toMatchObject({ voice: 'audio8-zh' })
    await panel.find('input[value="chapter"]').setValue()
    await tick()
    expect(await stored()).toMatchObject({ mode: 'chapter' })
    expect(panel.findAll('[role="status"]')).toHaveLength(1)
    // At 1.5× the 600 ms of sound play in 400 ms, exactly the time taken to generate them. This
    // tie already counts as falling behind; at 1× there would be 200 ms to spare.
    listening.state.playback = { phase: 'playing', generationMs: 400, generatedAudioMs: 600, speed: 1.5 }
    await tick()
    expect(panel.findAll('[role="status"]')[1].text()).toBe(
      '最近生成 0.6 秒声音，用时 0.4 秒。按当前倍速，生成暂时跟不上播放；可选择先准备本章，减少章内等待。',
    )
  })
})

describe('listening settings: one operation at a time', () => {
  it('drops every tap while an operation runs, showing what still holds', async () => {
    render()
    // Keeps the engine from answering, so the download operation stays busy until
    // `releaseAnswers`.
    tts.holdAnswers()
    await button('下载听书模型').trigger('click')
    await tick()
    expect(listening.state.busy).toBe(true)
    expect(button('下载听书模型').attributes('aria-disabled')).toBe('true')
    // Compared again at the end, so the test holds whatever was stored before the dropped taps.
    const before = await stored()

    await panel.find('input[value="official"]').setValue()
    await panel.find('input[value="chapter"]').setValue()
    await panel.find('button.voice').trigger('click')
    const slider = panel.find('input[type="range"]')
    ;(slider.element as HTMLInputElement).value = '2'
    await slider.trigger('input')
    await slider.trigger('change')
    await tick()
    // The taps changed the inputs themselves, so the elements must be seen to return to the held
    // values; checking the state alone would miss a panel that shows a choice nobody stored.
    expect(checked('模型下载来源')).toEqual(['auto'])
    expect(checked('播放准备方式')).toEqual(['stream'])
    expect(panel.find('.value').text()).toBe('1.0×')
    expect((slider.element as HTMLInputElement).value).toBe('1')
    expect(listening.state).toMatchObject({ modelSource: 'auto', mode: 'stream', speed: 1 })

    tts.releaseAnswers()
    // The held download goes on after the release, and one step later it stands at 30 % with the
    // source it was started with.
    await tick(100)
    expect(status()).toBe('正在下载30%')
    expect(await stored()).toEqual(before)
    expect(tts.lastSource).toBe('auto')
    expect(listening.state.error).toBe('')
  })

  it('shows the last failed operation as an alert, and clears it with the next one', async () => {
    // An error with an empty message makes the panel fall back to its general text. It fails one
    // call, so the second tap reaches the simulated engine and the alert goes.
    vi.spyOn(tts, 'downloadModel').mockRejectedValueOnce(new Error(''))
    render()
    await button('下载听书模型').trigger('click')
    await tick()
    expect(panel.find('[role="alert"]').text()).toBe('听书操作未完成，请重试')
    await button('下载听书模型').trigger('click')
    await tick()
    expect(panel.find('[role="alert"]').exists()).toBe(false)
  })
})
