// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ACCESSIBILITY, createAccessibilityState, type Accessibility, type AccessibilityPlatform } from '../../accessibility'
import { LISTENING, type Listening } from '../../listening'
import AccessibilitySettings from './AccessibilitySettings.vue'

// The panel's button rules over stand-in services whose operations a test settles by hand.

function deferred<T>() {
  // The Promise executor runs synchronously, so `resolve` is already assigned when the function
  // returns; the `!` only tells TypeScript so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

function render(initialized: boolean, platform?: AccessibilityPlatform, modelPhase = 'missing', modelError = '') {
  const state = createAccessibilityState(platform)
  const setup = deferred<boolean>()
  const accessibility = {
    state,
    configureVoiceSearch: vi.fn(() => setup.promise),
    enableAccessibleMode: vi.fn(() => Promise.resolve()),
  } as unknown as Accessibility
  // Reactive, so that a test can change `initialized` or `model` after mounting and see the panel
  // render again.
  const listening = { state: reactive({ initialized, model: { phase: modelPhase, error: modelError } }) } as unknown as Listening
  const panel = mount(AccessibilitySettings, {
    global: { provide: { [ACCESSIBILITY as symbol]: accessibility, [LISTENING as symbol]: listening } },
  })
  // Reads the DOM anew on each call, so a test has to call it again after a flush instead of
  // keeping an old list. Where both buttons are shown, index 0 is the set-up button and index 1
  // the main one.
  const buttons = () => panel.findAll('button').map((b) => ({ text: b.text(), disabled: b.element.disabled }))
  return { panel, state, setup, accessibility, listening, buttons }
}

describe('AccessibilitySettings', () => {
  it('keeps the main button off until the listening options are loaded', async () => {
    const { buttons, listening, panel, accessibility } = render(false)
    expect(buttons()[1]).toEqual({ text: '加载模型并开启无障碍模式', disabled: true })
    // Vue Test Utils dispatches no event on a disabled element, so this click reaches the handler
    // only if the button was wrongly enabled.
    await panel.findAll('button')[1]!.trigger('click')
    expect(accessibility.enableAccessibleMode).not.toHaveBeenCalled()
    listening.state.initialized = true
    await flushPromises()
    expect(buttons()[1]!.disabled).toBe(false)
  })

  it('holds both buttons while the mode is being enabled', async () => {
    const { buttons, state } = render(true)
    state.preparing = true
    await flushPromises()
    expect(buttons()).toEqual([
      { text: '先配置语音搜索的麦克风权限', disabled: true },
      { text: '正在加载语音模型…', disabled: true },
    ])
  })

  it('holds the set-up button while a set-up runs and keeps the last outcome until it ends', async () => {
    const { buttons, panel, setup, accessibility } = render(true)
    await panel.findAll('button')[0]!.trigger('click')
    expect(buttons()[0]).toEqual({ text: '正在配置…', disabled: true })
    setup.resolve(true)
    await flushPromises()
    expect(panel.get('[role="status"]').text()).toBe('麦克风权限已允许，手机具备语音识别服务。建议协助者试一次中文搜索。')
    expect(buttons()[0]).toEqual({ text: '先配置语音搜索的麦克风权限', disabled: false })

    // The first deferred is already resolved and would end the second set-up at once, so the
    // second run needs one of its own.
    const next = deferred<boolean>()
    vi.mocked(accessibility.configureVoiceSearch).mockImplementation(() => next.promise)
    await panel.findAll('button')[0]!.trigger('click')
    // The second run is still pending here, and the message of the first has to stay readable
    // until a new outcome replaces it.
    expect(panel.get('[role="status"]').text()).toContain('具备语音识别服务')
    next.resolve(false)
    await flushPromises()
    expect(panel.get('[role="status"]').text()).toBe('麦克风权限已允许，但手机没有语音识别服务，请先配置服务。')
  })

  describe('with the device’s own voices', () => {
    const browser = { systemVoices: true, voiceInput: true }

    it('offers the mode without a model once a Chinese voice is there', async () => {
      const { buttons, panel, accessibility, state } = render(true, browser, 'ready')
      expect(panel.text()).toContain('操作提示和正文都用本机的中文语音朗读，不需要下载语音模型')
      expect(panel.text()).not.toContain('必须先下载语音模型')
      expect(buttons()).toEqual([
        { text: '先配置语音搜索的麦克风权限', disabled: false },
        { text: '开启无障碍模式', disabled: false },
      ])
      await panel.findAll('button')[1]!.trigger('click')
      expect(accessibility.enableAccessibleMode).toHaveBeenCalledOnce()
      state.preparing = true
      await flushPromises()
      expect(buttons()[1]).toEqual({ text: '正在准备中文语音…', disabled: true })
    })

    it('waits while the browser is still listing its voices', () => {
      // A missing model with an empty error means that the answer is still open: the button waits
      // and no message appears. The same phase with an error text is the settled failure of the
      // next test.
      const { buttons, panel } = render(true, browser, 'missing', '')
      expect(panel.find('[role="status"]').exists()).toBe(false)
      expect(buttons()[1]).toEqual({ text: '开启无障碍模式', disabled: true })
    })

    it('says what to set up instead when no voice speaks Chinese, and offers it once one does', async () => {
      const { buttons, panel, listening } = render(true, browser, 'missing', '此设备没有中文语音。')
      expect(panel.get('[role="status"]').text()).toBe(
        '此设备没有中文语音。请在系统设置中添加中文（普通话）语音后重新打开墨舟，再开启无障碍模式。',
      )
      // The main button is gone, not just disabled, so only the set-up button is left in the list.
      expect(buttons().map((button) => button.text)).toEqual(['先配置语音搜索的麦克风权限'])
      // Replaces the whole model object, phase and error together, so the panel never renders a
      // ready model with the old error.
      listening.state.model = { phase: 'ready', error: '' } as typeof listening.state.model
      await flushPromises()
      expect(panel.find('[role="status"]').exists()).toBe(false)
      expect(buttons()[1]).toEqual({ text: '开启无障碍模式', disabled: false })
    })

    it('says that voice search is left out where the browser has no recogniser', () => {
      const { buttons, panel } = render(true, { systemVoices: true, voiceInput: false }, 'ready')
      // Without voice input there is no set-up button, and the main button moves up to index 0.
      expect(buttons().map((button) => button.text)).toEqual(['开启无障碍模式'])
      expect(panel.text()).toContain('这个浏览器没有语音识别，无障碍模式里没有语音输入，搜索时请用文字输入书名或作者。')
    })
  })
})
