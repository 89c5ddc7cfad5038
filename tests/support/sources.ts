import { vi } from 'vitest'
import { createInProcessWorkers, type InProcessStart, type InProcessWorkers } from '../../src/platform/simulated/worker'
import { SourceHost } from '../../src/sources/source-host'
import type { SourceManifest, SourcePack } from '../../src/model'
import type { SourceGateway } from '../../src/sources/types'
import { createSourceRuntime } from '../../src/sources/worker-runtime'
import { manifest } from './manifest'

export { manifest }

// Source hosts in Node tests: the real host and the real worker runtime, with the worker played
// in-process and a gateway that answers from the test.

export function pack(script: string, overrides: Partial<SourceManifest> = {}): SourcePack {
  return { manifest: manifest(overrides), script }
}

/** The source runtime, as the worker entry runs it. */
export const runtimeWorker: InProcessStart = (post) => createSourceRuntime(post)

/** A worker that receives everything and never answers. */
export const silentWorker: InProcessStart = () => () => {}

export interface GatewayCall {
  options: unknown
  domains: readonly string[]
  signal: AbortSignal
  /** Date.now() when the gateway was asked. */
  at: number
  answer(text: string): void
  fail(error: Error): void
}

export interface ManualGateway extends SourceGateway {
  requests: GatewayCall[]
}

/** Each request waits until the test answers or fails it; a cancelled signal fails it at once. */
export function manualGateway(): ManualGateway {
  const requests: GatewayCall[] = []
  return {
    requests,
    requestForSource: vi.fn((options: unknown, domains: readonly string[], signal: AbortSignal) => {
      return new Promise<string>((resolve, reject) => {
        signal.addEventListener('abort', () => reject(new Error('已取消的请求')), { once: true })
        requests.push({ options, domains, signal, at: Date.now(), answer: resolve, fail: reject })
      })
    }),
  }
}

/** A gateway that answers every request at once from `answer`. */
export function answeringGateway(answer: (options: unknown) => string | Promise<string>): SourceGateway {
  return { requestForSource: vi.fn(async (options: unknown) => answer(options)) }
}

export interface TestHost {
  host: SourceHost
  workers: InProcessWorkers
}

export function startHost(
  script: string,
  options: { gateway?: SourceGateway; worker?: InProcessStart; manifest?: Partial<SourceManifest> } = {},
): TestHost {
  const workers = createInProcessWorkers(options.worker ?? runtimeWorker)
  const host = new SourceHost(pack(script, options.manifest), {
    gateway: options.gateway ?? manualGateway(),
    createWorker: workers.create,
  })
  return { host, workers }
}
