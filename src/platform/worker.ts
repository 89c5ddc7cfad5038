// Workers: isolated threads that talk to the app only by messages, started and terminated by it.

/** What a worker reports to the one who started it. */
export interface WorkerEvents {
  /** A message from the worker, already copied out of it. */
  message(data: unknown): void
  /** The worker failed as a whole: its code could not load or it crashed outside a handled message. */
  error(): void
}

export interface WorkerHandle {
  /** Sends a message; it arrives as a copy. After terminate() it is dropped. */
  post(message: unknown): void
  /** Stops the worker at once, whatever it is doing; nothing more is reported. */
  terminate(): void
}

/** Starts one worker. The browser's sandboxed workers, or an in-process stand-in in Node tests. */
export type WorkerFactory = (events: WorkerEvents) => WorkerHandle
