import type { GestureTracker } from './gesture-tracker'

// How touch reaches the gesture tracker on the accessible mode's root. One touch is followed at a
// time, captured to the root so its later events come there wherever the finger goes; mice,
// keyboards and screen readers are served by clicks instead. The search form (`data-native-control`)
// keeps the usual behaviour of its field, list and buttons.

export interface GestureInputOptions {
  tracker: GestureTracker
  /** Runs an action chosen by a click: a mouse, a keyboard or a screen reader. */
  activate(action: string): void
  /** Clears the highlighted action when a new touch begins or a touch is lost. */
  clearHighlight(): void
  /** Monotonic milliseconds. */
  now?: () => number
}

export interface GestureInput {
  /** Forgets the touch under way, as when the screen changes or the app goes to the background. */
  forget(): void
  /** Stops listening, as when the mode is taken off screen. */
  detach(): void
}

const NATIVE = '[data-native-control]'
const ACTION = '[data-action]'

function insideNative(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(NATIVE) !== null
}

function actionOf(element: Element | null): string {
  return element?.closest(ACTION)?.getAttribute('data-action') ?? ''
}

export function attachGestureInput(root: HTMLElement, options: GestureInputOptions): GestureInput {
  const { tracker, activate, clearHighlight } = options
  const now = options.now ?? (() => performance.now())
  let tracked: number | null = null
  // Before any pointer has gone down every click counts, as a keyboard's would.
  let lastDownWasMouse = true

  // A captured pointer's events all arrive at the root, so the element is found by coordinates.
  function actionAt(event: PointerEvent): string {
    const found = root.ownerDocument.elementFromPoint(event.clientX, event.clientY)
    const element = found && root.contains(found) ? found : event.target instanceof Element ? event.target : null
    return actionOf(element)
  }

  function forget(): void {
    tracker.reset()
    tracked = null
  }

  function onDown(event: PointerEvent): void {
    if (insideNative(event.target)) {
      forget()
      return
    }
    lastDownWasMouse = event.pointerType === 'mouse'
    if (lastDownWasMouse) return
    if (!event.isPrimary) {
      // A second finger makes the gesture unreadable: start over.
      forget()
      return
    }
    tracked = event.pointerId
    clearHighlight()
    try {
      root.setPointerCapture(event.pointerId)
    } catch {
      // The pointer is already gone; its cancel or up will follow.
    }
    tracker.down(actionAt(event), event.clientX, event.clientY, now())
  }

  function onMove(event: PointerEvent): void {
    if (event.pointerId === tracked) tracker.move(event.clientX, event.clientY)
  }

  function onUp(event: PointerEvent): void {
    if (event.pointerId !== tracked) return
    tracked = null
    tracker.up(actionAt(event), event.clientX, event.clientY, now())
  }

  function onLost(event: PointerEvent): void {
    if (event.pointerId !== tracked) return
    forget()
    clearHighlight()
  }

  function onClick(event: MouseEvent): void {
    if (insideNative(event.target)) return
    event.preventDefault()
    // A click after a touch is the touch's own echo; the tracker has dealt with the touch.
    if (event.detail !== 0 && !lastDownWasMouse) return
    const action = actionOf(event.target instanceof Element ? event.target : null)
    if (action) activate(action)
  }

  function onContextMenu(event: Event): void {
    if (!insideNative(event.target)) event.preventDefault()
  }

  const listeners: [string, (event: never) => void][] = [
    ['pointerdown', onDown],
    ['pointermove', onMove],
    ['pointerup', onUp],
    ['pointercancel', onLost],
    ['lostpointercapture', onLost],
    ['click', onClick],
    ['contextmenu', onContextMenu],
  ]
  for (const [type, listener] of listeners) root.addEventListener(type, listener as EventListener)

  return {
    forget,
    detach() {
      for (const [type, listener] of listeners) root.removeEventListener(type, listener as EventListener)
      forget()
    },
  }
}
