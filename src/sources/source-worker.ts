import { createSandboxedWorkerFactory, type SandboxedWorkerFactory } from '../platform'
import workerUrl from './worker-entry?worker&url'

/** Where the built worker runtime lives. */
export const sourceWorkerUrl: string = workerUrl

let factory: SandboxedWorkerFactory | undefined

/**
 * The browser's source workers: the worker runtime inside the sandbox frame, made once. Its
 * `warm()` loads a spare worker ahead of the first source operation.
 */
export function sourceWorkerFactory(): SandboxedWorkerFactory {
  factory ??= createSandboxedWorkerFactory(workerUrl, { bundled: !import.meta.env.DEV })
  return factory
}
