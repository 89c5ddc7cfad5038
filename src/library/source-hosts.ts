import type { InstalledSource, SourceMethod, SourceResults } from '../model'
import { abortError, type Clock } from '../platform'

/** What the library needs of a source host: one call at a time per operation, then disposal. */
export interface LibrarySourceHost {
  call<M extends SourceMethod>(method: M, args: unknown[], signal?: AbortSignal): Promise<SourceResults[M]>
  dispose(error?: Error): void
}

/** Starts a host for one operation on a source (main.ts passes the real one; tests their own). */
export type SourceHostFactory = (source: InstalledSource) => LibrarySourceHost

export interface HostRun {
  /** Its abort disposes the host with the abort error, failing the call that waits. */
  signal?: AbortSignal
  /** A limit from the host's start, covering the worker's start-up and every call. */
  limit?: { ms: number; error: string; clock: Clock }
}

/** Opens a host for one run of `work`, and disposes it at the end however the run ends. */
export async function withHost<T>(
  hosts: SourceHostFactory,
  source: InstalledSource,
  { signal, limit }: HostRun,
  work: (host: LibrarySourceHost) => Promise<T>,
): Promise<T> {
  if (signal?.aborted) throw abortError()
  const host = hosts(source)
  const onAbort = () => host.dispose(abortError())
  signal?.addEventListener('abort', onAbort)
  const cancelTimer = limit ? limit.clock.after(limit.ms, () => host.dispose(new Error(limit.error))) : () => undefined
  try {
    return await work(host)
  } finally {
    cancelTimer()
    signal?.removeEventListener('abort', onAbort)
    host.dispose()
  }
}
