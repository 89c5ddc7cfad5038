import { computed, reactive } from 'vue'
import { libraryBookOf, type Library } from '../../library'
import type { BookChoice } from '../../model'
import { errorMessage, OPERATION_FAILED } from '../../platform'

const PAGE = 4

/**
 * The recommended-books panel's own state while it is on screen: the last list, which four are
 * shown, and the running load. A load that was cancelled or overtaken changes nothing.
 */
export function useRecommendedBooks(library: Pick<Library, 'state' | 'loadRecommendations'>) {
  const state = reactive({
    items: [] as BookChoice[],
    start: 0,
    loading: false,
    error: '',
    label: '',
  })
  let pending: AbortController | undefined

  async function load(force = false): Promise<void> {
    pending?.abort()
    const cancellation = new AbortController()
    pending = cancellation
    state.loading = true
    state.error = ''
    try {
      const set = await library.loadRecommendations(library.state.sources, cancellation.signal, force)
      if (cancellation.signal.aborted) return
      state.items = set.items
      state.start = 0
      state.label = set.cached ? `${set.sourceName} · 已保存的推荐` : set.sourceName
    } catch (error) {
      if (!cancellation.signal.aborted) state.error = errorMessage(error, OPERATION_FAILED)
    } finally {
      if (pending === cancellation) {
        state.loading = false
        pending = undefined
      }
    }
  }

  function cancel(): void {
    pending?.abort()
    pending = undefined
    state.loading = false
  }

  const paged = computed(() => state.items.length > PAGE)
  const shown = computed(() => state.items.slice(state.start, state.start + PAGE))

  /** "换一批" with more than four books; otherwise a new list from the source. */
  function next(): void {
    if (state.loading) return
    if (paged.value) state.start = (state.start + PAGE) % state.items.length
    else void load(true)
  }

  /** A recommended book the library already holds is marked, not left out: it still opens its sheet. */
  function onShelf(choice: BookChoice): boolean {
    return libraryBookOf(library.state, choice.sourceId, choice.book.id) !== undefined
  }

  return { state, shown, paged, load, cancel, next, onShelf }
}
