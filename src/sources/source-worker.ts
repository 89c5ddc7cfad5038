import { createSandboxedWorkerFactory, type SandboxedWorkerFactory } from '../platform'
import { MESSAGE_SIZE_LIMIT } from './plain-data'
import workerUrl from './worker-entry?worker&url'

/** Where the built worker runtime lives. */
export const sourceWorkerUrl: string = workerUrl

/**
 * The browser's source workers: the worker runtime inside the sandbox frame. The app makes one
 * factory (main.ts); its `warm()` loads a spare worker ahead of the first source operation.
 */
export function createSourceWorkerFactory(): SandboxedWorkerFactory {
  return createSandboxedWorkerFactory(workerUrl, { bundled: !import.meta.env.DEV, messageLimit: MESSAGE_SIZE_LIMIT })
}
