// Shrinks the accessible mode's labels that would not fit their buttons. The mode's styles size
// every label from the mode's height and multiply it by LABEL_SCALE, so fitting only has to find
// the scale; nothing here needs more of the page than the elements it measures.

export const LABEL_SCALE = '--a11y-label-scale'
/** Labels are never made smaller than this, so they stay readable for a helper nearby. */
export const LABEL_FLOOR_PX = 16
/** The exit shortcut is small print in a corner and may go further down. */
export const EXIT_SHORTCUT_FLOOR_PX = 12
export const SCALE_STEP = 0.9
/** Overflow of a pixel or less is rounding, not a label that does not fit. */
const OVERFLOW_TOLERANCE_PX = 1

/** The elements that get fitted, in document order: every button but the summary, the title and the feedback line. */
export const FITTED_LABELS = 'button:not(.a11y-summary), .a11y-title, .a11y-feedback'

/**
 * The largest scale of the series 1, 0.9, 0.81, … (ending at the floor) at which `overflows` says
 * the label fits, or the floor's scale when none does. `overflows` is asked at each scale tried, in
 * order, starting with 1. A label whose base size is at or below its floor is never shrunk.
 */
export function fitScale(baseSize: number, floor: number, overflows: (scale: number) => boolean): number {
  let scale = 1
  while (overflows(scale) && baseSize * scale > floor) {
    scale = Math.max(floor / baseSize, scale * SCALE_STEP)
  }
  return scale
}

export function labelFloor(element: Element): number {
  return element.classList.contains('a11y-exit-shortcut') ? EXIT_SHORTCUT_FLOOR_PX : LABEL_FLOOR_PX
}

function overflowing(element: HTMLElement): boolean {
  return (
    element.scrollHeight - element.clientHeight > OVERFLOW_TOLERANCE_PX || element.scrollWidth - element.clientWidth > OVERFLOW_TOLERANCE_PX
  )
}

/** Fits every label of the mode's root, each measured again from its base size. */
export function fitLabels(root: HTMLElement): void {
  const view = root.ownerDocument.defaultView
  if (!view) return
  for (const element of root.querySelectorAll<HTMLElement>(FITTED_LABELS)) {
    element.style.removeProperty(LABEL_SCALE)
    const base = Number.parseFloat(view.getComputedStyle(element).fontSize)
    if (!Number.isFinite(base) || base <= 0) continue
    fitScale(base, labelFloor(element), (scale) => {
      // Scale 1 is the base size, which needs no property: a label that fits keeps none.
      if (scale !== 1) element.style.setProperty(LABEL_SCALE, String(scale))
      return overflowing(element)
    })
  }
}

export interface LabelFitting {
  /** Fits the labels at the next frame; a request still pending is replaced. */
  request(): void
  /** Ends the size watch and cancels a pending frame. */
  stop(): void
}

/**
 * Fits the root's labels at most once a frame: once now, whenever the root or the window changes
 * size, and whenever the mode asks after a change it has drawn.
 */
export function watchLabels(root: HTMLElement, view: Window = window): LabelFitting {
  let frame: number | null = null
  const request = () => {
    if (frame !== null) view.cancelAnimationFrame(frame)
    frame = view.requestAnimationFrame(() => {
      frame = null
      fitLabels(root)
    })
  }
  const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(request) : null
  sizes?.observe(root)
  view.addEventListener('resize', request)
  request()
  return {
    request,
    stop() {
      sizes?.disconnect()
      view.removeEventListener('resize', request)
      if (frame !== null) view.cancelAnimationFrame(frame)
      frame = null
    },
  }
}
