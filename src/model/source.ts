// The shapes of book sources: packages, installed sources and what a source script returns.
// The source host checks and trims what a script gives before anything else sees it.

export interface SourceManifest {
  id: string
  name: string
  version: string
  description: string
  apiVersion: number
  capabilities?: string[]
  domains: string[]
  author?: unknown
  /** Further members are kept as the package gave them. */
  [member: string]: unknown
}

export interface SourcePack {
  manifest: SourceManifest
  script: string
}

/** An installed package; also the snapshot a book keeps of the source it was added from. */
export interface InstalledSource extends SourcePack {
  enabled: boolean
  installedAt: number
}

export interface BookInfo {
  id: string
  title: string
  author: string
  description?: string
  category?: string
  status?: string
  url?: unknown
  cover?: unknown
}

export interface ChapterRef {
  id: string
  title: string
  url?: unknown
}

export interface ChapterContent {
  title?: string
  paragraphs: string[]
}

/** One page of results; `nextCursor` is absent on the last page. */
export interface ListPage<Item = BookInfo | ChapterRef> {
  items: Item[]
  nextCursor?: string
}

/** The methods a source script offers; every one but `recommend` is required. */
export type SourceMethod = 'search' | 'recommend' | 'getBook' | 'getChapters' | 'getChapter'

/** What each method gives after the host's checks. */
export interface SourceResults {
  search: ListPage<BookInfo>
  recommend: ListPage<BookInfo>
  getBook: BookInfo
  getChapters: ListPage<ChapterRef>
  getChapter: ChapterContent
}
