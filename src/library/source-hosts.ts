import type { InstalledSource, SourceMethod } from '../sources'

/** What the library needs of a source host: one call at a time per operation, then disposal. */
export interface LibrarySourceHost {
  call(method: SourceMethod, args: unknown[], signal?: AbortSignal): Promise<unknown>
  dispose(error?: Error): void
}

export type SourceHostFactory = (source: InstalledSource) => LibrarySourceHost

let factory: SourceHostFactory | undefined

/** Wires how the library starts a source (main.ts; tests pass their own). */
export function useSourceHosts(create: SourceHostFactory): void {
  factory = create
}

export function createSourceHost(source: InstalledSource): LibrarySourceHost {
  if (!factory) throw new Error('书源运行环境尚未准备好')
  return factory(source)
}
