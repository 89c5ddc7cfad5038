import type { BookInfo } from './source'

/** A book offered for choosing, with the manifest id of the source that offered it. */
export interface BookChoice {
  book: BookInfo
  sourceId: string
}

/** A loaded list of recommended books. */
export interface RecommendationSet {
  /** 1 to 60 books of one source, in the source's order. */
  items: BookChoice[]
  /** True when the items are the stored list, not an answer of now. */
  cached: boolean
  sourceName: string
}
