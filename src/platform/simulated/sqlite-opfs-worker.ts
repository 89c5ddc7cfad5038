/// <reference lib="webworker" />
// First of all, while the engine's own script is evaluated: its wasm's fetch, the wait for the files.
import { filesFreeAtStart, POOL_DIRECTORY, POOL_FILES, poolFilesFree } from './sqlite-worker-first'
import { closeHeld, withHeldFiles } from './pool-files'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { SqlStatement, SqlValue } from '../sqlite'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
type SAHPoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>
type Database = InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>

// The simulated phone's SQLite engine: the official SQLite build in a worker of its own, its
// files in the origin's private file system through the pool of synchronous access handles. A
// change writes the pages it touches and a rollback journal, as SQLite on a phone does, never the
// whole database; a write the disk refuses rolls back inside SQLite.

export type SqliteWorkerRequest =
  | { id: number; op: 'open'; name: string; legacy?: Uint8Array }
  | { id: number; op: 'exec'; name: string; sql: string }
  | { id: number; op: 'run'; name: string; sql: string; values: SqlValue[] }
  | { id: number; op: 'set'; name: string; set: SqlStatement[] }
  | { id: number; op: 'query'; name: string; sql: string; values: SqlValue[] }
  | { id: number; op: 'replace'; name: string; bytes: Uint8Array }

export type SqliteWorkerReply =
  { id: number; rows?: Array<Record<string, SqlValue>> } | { id: number; error: { name: string; message: string } }

const scope = self as unknown as DedicatedWorkerGlobalScope
const databases = new Map<string, Database>()

/**
 * The pool's set-up removes its whole directory, databases and all, when it fails (a file it
 * cannot open, say). A phone never deletes its library because an opening failed: this worker
 * refuses that removal, and the failure is reported instead.
 */
function keepPoolOnFailure(): void {
  const removeEntry = FileSystemDirectoryHandle.prototype.removeEntry
  FileSystemDirectoryHandle.prototype.removeEntry = function (
    this: FileSystemDirectoryHandle,
    name: string,
    options?: FileSystemRemoveOptions,
  ) {
    if (name === POOL_FILES || name === POOL_DIRECTORY.slice(1)) {
      return Promise.reject(new DOMException('The library is never removed here.', 'NoModificationAllowedError'))
    }
    return removeEntry.call(this, name, options)
  }
}

keepPoolOnFailure()
const engine = sqlite3InitModule({ print: () => undefined, printErr: () => undefined })
let installing: Promise<SAHPoolUtil> | undefined
let firstTry = true

/**
 * The pool, set up once; a set-up that failed (another window had the files) is tried again. The
 * wait for the files runs while the engine loads: it needs nothing of the engine.
 */
function pool(): Promise<SAHPoolUtil> {
  installing ??= (async () => {
    const filesFree = firstTry ? filesFreeAtStart : poolFilesFree()
    firstTry = false
    let sqlite3: Sqlite3
    try {
      sqlite3 = await engine
    } catch (error) {
      // No pool without an engine: the files are let go for the next one.
      void filesFree.then(closeHeld, () => undefined)
      throw error
    }
    // A set-up that failed is made again, not answered with its old failure (an option the
    // package's types leave out).
    const options = { directory: POOL_DIRECTORY, initialCapacity: 6, forceReinitIfPreviouslyFailed: true }
    return withHeldFiles(await filesFree, () => sqlite3.installOpfsSAHPoolVfs(options))
  })().catch((error: unknown) => {
    installing = undefined
    throw error
  })
  return installing
}
void pool().catch(() => undefined)

/** The database file of a connection, named as the Android plugin names it. */
const fileOf = (name: string) => `/${name}SQLite.db`

async function database(name: string): Promise<Database> {
  const open = databases.get(name)
  if (open) return open
  const util = await pool()
  const db = new util.OpfsSAHPoolDb(fileOf(name))
  databases.set(name, db)
  return db
}

async function handle(request: SqliteWorkerRequest): Promise<Array<Record<string, SqlValue>> | undefined> {
  switch (request.op) {
    case 'open': {
      const util = await pool()
      const imported = !databases.has(request.name) && request.legacy !== undefined && !util.getFileNames().includes(fileOf(request.name))
      if (imported) {
        try {
          await util.importDb(fileOf(request.name), request.legacy as Uint8Array)
        } catch {
          // Bytes that are no database make a damaged file, as the phone would report it.
          throw new Error('file is not a database')
        }
      }
      await database(request.name)
      return imported ? [{ imported: 1 }] : []
    }
    case 'exec': {
      const db = await database(request.name)
      db.transaction(() => db.exec(request.sql))
      return undefined
    }
    case 'set': {
      const db = await database(request.name)
      db.transaction(() => {
        for (const { statement, values } of request.set) db.exec({ sql: statement, bind: [...values] })
      })
      return undefined
    }
    case 'run':
      ;(await database(request.name)).exec({ sql: request.sql, bind: request.values })
      return undefined
    case 'query':
      return (await database(request.name)).exec({
        sql: request.sql,
        bind: request.values,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as Array<Record<string, SqlValue>>
    case 'replace': {
      // For tests that damage the phone's file: closed first, then overwritten whole.
      databases.get(request.name)?.close()
      databases.delete(request.name)
      await (await pool()).importDb(fileOf(request.name), request.bytes)
      return undefined
    }
  }
}

async function answer(request: SqliteWorkerRequest): Promise<void> {
  let reply: SqliteWorkerReply
  try {
    reply = { id: request.id, rows: await handle(request) }
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error))
    reply = { id: request.id, error: { name, message } }
  }
  scope.postMessage(reply)
}

// One request at a time, in the order they came, as the native service answers them.
let queue: Promise<void> = Promise.resolve()
scope.onmessage = (event: MessageEvent<SqliteWorkerRequest>) => {
  queue = queue.then(() => answer(event.data))
}
