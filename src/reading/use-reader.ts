import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import type { BookRecord } from '../model'
import { createReader, type ReaderListening, type ReaderServices } from './reader-controller'
import { createDomSurface } from './reader-surface'

export interface ReaderElements {
  /** The scroll area. */
  area: Ref<HTMLElement | undefined>
  /** The element whose children are the shown paragraphs. */
  paragraphs: () => HTMLElement | undefined
}

export interface ReaderEvents {
  onClose(): void
  onError(message: string): void
}

function textSelected(): boolean {
  const selection = window.getSelection()
  return Boolean(selection && !selection.isCollapsed && selection.toString().trim())
}

/**
 * The reader on the page: its controller over the real scroll area, and the page events it
 * answers while shown (Escape, visibility, size, scrolling, taps on the text).
 */
export function useReader(
  book: BookRecord,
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
  let unlockPage = () => undefined as void

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') reader.handleBack()
  }
  const onVisibility = () => reader.visibilityChanged(document.visibilityState === 'hidden')
  const onPageShow = () => reader.resume()
  const onScroll = () => reader.trackPosition()

  function lockPage(): () => void {
    const root = document.documentElement
    const before = root.style.overflow
    root.style.overflow = 'hidden'
    return () => {
      root.style.overflow = before
    }
  }

  onMounted(() => {
    const area = elements.area.value
    unlockPage = lockPage()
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
      area.focus({ preventScroll: true })
    }
    reader.open()
  })

  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKey)
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('pageshow', onPageShow)
    elements.area.value?.removeEventListener('scroll', onScroll)
    observer?.disconnect()
    unlockPage()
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
