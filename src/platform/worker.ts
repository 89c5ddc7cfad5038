// Workers: isolated threads that talk to the app only by messages, started and terminated by it.

/**
 * How a worker failed as a whole: `failed` when its code could not load or threw outside a
 * handled message; `crashed` when the process it ran in went away (out of memory, most often)
 * while only workers of its own owner ran there; `lost` when that process went away while
 * workers of other owners ran there too, so any of them may have been the cause; `refused` when
 * it sent a message larger than the sandbox relays.
 */
export type WorkerFailure = 'failed' | 'crashed' | 'lost' | 'refused'

/** What a worker reports to the one who started it. */
export interface WorkerEvents {
  /** A message from the worker, already copied out of it. */
  message(data: unknown): void
  /** The worker failed as a whole; nothing more comes from it. */
  error(cause?: WorkerFailure): void
}

export interface WorkerHandle {
  /** Sends a message; it arrives as a copy. After terminate() it is dropped. */
  post(message: unknown): void
  /** Stops the worker at once, whatever it is doing; nothing more is reported. */
  terminate(): void
}

/**
 * Starts one worker. The browser's sandboxed workers, or an in-process stand-in in Node tests.
 * `owner` names whose code the worker runs (a source's id), so that a crash can be laid on the
 * owners whose workers shared the process that went away.
 */
export type WorkerFactory = (events: WorkerEvents, owner?: string) => WorkerHandle
