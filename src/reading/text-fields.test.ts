/*
 * Pins down when Escape acts as the back action, using plain objects in place of browser events.
 * Each case looks at two results, the returned answer and whether the event's default was
 * prevented.
 */
import { describe, expect, it, vi } from 'vitest'
import { escapeMeansBack } from './text-fields'

/** A key event as a browser gives it, from an element described by its tag and type. */
function key(init: { key?: string; isComposing?: boolean; target?: Record<string, unknown> | null }) {
  // `init` is spread last so that a case overrides only the fields it names.
  return { key: 'Escape', isComposing: false, target: null, preventDefault: vi.fn(), ...init } as unknown as KeyboardEvent & {
    preventDefault: ReturnType<typeof vi.fn>
  }
}

describe('Escape as the back action', () => {
  // Being an INPUT does not settle it: the type separates search and url fields from switches and
  // sliders. In text, Escape is not back, but its default is still prevented.
  it.each([
    ['typed into a search field', { tagName: 'INPUT', type: 'search' }, false, true],
    ['typed into an address field', { tagName: 'INPUT', type: 'url' }, false, true],
    ['typed into a text area', { tagName: 'TEXTAREA' }, false, true],
    ['typed into editable text', { tagName: 'DIV', isContentEditable: true }, false, true],
    ['pressed on a switch', { tagName: 'INPUT', type: 'checkbox' }, true, false],
    ['pressed on a slider', { tagName: 'INPUT', type: 'range' }, true, false],
    ['pressed on a button', { tagName: 'BUTTON' }, true, false],
    ['pressed with focus nowhere', null, true, false],
  ])('%s', (_, target, back, prevented) => {
    const event = key({ target })
    expect(escapeMeansBack(event)).toBe(back)
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0)
  })

  // The same search field as above, yet here the default must go ahead, or the input method could
  // not use the key.
  it('is the input method’s during a composition, which it may cancel', () => {
    const event = key({ isComposing: true, target: { tagName: 'INPUT', type: 'search' } })
    expect(escapeMeansBack(event)).toBe(false)
    expect(event.preventDefault).not.toHaveBeenCalled()
  })

  it('is no other key', () => {
    expect(escapeMeansBack(key({ key: 'Enter' }))).toBe(false)
  })
})
