import type { ReaderSurface } from './reader-controller'
import type { ParagraphLayout } from './reader-position'

type Element$ = () => HTMLElement | null | undefined

const EMPTY: ParagraphLayout = { tops: new Float64Array(0), bottoms: new Float64Array(0) }

/**
 * The reader's surface in the page: `area` is the scroll area, `paragraphs` the element whose
 * children are the chapter's paragraphs in order.
 *
 * Paragraph geometry is measured in one pass and kept until the layout changes: the content or
 * the typography (the reader says so), the area's width, or the height of the text. A scroll
 * then costs a few layout reads and a binary search, however long the chapter.
 */
export function createDomSurface(area: Element$, paragraphs: Element$, doc: Document = document): ReaderSurface {
  let version = 0
  let measured: { key: string; layout: ParagraphLayout } | undefined

  function measure(scroller: HTMLElement, list: HTMLElement): ParagraphLayout {
    const items = list.children
    const count = items.length
    const tops = new Float64Array(count)
    const bottoms = new Float64Array(count)
    const origin = scroller.getBoundingClientRect().top + scroller.clientTop - scroller.scrollTop
    for (let i = 0; i < count; i++) {
      const rect = items[i].getBoundingClientRect()
      tops[i] = rect.top - origin
      bottoms[i] = rect.bottom - origin
    }
    return { tops, bottoms }
  }

  return {
    metrics() {
      const scroller = area()
      if (!scroller || scroller.clientHeight === 0) return undefined
      return { scrollTop: scroller.scrollTop, scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight }
    },
    layout() {
      const scroller = area()
      if (!scroller) return undefined
      const list = paragraphs()
      if (!list) return EMPTY
      const key = `${version}:${scroller.clientWidth}:${list.offsetHeight}`
      if (measured?.key !== key) measured = { key, layout: measure(scroller, list) }
      return measured.layout
    },
    invalidate() {
      version += 1
      measured = undefined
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
