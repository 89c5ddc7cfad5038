import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { vi } from 'vitest'
import { createInProcessWorkers } from '../../src/platform/simulated/worker'
import { createGateway } from '../../src/sources/gateway'
import { SourceHost } from '../../src/sources/source-host'
import type { SourceMethod, SourcePack, SourceResults } from '../../src/model'
import type { SourceGateway } from '../../src/sources/types'
import { validatePackage } from '../../src/sources/validate-package'
import { foliokaFetch, type FoliokaFetch } from './folioka-site'
import { runtimeWorker } from './sources'

// The shipped built-in packages, run as the app runs them: validated, in a source host, in the
// real worker runtime (played in-process), with page requests through the real gateway to the
// fixture site.

export function shippedPackage(name: 'folioka' | 'demo'): SourcePack {
  const text = readFileSync(resolve(import.meta.dirname, `../../src/sources/${name}.booksource`), 'utf8')
  return validatePackage(JSON.parse(text))
}

export interface BuiltinHost {
  host: SourceHost
  site: FoliokaFetch
  /** Calls a method and lets fake time run until it has finished. */
  call<M extends SourceMethod>(method: M, ...args: unknown[]): Promise<SourceResults[M]>
}

/** Needs fake timers: the host paces requests and the demo source waits per chapter. */
export function startBuiltin(name: 'folioka' | 'demo', gateway?: SourceGateway): BuiltinHost {
  const site = foliokaFetch()
  const workers = createInProcessWorkers(runtimeWorker)
  const host = new SourceHost(shippedPackage(name), {
    gateway: gateway ?? createGateway({ http: null, fetch: site.fetch }),
    createWorker: workers.create,
  })
  return {
    host,
    site,
    async call(method, ...args) {
      const work = host.call(method, args)
      let settled = false
      work.then(
        () => (settled = true),
        () => (settled = true),
      )
      // Steps of the pacing interval, until the call has its answer; the host's own 60 s limit
      // bounds a call that would never finish.
      for (let elapsed = 0; !settled && elapsed <= 60000; elapsed += 50) await vi.advanceTimersByTimeAsync(50)
      return work
    },
  }
}
