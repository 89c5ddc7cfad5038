export type { SourceManifest, SourcePack, InstalledSource, BookInfo, ChapterRef, ChapterContent } from './types'
