import { createSandboxedWorkerFactory } from '../platform/worker-sandbox'
import type { WorkerFactory } from '../platform/worker'
import workerUrl from './worker-entry?worker&url'

let factory: WorkerFactory | undefined

/** The browser's source workers: the worker runtime inside the sandbox frame, made once. */
export function sourceWorkerFactory(): WorkerFactory {
  factory ??= createSandboxedWorkerFactory(workerUrl, { bundled: !import.meta.env.DEV })
  return factory
}
