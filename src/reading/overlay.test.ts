// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { createFocusMemory, FOCUS_MEMORY, handFocusBack, lockPageScroll, recoverLostFocus, useOverlay } from './overlay'

// The tests share one document, and lockPageScroll writes to the root's inline style, so both are
// reset. The lock count sits in a data attribute that stays, so a test has to release its own
// locks.
afterEach(() => {
  document.body.replaceChildren()
  document.documentElement.removeAttribute('style')
})

function button(label: string, parent: HTMLElement = document.body): HTMLButtonElement {
  const element = document.createElement('button')
  element.textContent = label
  parent.append(element)
  return element
}

/** Focus leaves `element` for nothing, as the browser reports it. */
async function leave(element: HTMLElement): Promise<void> {
  // The event has to bubble because the memory listens on the document, and a null relatedTarget
  // is what tells it that focus went nowhere.
  element.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }))
  // The memory decides in a queued microtask; this await resumes behind it, so callers can read
  // last() straight away.
  await Promise.resolve()
}

describe('lockPageScroll', () => {
  it('holds the page still until the last of several overlays lets go, in any order', () => {
    const root = document.documentElement
    // A value other than the empty default shows that the last release restores what was there
    // rather than just clearing it.
    root.style.overflow = 'auto'
    const first = lockPageScroll()
    const second = lockPageScroll()
    expect(root.style.overflow).toBe('hidden')
    first()
    // A repeated release must not count twice: the count goes from 2 to 1 and stays there.
    // Otherwise it would reach 0 and free the page while the second lock is held.
    first()
    expect(root.style.overflow).toBe('hidden')
    second()
    expect(root.style.overflow).toBe('auto')
    expect(root.dataset.scrollLocks).toBeUndefined()
  })
})

describe('handFocusBack', () => {
  // Openers are functions so that each element is created inside its own test, after the previous
  // cleanup emptied the body.
  it.each([
    ['the opener while it is there', () => button('打开'), 'opener'],
    ['the fallback when the opener is gone', () => null, 'fallback'],
    ['the fallback when the opener is disabled', () => Object.assign(button('打开'), { disabled: true }), 'fallback'],
    [
      'the fallback while the opener is still inert',
      () => {
        // The inert attribute sits on the parent, so the opener is refused through its ancestor,
        // not through a state of its own.
        const bar = document.createElement('div')
        bar.setAttribute('inert', '')
        document.body.append(bar)
        return button('打开', bar)
      },
      'fallback',
    ],
  ])('focuses %s', (_case, opener, expected) => {
    const from = opener()
    const heading = document.createElement('h1')
    heading.tabIndex = -1
    document.body.append(heading)
    // Nothing has been focused yet, so the body is the active element, which counts as lost focus
    // and lets the hand-back proceed.
    handFocusBack(from, () => heading)
    expect(document.activeElement).toBe(expected === 'opener' ? from : heading)
  })

  it('leaves focus that has already gone somewhere', () => {
    const elsewhere = button('别处')
    elsewhere.focus()
    handFocusBack(button('打开'), () => null)
    expect(document.activeElement).toBe(elsewhere)
  })
})

describe('focus memory', () => {
  it('keeps a control that was disabled or removed under focus, forgets one that was simply left, and heals a lost focus', async () => {
    const memory = createFocusMemory(document)
    const busy = button('获取')
    busy.focus()
    // Disabling comes before the focusout, because the deferred check looks at the control's state
    // at that later moment.
    busy.disabled = true
    await leave(busy)
    expect(memory.last()).toBe(busy)

    const left = button('书架')
    left.focus()
    // Still connected, enabled and outside anything inert, this button meets every condition for
    // being forgotten.
    await leave(left)
    expect(memory.last()).toBeNull()

    const main = document.createElement('main')
    // pageHeading looks for "main h1", and the tabindex lets a script focus that heading.
    main.innerHTML = '<h1 tabindex="-1">下载管理</h1>'
    const going = button('寻找第一本书', main)
    document.body.append(main)
    going.focus()
    going.remove()
    await leave(going)
    expect(memory.last()).toBe(going)
    // Recovery needs both conditions: focus rests on nothing, and the remembered control is no
    // longer connected.
    recoverLostFocus(memory)
    expect(document.activeElement).toBe(main.querySelector('h1'))
    memory.dispose()
  })

  it('keeps a control whose page an overlay made inert before the overlay could note it', async () => {
    const memory = createFocusMemory(document)
    const page = document.createElement('div')
    document.body.append(page)
    const cover = button('打开山河故人书', page)
    cover.focus()
    // The button itself is unchanged; its inert ancestor alone keeps it remembered.
    page.inert = true
    await leave(cover)
    expect(memory.last()).toBe(cover)
    memory.dispose()
  })
})

describe('useOverlay', () => {
  const Sheet = defineComponent({
    setup() {
      const sheet = ref<HTMLElement>()
      // useOverlay reads the active element during setup, before the sheet exists, so the opener
      // has to hold focus before mounting.
      useOverlay({ initial: sheet })
      return () => h('section', { ref: sheet, tabindex: -1 }, 'sheet')
    },
  })

  it('takes focus and the page while shown, and hands both back after it closes', async () => {
    const opener = button('打开详情')
    opener.focus()
    const shown = ref(true)
    const wrapper = mount(() => (shown.value ? h(Sheet) : null), { attachTo: document.body })
    // The sheet takes focus in a nextTick scheduled on mount, so the assertions wait for it.
    await nextTick()
    await nextTick()
    expect(document.activeElement?.textContent).toBe('sheet')
    expect(document.documentElement.style.overflow).toBe('hidden')
    shown.value = false
    // The first tick removes the sheet and schedules the hand-back; the second lets that run, once
    // focus has fallen to the body.
    await nextTick()
    await nextTick()
    expect(document.documentElement.style.overflow).toBe('')
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
  })

  it('hands focus back to the control remembered when the opener had already lost it', async () => {
    const memory = createFocusMemory(document)
    const opener = button('选择书源文件')
    opener.focus()
    // Disabled while its work runs, it drops focus; the work then opens the sheet.
    opener.disabled = true
    // With focus on the body, useOverlay finds no active opener and has to ask the memory.
    opener.blur()
    // This runs while the button is still disabled; enabled first, it would be forgotten as merely
    // left.
    await leave(opener)
    // Enabled again, the button can accept focus when the sheet closes; disabled, it would lose
    // out to the fallback.
    opener.disabled = false
    const shown = ref(true)
    const wrapper = mount(() => (shown.value ? h(Sheet) : null), {
      attachTo: document.body,
      global: { provide: { [FOCUS_MEMORY as symbol]: memory } },
    })
    await nextTick()
    shown.value = false
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
    memory.dispose()
  })
})
