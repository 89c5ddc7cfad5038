// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref, type PropType } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createListening } from '../../listening'
import { createSimulatedPreferences } from '../../platform/simulated/preferences'
import { createRecordStore } from '../../store'
import { nativeBackend } from '../../../tests/support/backends'
import { libraryOf } from '../../../tests/support/library'
import { createAccessibility } from '../service'
import AccessibleMode from './AccessibleMode.vue'
import type { ModeExtension, ModeFrame, ModeServices } from './frame'

// How the component draws the kinds of controls a screen gives it, and how it hands the frame to
// an extension: a screen group of the test's own over the real services (no device: nothing is
// spoken).

const Form = defineComponent({
  props: { frame: { type: Object as PropType<ModeFrame>, required: true } },
  // Its text carries the screen id read from the frame, so finding 表单在home later proves the
  // component control was handed the frame as its `frame` prop.
  setup: (props) => () => h('form', { 'data-native-control': '', class: 'probe-form' }, `表单在${props.frame.state.screen}`),
})

/**
 * These spies live for the whole module and nothing in this file clears them, so a second test
 * would start with this one's calls already counted.
 */
const ran = vi.fn()
const undo = vi.fn()
const cancel = vi.fn()

/**
 * The screen is registered as `home`, an id the frame declares itself and the screen it starts on.
 * The probe therefore needs no `declare module` block and no navigation before its controls are
 * drawn.
 */
const probe: ModeExtension = {
  screens: {
    home: {
      texts: () => ({ title: '寻找好书', summary: '输入书名或作者', hint: '', shortHint: '单击执行' }),
      controls: () => [
        { kind: 'text', text: '书名或作者' },
        { kind: 'component', component: Form },
        {
          kind: 'row',
          hideOnShortScreens: true,
          controls: [
            { kind: 'button', action: 'searches', label: '最近搜索' },
            { kind: 'button', action: 'unread', label: '未听过的书', unavailable: '还没有未听过的书。' },
          ],
        },
        {
          kind: 'button',
          action: 'result-2',
          label: '秋山集',
          lines: ['顾南舟', '查看书籍'],
          name: '秋山集，顾南舟，查看书籍',
          primary: true,
        },
      ],
      searchScreen: true,
    },
  },
  actions: { result: (_frame, action) => ran(action), searches: () => ran('searches'), unread: () => ran('unread') },
  // `setup` returns the spy without calling it, so a call of `undo` can only come from the mode
  // taking the extension down.
  setup: () => undo,
  cancel,
}

async function services(): Promise<ModeServices> {
  const store = createRecordStore((await nativeBackend()).services)
  const library = libraryOf(store)
  const preferences = createSimulatedPreferences(null)
  const listening = createListening({ tts: null, preferences, library })
  const accessibility = createAccessibility({ plugin: null, preferences, listening })
  return { library, listening, accessibility, store, searchSourceId: ref(''), vibrate: vi.fn(), visible: () => true }
}

// The test unmounts its wrapper only at its end; when an assertion fails earlier, this still
// removes the mode attached to the body.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('AccessibleMode', () => {
  it('draws texts, components, rows and buttons of a screen, and runs their actions through the frame', async () => {
    const wrapper = mount(AccessibleMode, { props: { services: await services(), extensions: [probe] }, attachTo: document.body })
    const root = wrapper.find('.a11y-mode')
    expect(root.classes()).toContain('is-search')
    expect(wrapper.find('h1').text()).toBe('寻找好书')
    expect(wrapper.find('.a11y-summary').text()).toBe('输入书名或作者')
    expect(wrapper.find('.a11y-summary').attributes('data-speech')).toBe('重听当前书籍和状态')
    expect(wrapper.find('.a11y-exit-shortcut').attributes()).toMatchObject({
      'data-action': 'exit',
      'data-speech': '退出无障碍模式，协助者可直接单击',
    })
    expect(wrapper.find('.a11y-text').text()).toBe('书名或作者')
    expect(wrapper.find('.probe-form').text()).toBe('表单在home')
    expect(wrapper.find('.a11y-row').classes()).toContain('a11y-short-hidden')
    // `unavailable` shows as aria-disabled. A native `disabled` attribute would keep the click
    // from arriving, and the tap could no longer say the reason.
    expect(wrapper.find('[data-action="unread"]').attributes('aria-disabled')).toBe('true')
    const card = wrapper.find('[data-action="result-2"]')
    expect(card.classes()).toContain('a11y-primary')
    // `name` becomes the accessible name as given, while the label and the two `lines` are drawn
    // as separate visible text.
    expect(card.attributes('aria-label')).toBe('秋山集，顾南舟，查看书籍')
    expect(card.findAll('.a11y-line').map((line) => line.text())).toEqual(['顾南舟', '查看书籍'])
    expect(wrapper.find('.a11y-feedback').text()).toBe('单击执行')
    // The probe defines neither of these buttons: they belong to the mode's own footer, in this
    // order.
    expect(wrapper.findAll('footer button').map((button) => [button.attributes('data-action'), button.text()])).toEqual([
      ['back', '返回'],
      ['help', '操作帮助'],
    ])

    // A mouse or keyboard click goes through the gesture input to the frame.
    await card.trigger('click')
    await wrapper.find('[data-action="unread"]').trigger('click')
    await wrapper.find('[data-action="searches"]').trigger('click')
    // The exact list proves two things. `result-2` reached the handler registered as `result` with
    // its full name, and the tap on `unread` between the other two ran nothing although a handler
    // exists for it. The wait allows for actions that run after the click has returned.
    await vi.waitFor(() => expect(ran.mock.calls).toEqual([['result-2'], ['searches']]))

    // `undo` must run exactly once, but `cancel` is only required to have run, since every
    // `cancelWork` calls it and other steps may do so too.
    wrapper.unmount()
    expect(undo).toHaveBeenCalledOnce()
    expect(cancel).toHaveBeenCalled()
  })
})
