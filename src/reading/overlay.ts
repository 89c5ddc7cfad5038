import { inject, nextTick, onBeforeUnmount, onMounted, provide, type InjectionKey, type Ref } from 'vue'

// What every overlay of the app (the reader, its sheets, the shell's sheets) does with focus and
// with the page beneath it. It lives here, below the shell, because the reader is the lowest
// layer that draws overlays; the shell reaches it through the reading index.

/** Remembers the control that had focus last, for overlays opened after it lost focus. */
export interface FocusMemory {
  /** The control focused last, unless focus was since let go for nothing. */
  last(): HTMLElement | null
}

export const FOCUS_MEMORY: InjectionKey<FocusMemory> = Symbol('focus memory')

function isDisabled(element: Element): boolean {
  return element.matches(':disabled')
}

/**
 * Follows focus in `doc`. A button that is disabled while its work runs drops focus to the page;
 * the overlay its work opens must still be able to hand focus back to it, so such a loss is not
 * forgotten, and neither is a control that went away with its page, nor one whose page an
 * overlay made inert before its code had come and it could note its opener. Focus let go
 * otherwise (a tap on plain text, leaving the window) is.
 */
export function createFocusMemory(doc: Document): FocusMemory & { dispose(): void } {
  let last: HTMLElement | null = null
  const onIn = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) last = event.target
  }
  const onOut = (event: FocusEvent) => {
    const target = event.target
    if (event.relatedTarget || !(target instanceof HTMLElement)) return
    // Looked at once the change that moved focus is done: a control that was removed or
    // disabled is remembered, one that was merely left is not.
    queueMicrotask(() => {
      if (last === target && target.isConnected && !isDisabled(target) && !target.closest('[inert]')) last = null
    })
  }
  doc.addEventListener('focusin', onIn)
  doc.addEventListener('focusout', onOut)
  return {
    last: () => last,
    dispose() {
      doc.removeEventListener('focusin', onIn)
      doc.removeEventListener('focusout', onOut)
    },
  }
}

/** Made by the app root for every overlay beneath it. */
export function provideFocusMemory(doc: Document = document): FocusMemory {
  const memory = createFocusMemory(doc)
  provide(FOCUS_MEMORY, memory)
  onBeforeUnmount(memory.dispose)
  return memory
}

/** The heading of the page shown now; every page opens with one that takes focus. */
export function pageHeading(doc: Document = document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('main h1')
}

function focusIsLost(doc: Document): boolean {
  return !doc.activeElement || doc.activeElement === doc.body
}

function canTakeFocus(element: HTMLElement | null | undefined): element is HTMLElement {
  return Boolean(element && element.isConnected && !element.closest('[inert]') && !isDisabled(element))
}

/**
 * Puts focus back on `opener`, or on the fallback when the opener is gone, but only if focus was
 * lost: focus that already went somewhere stays there.
 */
export function handFocusBack(opener: HTMLElement | null, fallback: () => HTMLElement | null | undefined, doc: Document = document): void {
  if (!focusIsLost(doc)) return
  const target = canTakeFocus(opener) ? opener : fallback()
  if (canTakeFocus(target)) target.focus({ preventScroll: true })
}

/** After a page change: when the control that had focus went with the old page, the new page's heading takes it. */
export function recoverLostFocus(memory: FocusMemory, doc: Document = document): void {
  const last = memory.last()
  if (focusIsLost(doc) && last && !last.isConnected) handFocusBack(null, () => pageHeading(doc), doc)
}

/**
 * Stops the page beneath an overlay from scrolling until the returned function is called.
 * Overlays may overlap and close in any order: the page scrolls again once the last one is gone.
 * The count lives on the element, so every overlay of the document shares it.
 */
export function lockPageScroll(root: HTMLElement = document.documentElement): () => void {
  const held = Number(root.dataset.scrollLocks ?? 0)
  if (held === 0) {
    root.dataset.scrollOverflow = root.style.overflow
    root.style.overflow = 'hidden'
  }
  root.dataset.scrollLocks = String(held + 1)
  let released = false
  return () => {
    if (released) return
    released = true
    const left = Number(root.dataset.scrollLocks ?? 1) - 1
    if (left > 0) {
      root.dataset.scrollLocks = String(left)
      return
    }
    root.style.overflow = root.dataset.scrollOverflow ?? ''
    delete root.dataset.scrollLocks
    delete root.dataset.scrollOverflow
  }
}

export interface OverlayOptions {
  /** Takes focus when the overlay is shown. */
  initial: Ref<HTMLElement | undefined>
  /** Takes focus back when the overlay closes and its opener is gone; the page's heading by default. */
  fallback?: () => HTMLElement | null | undefined
  /** False for an overlay inside another one that already holds the page still. */
  lockPage?: boolean
}

/**
 * An overlay's part in focus and scrolling: it notes what opened it, holds the page beneath it
 * still and takes focus while shown, and hands focus back to the opener when it closes.
 */
export function useOverlay({ initial, fallback = () => pageHeading(), lockPage = true }: OverlayOptions): void {
  const memory = inject(FOCUS_MEMORY, null)
  const active = document.activeElement
  const opener = active instanceof HTMLElement && active !== document.body ? active : (memory?.last() ?? null)
  let unlock: (() => void) | undefined

  onMounted(() => {
    if (lockPage) unlock = lockPageScroll()
    void nextTick(() => initial.value?.focus({ preventScroll: true }))
  })
  onBeforeUnmount(() => {
    unlock?.()
    // Only after the update that removes the overlay is the opener's bar no longer inert.
    void nextTick(() => handFocusBack(opener, fallback))
  })
}
