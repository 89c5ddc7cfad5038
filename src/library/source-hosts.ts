import type { InstalledSource, SourceMethod } from '../model'

/** What the library needs of a source host: one call at a time per operation, then disposal. */
export interface LibrarySourceHost {
  call(method: SourceMethod, args: unknown[], signal?: AbortSignal): Promise<unknown>
  dispose(error?: Error): void
}

/** Starts a host for one operation on a source (main.ts passes the real one; tests their own). */
export type SourceHostFactory = (source: InstalledSource) => LibrarySourceHost
