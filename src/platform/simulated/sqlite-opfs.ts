import type { SqlValue, SqliteConnection, SqliteConnectionOptions, SqliteService } from '../sqlite'
import { connectionRegistry } from './connections'
import { engineFailure, type StartedEngine } from './engine-start'
import type { KeyValueDb } from './key-value-db'
import type { SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-opfs-worker'

// The native SQLite service of the simulated device, as the app meets it on a phone: named
// connections answered asynchronously by an engine off the main thread. The engine keeps its
// databases in the origin's private file system and writes them page by page (see the worker).

/** What a request carries besides its number. */
type Request = SqliteWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never

export interface DeviceSqlite extends SqliteService {
  /** Overwrites a database file whole with `bytes`, for tests that damage the phone's file. */
  replaceFile(name: string, bytes: Uint8Array): Promise<void>
}

/**
 * `legacy` holds the whole-file copies an earlier simulated device kept in IndexedDB: a database
 * the engine does not have yet is brought over from there once, and its copy then dropped.
 */
export function createOpfsSqlite(startEngine: () => StartedEngine, legacy?: KeyValueDb<Uint8Array>): DeviceSqlite {
  const pending = new Map<number, { resolve(rows: Array<Record<string, SqlValue>>): void; reject(error: Error): void }>()
  let next = 0
  let engine: Worker | undefined

  /** Every request waiting for the engine fails with the reason, and the next one starts a new engine. */
  function failed(worker: Worker, failure: Error): void {
    if (engine === worker) engine = undefined
    worker.terminate()
    for (const waiting of pending.values()) waiting.reject(failure)
    pending.clear()
  }

  function listen(worker: Worker): Worker {
    worker.onmessage = (event: MessageEvent<SqliteWorkerReply>) => {
      const reply = event.data
      const waiting = pending.get(reply.id)
      pending.delete(reply.id)
      if (!waiting) return
      if ('error' in reply) waiting.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }))
      else waiting.resolve(reply.rows ?? [])
    }
    // The engine itself failed to load: every request waiting for it fails with the reason.
    worker.onerror = (event) => failed(worker, engineFailure(event))
    return worker
  }

  function running(): Worker {
    if (engine) return engine
    let started = startEngine()
    // One started ahead of the app that failed before anyone waited for it is started again, once.
    if (started.failure) {
      started.worker.terminate()
      started = startEngine()
    }
    if (started.failure) {
      started.worker.terminate()
      throw started.failure
    }
    engine = listen(started.worker)
    return engine
  }

  function send(request: Request, transfer: Transferable[] = []): Promise<Array<Record<string, SqlValue>>> {
    const id = ++next
    return new Promise((resolve, reject) => {
      const worker = running()
      pending.set(id, { resolve, reject })
      worker.postMessage({ ...request, id }, transfer)
    })
  }

  function connect({ name, readonly }: SqliteConnectionOptions): SqliteConnection {
    let opened = false
    const mustBeOpen = () => {
      if (!opened) throw new Error(`Database ${name} is not opened`)
    }
    const mayWrite = () => {
      mustBeOpen()
      if (readonly) throw new Error(`Database ${name} is read-only`)
    }
    return {
      async open() {
        if (opened) return
        const old = legacy ? await legacy.get(name) : undefined
        const [result] = await send({ op: 'open', name, legacy: old })
        if (result?.imported) await legacy?.apply([], [name])
        opened = true
      },
      async execute(sql) {
        mayWrite()
        await send({ op: 'exec', name, sql })
      },
      async run(sql, values) {
        mayWrite()
        await send({ op: 'run', name, sql, values: [...values] })
      },
      async executeSet(set) {
        mayWrite()
        await send({ op: 'set', name, set: set.map(({ statement, values }) => ({ statement, values: [...values] })) })
      },
      async query(sql, values) {
        mustBeOpen()
        return send({ op: 'query', name, sql, values: [...values] })
      },
    }
  }

  return {
    ...connectionRegistry(connect),
    async replaceFile(name, bytes) {
      await send({ op: 'replace', name, bytes })
    },
  }
}
