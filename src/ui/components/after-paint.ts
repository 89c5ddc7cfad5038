/** How long work left for an idle moment may wait for one. */
const IDLE_WAIT_MS = 200

/**
 * Runs `callback` once the next frame has been painted: a task posted from the frame's animation
 * callbacks runs after that frame's style, layout and paint, where work started straight from a
 * frame callback would hold that frame's paint back. With `idle`, it also waits for a moment the
 * page has nothing else to do (a tap, a read that came back), or `IDLE_WAIT_MS` at most.
 * Gives the cancel.
 */
export function afterNextPaint(callback: () => void, { idle = false } = {}): () => void {
  let cancelTask = () => {}
  const frame = requestAnimationFrame(() => {
    if (idle && typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(callback, { timeout: IDLE_WAIT_MS })
      cancelTask = () => cancelIdleCallback(handle)
    } else {
      const timer = setTimeout(callback, 0)
      cancelTask = () => clearTimeout(timer)
    }
  })
  return () => {
    cancelAnimationFrame(frame)
    cancelTask()
  }
}
