import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { afterNextPaint } from './after-paint'

// A long list shown a part at a time: the first part at once, the next whenever the end of what
// is shown comes near the screen. A source may answer a search with thousands of books; drawn all
// at once they hold the screen for seconds. Each part costs the same however long the list is.

export const FIRST_PART = 30
export const NEXT_PART = 30
/** How far below the screen the end of the list starts the next part. */
const AHEAD = '0px 0px 800px 0px'

/**
 * Whether `now` continues `before` (more of the same list, as "加载更多" gives) rather than
 * replacing it; only a replaced list starts again from its first part.
 */
export function continuesList(before: readonly unknown[], now: readonly unknown[]): boolean {
  return before.length > 0 && now.length >= before.length && now[0] === before[0]
}

export interface ProgressiveList<T> {
  /** The items to draw now. */
  shown: Readonly<Ref<readonly T[]>>
  /** Put on an element right after the list: when it nears the screen, the next part is drawn. */
  end: Ref<HTMLElement | null>
}

export interface ProgressiveOptions {
  /** Items drawn with the first part and added with each next part. */
  first?: number
  next?: number
  /**
   * The rest follows a part at a time, each in an idle moment after the frame before it was
   * painted, without waiting for the end to near the screen: the first screen still comes alone
   * and a tap is never kept waiting behind the rest, and soon the keyboard and screen readers meet
   * the whole list.
   */
  wholeSoon?: boolean
}

/** Call in a component's setup; the observer goes with the component. */
export function useProgressiveList<T>(
  list: () => readonly T[],
  { first = FIRST_PART, next = NEXT_PART, wholeSoon = false }: ProgressiveOptions = {},
): ProgressiveList<T> {
  const count = ref(first)
  const end = ref<HTMLElement | null>(null)
  const shown = computed(() => list().slice(0, count.value))

  let observer: IntersectionObserver | undefined
  // Observing anew reports the end's position at once, so an end still in view after a part was
  // drawn (a tall screen) draws the next one too.
  const observe = () => {
    observer?.disconnect()
    if (end.value) observer?.observe(end.value)
  }
  if (typeof IntersectionObserver === 'function') {
    observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting) || count.value >= list().length) return
        count.value += next
        void nextTick(observe)
      },
      { rootMargin: AHEAD },
    )
  }
  let cancelNext: (() => void) | undefined
  const drawNext = () => {
    cancelNext = undefined
    if (count.value >= list().length) return
    count.value += next
    cancelNext = afterNextPaint(drawNext, { idle: true })
  }
  const drawRest = () => {
    if (wholeSoon && !cancelNext && count.value < list().length) cancelNext = afterNextPaint(drawNext, { idle: true })
  }
  onMounted(drawRest)

  watch(end, observe)
  watch(list, (now, before) => {
    if (!continuesList(before, now)) count.value = first
    void nextTick(observe)
    drawRest()
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    cancelNext?.()
  })

  return { shown, end }
}
