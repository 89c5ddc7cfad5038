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
export interface ListPage<T> {
  items: T[]
  nextCursor?: string
}
