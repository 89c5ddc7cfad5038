import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { engineFailure } from './engine-start'
import { openKeyValueDb } from './key-value-db'
import { createOpfsSqlite } from './sqlite-opfs'
import type { SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-opfs-worker'

// The main thread's side of the simulated phone's SQLite: what the app sees of the engine in its
// worker. The engine itself runs only in a browser (the device build's browser tests); here a
// stand-in answers each request as the engine's protocol says.

const OPTIONS = { name: 'inkboat', encrypted: false, mode: 'no-encryption', version: 1, readonly: false }

/** A worker whose engine answers with `answer`; every request it received is kept. */
function fakeWorker(answer: (request: SqliteWorkerRequest) => Omit<SqliteWorkerReply, 'id'>) {
  const received: SqliteWorkerRequest[] = []
  const worker = {
    onmessage: null as ((event: MessageEvent<SqliteWorkerReply>) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    terminated: false,
    terminate() {
      worker.terminated = true
    },
    postMessage(request: SqliteWorkerRequest) {
      received.push(request)
      queueMicrotask(() => worker.onmessage?.({ data: { ...answer(request), id: request.id } } as MessageEvent<SqliteWorkerReply>))
    },
  }
  return { worker: worker as unknown as Worker, received, fake: worker }
}

describe('the simulated device SQLite service', () => {
  it('keeps the native service’s rules: one connection per name, opened before use, no writes when read-only', async () => {
    const { worker, received } = fakeWorker(() => ({ rows: [{ v: '山' }] }))
    const sqlite = createOpfsSqlite(() => ({ worker }))
    const connection = await sqlite.createConnection(OPTIONS)
    await expect(sqlite.createConnection(OPTIONS)).rejects.toThrow('already exists')
    await expect(connection.query('SELECT 1', [])).rejects.toThrow('not opened')
    await connection.open()
    await expect(connection.query('SELECT v FROM t WHERE k = ?', ['a'])).resolves.toEqual([{ v: '山' }])
    expect(received.at(-1)).toMatchObject({ op: 'query', name: 'inkboat', sql: 'SELECT v FROM t WHERE k = ?', values: ['a'] })

    const reader = await sqlite.createConnection({ ...OPTIONS, readonly: true })
    await reader.open()
    await expect(reader.run('DELETE FROM t', [])).rejects.toThrow('read-only')
    await expect(sqlite.createConnection({ ...OPTIONS, name: 'secret', encrypted: true })).rejects.toThrow('not supported')
  })

  it('hands on the engine’s own failure, its name and message kept', async () => {
    const { worker } = fakeWorker((request) =>
      request.op === 'run'
        ? { error: { name: 'SQLite3Error', message: 'SQLITE_FULL: sqlite3 result code 13: database or disk is full' } }
        : {},
    )
    const connection = await createOpfsSqlite(() => ({ worker })).createConnection(OPTIONS)
    await connection.open()
    const failure = await connection.run('INSERT INTO t VALUES (?)', ['x']).catch((error: unknown) => error)
    expect(failure).toMatchObject({ name: 'SQLite3Error', message: 'SQLITE_FULL: sqlite3 result code 13: database or disk is full' })
  })

  it('brings an earlier device’s whole-file copy over with the first opening, and then drops the copy', async () => {
    const legacy = await openKeyValueDb<Uint8Array>(new IDBFactory(), 'mozhou-device-sqlite')
    await legacy.put('inkboat', new Uint8Array([1, 2, 3]))
    const { worker, received } = fakeWorker((request) => (request.op === 'open' && request.legacy ? { rows: [{ imported: 1 }] } : {}))
    const connection = await createOpfsSqlite(() => ({ worker }), legacy).createConnection(OPTIONS)
    await connection.open()
    expect(received[0]).toMatchObject({ op: 'open', name: 'inkboat', legacy: new Uint8Array([1, 2, 3]) })
    await expect(legacy.entries()).resolves.toEqual([])
  })

  it('keeps the copy when the engine already had the database', async () => {
    const legacy = await openKeyValueDb<Uint8Array>(new IDBFactory(), 'mozhou-device-sqlite')
    await legacy.put('inkboat', new Uint8Array([1, 2, 3]))
    const { worker } = fakeWorker(() => ({ rows: [] }))
    await (await createOpfsSqlite(() => ({ worker }), legacy).createConnection(OPTIONS)).open()
    await expect(legacy.entries()).resolves.toHaveLength(1)
  })

  it('fails every waiting request when the engine cannot start, and starts a new engine for the next', async () => {
    const failing = { onmessage: null, onerror: null as ((event: Event) => void) | null, postMessage() {}, terminate: vi.fn() }
    const { worker } = fakeWorker(() => ({ rows: [{ v: 1 }] }))
    const engines = [{ worker: failing as unknown as Worker }, { worker }]
    const connection = await createOpfsSqlite(() => engines.shift()!).createConnection(OPTIONS)
    const opening = connection.open()
    failing.onerror?.({ message: 'Failed to execute compile on WebAssembly' } as ErrorEvent)
    await expect(opening).rejects.toThrow('Failed to execute compile on WebAssembly')
    expect(failing.terminate).toHaveBeenCalled()
    await connection.open()
    await expect(connection.query('SELECT 1 AS v', [])).resolves.toEqual([{ v: 1 }])
  })

  it('starts the engine again when the one started ahead of the app failed before anyone waited for it', async () => {
    const early = fakeWorker(() => ({ rows: [] }))
    const { worker, received } = fakeWorker(() => ({ rows: [{ v: 1 }] }))
    // A script that did not load gives an error event with no message.
    const engines = [{ worker: early.worker, failure: engineFailure(new Event('error')) }, { worker }]
    const connection = await createOpfsSqlite(() => engines.shift()!).createConnection(OPTIONS)
    await connection.open()
    await expect(connection.query('SELECT 1 AS v', [])).resolves.toEqual([{ v: 1 }])
    expect(early.fake.terminated).toBe(true)
    expect(early.received).toEqual([])
    expect(received.map((request) => request.op)).toEqual(['open', 'query'])
  })

  it('reports the failure when the engine cannot be started again either', async () => {
    const failure = engineFailure(new Event('error'))
    const connection = await createOpfsSqlite(() => ({ ...fakeWorker(() => ({})), failure })).createConnection(OPTIONS)
    await expect(connection.open()).rejects.toThrow('SQLite engine failed to start')
  })
})
