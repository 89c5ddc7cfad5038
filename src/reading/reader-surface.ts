import type { ReaderSurface } from './reader-controller'
import type { ParagraphLayout } from './reader-position'

type Element$ = () => HTMLElement | null | undefined

const EMPTY: ParagraphLayout = { count: 0, top: () => 0, bottom: () => 0 }

/**
 * The reader's surface in the page: `area` is the scroll area, `paragraphs` the element whose
 * children are runs of paragraphs, each paragraph tagged with its index.
 *
 * Edges are read from the live layout, only for the runs and paragraphs a search probes: far
 * parts of a long chapter are laid out lazily and change size as they come into view, so any
 * geometry kept from earlier would go stale. The elements themselves are listed once per
 * chapter, since live collections are slow to index at random.
 */
export function createDomSurface(area: Element$, paragraphs: Element$, doc: Document = document): ReaderSurface {
  let listed: { list: HTMLElement; runs: Element[]; starts: number[]; items: Element[] } | undefined

  function elements(list: HTMLElement) {
    if (listed?.list !== list) {
      const runs = Array.from(list.children)
      const items = Array.from(list.querySelectorAll('[data-index]'))
      const starts: number[] = []
      for (let run = 0, index = 0; run < runs.length; index += runs[run].childElementCount, run++) starts.push(index)
      listed = { list, runs, starts, items }
    }
    return listed
  }

  return {
    metrics() {
      const scroller = area()
      if (!scroller || scroller.clientHeight === 0) return undefined
      return { scrollTop: scroller.scrollTop, scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight }
    },
    layout(scrollTop) {
      const scroller = area()
      if (!scroller) return undefined
      const list = paragraphs()
      if (!list) return EMPTY
      const { runs, starts, items } = elements(list)
      // The area has no border: its box top is where its content starts.
      const origin = scroller.getBoundingClientRect().top - (scrollTop ?? scroller.scrollTop)
      return {
        count: items.length,
        top: (index) => items[index].getBoundingClientRect().top - origin,
        bottom: (index) => items[index].getBoundingClientRect().bottom - origin,
        runs: {
          count: runs.length,
          start: (run) => starts[run],
          bottom: (run) => runs[run].getBoundingClientRect().bottom - origin,
        },
      }
    },
    invalidate() {
      listed = undefined
    },
    scrollTo(top, smooth = false) {
      area()?.scrollTo({ top, behavior: smooth ? 'smooth' : 'instant' })
    },
    hidden: () => doc.visibilityState === 'hidden',
    frame(callback) {
      const id = requestAnimationFrame(callback)
      return () => cancelAnimationFrame(id)
    },
  }
}
