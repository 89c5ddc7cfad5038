import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import type { CataloguedBook } from '../model'
import { keyScrollTop } from './key-scroll'
import { escapeMeansBack } from './text-fields'
import { createReader, type ReaderListening, type ReaderOffer, type ReaderServices } from './reader-controller'
import { createDomSurface } from './reader-surface'

export interface ReaderElements {
  /** The scroll area. */
  area: Ref<HTMLElement | undefined>
  /** The element whose children are the shown paragraphs. */
  paragraphs: () => HTMLElement | undefined
}

export interface ReaderEvents {
  onClose(): void
  onError(message: string, offer?: ReaderOffer): void
}

/** Keys typed into a control, or that press a button, are the control's, not the text's. */
function keyBelongsTo(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof Element)) return false
  if (target.closest('input, select, textarea, [contenteditable]')) return true
  return key === ' ' && target.closest('button, a[href], summary') !== null
}

function textSelected(): boolean {
  const selection = window.getSelection()
  return Boolean(selection && !selection.isCollapsed && selection.toString().trim())
}

/**
 * The reader on the page: its controller over the real scroll area, and the page events it
 * answers while shown (Escape and scrolling keys, visibility, size, scrolling, taps on the
 * text). Focus and the page lock are the overlay's (`useOverlay`).
 */
export function useReader(
  book: CataloguedBook,
  elements: ReaderElements,
  events: ReaderEvents,
  services: ReaderServices & { listening: ReaderListening },
) {
  const reader = createReader({
    book,
    surface: createDomSurface(() => elements.area.value, elements.paragraphs),
    ...services,
    ...events,
  })
  let observer: ResizeObserver | undefined
  let width = -1

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return scrollByKey(event)
    if (escapeMeansBack(event)) reader.handleBack()
  }

  /**
   * The page beneath is locked, so a scrolling key pressed while focus rests outside the text (on
   * a bar's button, after a sheet handed focus back) would move nothing: it moves the text.
   */
  function scrollByKey(event: KeyboardEvent): void {
    const area = elements.area.value
    if (!area || reader.state.sheet || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return
    if (event.target instanceof Node && area.contains(event.target)) return
    if (keyBelongsTo(event.target, event.key)) return
    const top = keyScrollTop(event, { scrollTop: area.scrollTop, scrollHeight: area.scrollHeight, clientHeight: area.clientHeight })
    if (top === undefined) return
    event.preventDefault()
    area.scrollTop = top
  }
  const onVisibility = () => reader.visibilityChanged(document.visibilityState === 'hidden')
  const onPageShow = () => reader.resume()
  const onScroll = () => reader.trackPosition()

  onMounted(() => {
    const area = elements.area.value
    window.addEventListener('keydown', onKey)
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pageshow', onPageShow)
    area?.addEventListener('scroll', onScroll, { passive: true })
    if (area) {
      observer = new ResizeObserver(() => {
        const changed = width >= 0 && area.clientWidth !== width
        width = area.clientWidth
        reader.resized(changed)
      })
      observer.observe(area)
    }
    reader.open()
  })

  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKey)
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('pageshow', onPageShow)
    elements.area.value?.removeEventListener('scroll', onScroll)
    observer?.disconnect()
    reader.close()
  })

  // A tap shows or hides the controls, unless it selects text or ends a selection; taps on the
  // end of the chapter and on its buttons are theirs.
  let selectedAtPress = false
  let toggledByClick = false

  function pressText(): void {
    selectedAtPress = textSelected()
  }

  function tapText(event: MouseEvent): void {
    const keep = event.target instanceof Element && event.target.closest('[data-keep-controls]')
    const selected = selectedAtPress || textSelected()
    selectedAtPress = false
    if (keep || event.detail > 1) return
    toggledByClick = !selected
    if (!selected) reader.toggleControls()
  }

  /** A double click selects a word: take back what its first click did. */
  function doubleTapText(): void {
    if (toggledByClick && textSelected()) reader.toggleControls()
    toggledByClick = false
  }

  return { reader, pressText, tapText, doubleTapText }
}
