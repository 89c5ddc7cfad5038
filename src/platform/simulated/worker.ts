import type { WorkerEvents, WorkerFactory, WorkerFailure, WorkerHandle } from '../worker'

// Workers run in the test's own process: the code a worker would run is a plain message handler.
// Messages still travel as structured-clone copies and arrive later, never during the send, as
// they would between threads.

/** Starts the code of one worker: given how to post to its owner, returns its message handler. */
export type InProcessStart = (post: (message: unknown) => void) => (message: unknown) => void

export interface InProcessWorker extends WorkerHandle {
  readonly terminated: boolean
  /** Messages the owner posted to the worker, as it received them. */
  readonly received: unknown[]
  /** Fails the worker as a whole, as an uncaught error or a failed load would, or as its process dying does. */
  crash(cause?: WorkerFailure): void
}

export interface InProcessWorkers {
  readonly create: WorkerFactory
  /** Every worker started so far, oldest first. */
  readonly started: InProcessWorker[]
}

/** A microtask, which fake timers leave alone, so tests need not advance time for delivery. */
function later(task: () => void): void {
  void Promise.resolve().then(task)
}

export function createInProcessWorkers(start: InProcessStart): InProcessWorkers {
  const started: InProcessWorker[] = []

  function create(events: WorkerEvents): WorkerHandle {
    let terminated = false
    const received: unknown[] = []
    const fail = (cause?: WorkerFailure) => {
      if (terminated) return
      events.error(cause)
    }
    const handle = start((message) => {
      if (terminated) return
      // As postMessage does: the copy is made now and fails now for what cannot be cloned.
      const copy = structuredClone(message)
      later(() => {
        if (!terminated) events.message(copy)
      })
    })
    const worker: InProcessWorker = {
      get terminated() {
        return terminated
      },
      received,
      post(message) {
        if (terminated) return
        const copy = structuredClone(message)
        later(() => {
          if (terminated) return
          received.push(copy)
          try {
            handle(copy)
          } catch {
            // An exception escaping the worker's handler is an uncaught error of the worker.
            fail()
          }
        })
      },
      terminate() {
        terminated = true
      },
      crash(cause) {
        later(() => fail(cause))
      },
    }
    started.push(worker)
    return worker
  }

  return { create, started }
}
