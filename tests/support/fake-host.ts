import { abortError } from '../../src/platform'
import type { LibrarySourceHost, SourceHostFactory } from '../../src/library'
import type { InstalledSource, SourceMethod, SourceResults } from '../../src/model'

// A source host that answers from a test's handler but keeps the real host's rules for
// cancellation and disposal: a cancelled signal or a disposal fails every waiting call, and a
// disposed host refuses further calls.

export type Handler = (method: SourceMethod, args: unknown[], source: InstalledSource) => unknown

export interface FakeHosts {
  factory: SourceHostFactory
  /** Every call made, in order. */
  calls: Array<{ method: SourceMethod; args: unknown[] }>
  created: number
  disposed: number
}

export function fakeHosts(handler: Handler): FakeHosts {
  const hosts: FakeHosts = {
    calls: [],
    created: 0,
    disposed: 0,
    factory: (source) => {
      hosts.created += 1
      let disposed: Error | undefined
      const waiting = new Set<(error: Error) => void>()
      const host: LibrarySourceHost = {
        call(method, args, signal) {
          if (signal?.aborted) return Promise.reject(abortError())
          if (disposed) return Promise.reject(new Error('书源运行环境已关闭'))
          hosts.calls.push({ method, args })
          return new Promise((resolve, reject) => {
            const fail = (error: Error) => {
              waiting.delete(fail)
              reject(error)
            }
            waiting.add(fail)
            signal?.addEventListener('abort', () => host.dispose(abortError()), { once: true })
            Promise.resolve()
              .then(() => handler(method, args, source))
              .then(
                (value) => {
                  if (!waiting.has(fail)) return
                  waiting.delete(fail)
                  // The test's handler answers as the source would; the host's checks are not played.
                  resolve(value as SourceResults[typeof method])
                },
                (error: unknown) => {
                  if (waiting.has(fail)) fail(error as Error)
                },
              )
          })
        },
        dispose(error = new Error('书源运行环境已关闭')) {
          if (disposed) return
          disposed = error
          hosts.disposed += 1
          for (const fail of [...waiting]) fail(error)
        },
      }
      return host
    },
  }
  return hosts
}

export function installedSource(id = 'io.inkboat.demo', overrides: Partial<InstalledSource> = {}): InstalledSource {
  return {
    manifest: { id, name: '墨舟演示', version: '1.0.0', description: '', apiVersion: 1, domains: [] },
    script: 'source = {}',
    enabled: true,
    installedAt: 1,
    ...overrides,
  }
}
