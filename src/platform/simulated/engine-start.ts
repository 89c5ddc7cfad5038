// The simulated phone's SQLite engine is its longest wait before the library opens (its script,
// its wasm, the pool of files): the device build starts it from the page's first script, before
// the app's own code has been fetched, and the device's SQLite service takes that engine over.

export interface StartedEngine {
  worker: Worker
  /** The engine's failure to start, when it came before the service listened. */
  failure?: Error
}

/** The reason a worker's error event gives, or a general one (a script that failed to load gives none). */
export function engineFailure(event: Event): Error {
  return new Error((event as ErrorEvent).message || 'SQLite engine failed to start')
}

export function startEngine(): StartedEngine {
  const worker = new Worker(new URL('./sqlite-opfs-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
  const started: StartedEngine = { worker }
  worker.addEventListener('error', (event) => (started.failure ??= engineFailure(event)))
  return started
}

// Held only from the page's first script until the device is made, which takes it.
let early: StartedEngine | undefined

/** Starts the engine ahead of the app (the device build's first script). */
export function startEngineEarly(): void {
  early ??= startEngine()
}

/** The engine started ahead of the app, once; then a new one each time. */
export function takeEngine(): StartedEngine {
  const taken = early ?? startEngine()
  early = undefined
  return taken
}
