import { computed, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue'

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

/** Call in a component's setup; the observer goes with the component. */
export function useProgressiveList<T>(list: () => readonly T[]): ProgressiveList<T> {
  const count = ref(FIRST_PART)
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
        count.value += NEXT_PART
        void nextTick(observe)
      },
      { rootMargin: AHEAD },
    )
  }
  watch(end, observe)
  watch(list, (now, before) => {
    if (!continuesList(before, now)) count.value = FIRST_PART
    void nextTick(observe)
  })
  onBeforeUnmount(() => observer?.disconnect())

  return { shown, end }
}
