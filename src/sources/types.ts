// The shapes a source script returns and the app keeps. The source host checks and trims them.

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

/**
 * Performs the page requests of source scripts under the network policy for sources. The host
 * passes the script's options exactly as the script gave them: checking them is the gateway's job.
 */
export interface SourceGateway {
  /** Gives the response body, or fails with a message meant for the user (or the abort error). */
  requestForSource(options: unknown, domains: readonly string[], signal: AbortSignal): Promise<string>
}
