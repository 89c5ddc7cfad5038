// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ACCESSIBILITY, createAccessibilityState, type Accessibility } from '../../accessibility'
import { LISTENING, type Listening } from '../../listening'
import AccessibilitySettings from './AccessibilitySettings.vue'

// The panel's button rules over stand-in services whose operations a test settles by hand.

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

function render(initialized: boolean) {
  const state = createAccessibilityState()
  const setup = deferred<boolean>()
  const accessibility = {
    state,
    configureVoiceSearch: vi.fn(() => setup.promise),
    enableAccessibleMode: vi.fn(() => Promise.resolve()),
  } as unknown as Accessibility
  const listening = { state: reactive({ initialized }) } as unknown as Listening
  const panel = mount(AccessibilitySettings, {
    global: { provide: { [ACCESSIBILITY as symbol]: accessibility, [LISTENING as symbol]: listening } },
  })
  const buttons = () => panel.findAll('button').map((b) => ({ text: b.text(), disabled: b.element.disabled }))
  return { panel, state, setup, accessibility, listening, buttons }
}

describe('AccessibilitySettings', () => {
  it('keeps the main button off until the listening options are loaded', async () => {
    const { buttons, listening, panel, accessibility } = render(false)
    expect(buttons()[1]).toEqual({ text: '加载模型并开启无障碍模式', disabled: true })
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

    const next = deferred<boolean>()
    vi.mocked(accessibility.configureVoiceSearch).mockImplementation(() => next.promise)
    await panel.findAll('button')[0]!.trigger('click')
    expect(panel.get('[role="status"]').text()).toContain('具备语音识别服务')
    next.resolve(false)
    await flushPromises()
    expect(panel.get('[role="status"]').text()).toBe('麦克风权限已允许，但手机没有语音识别服务，请先配置服务。')
  })
})
