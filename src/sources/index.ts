export type { SourceManifest, SourcePack, InstalledSource, BookInfo, ChapterRef, ChapterContent, ListPage } from './types'
