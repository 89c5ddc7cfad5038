import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import initSqlJs from 'sql.js'
import { describe, expect, it, vi } from 'vitest'
import { createSimulatedAccessibility } from './accessibility'
import { isMissingError } from '../files'
import { createSimulatedFiles } from './files'
import { openKeyValueDb, type KeyValueDb } from './key-value-db'
import { createSimulatedSqlite } from './sqlite'

// The simulated device must keep its data directory and database across a page reload, as a
// phone keeps them across app restarts: a second instance over the same browser storage sees them.

describe('simulated file service', () => {
  it('keeps files across a reload and reports missing ones as the device does', async () => {
    const indexedDB = new IDBFactory()
    const first = await createSimulatedFiles(await openKeyValueDb<string>(indexedDB, 'files'))
    await first.writeText('books/a/0.json.tmp', '一')
    await first.rename('books/a/0.json.tmp', 'books/a/0.json')
    await first.writeText('books/b/0.json', '二')
    await first.removeDir('books/b')

    const second = await createSimulatedFiles(await openKeyValueDb<string>(indexedDB, 'files'))
    expect(second.paths()).toEqual(['books/a/0.json'])
    await expect(second.readText('books/a/0.json')).resolves.toBe('一')
    for (const failure of [second.readText('books/b/0.json'), second.removeDir('books/b'), second.rename('x', 'y')]) {
      const error = await failure.then(
        () => undefined,
        (e: unknown) => e,
      )
      expect(isMissingError(error)).toBe(true)
    }
  })

  it('reads a kept file from the browser when it is asked for, never the whole data directory at the start', async () => {
    const indexedDB = new IDBFactory()
    const first = await createSimulatedFiles(await openKeyValueDb<string | Uint8Array>(indexedDB, 'files'))
    await first.writeText('books/a/0.json', '一')
    await first.writeBytes('models/voice.bin', Uint8Array.of(1, 2, 3))

    const db = await openKeyValueDb<string | Uint8Array>(indexedDB, 'files')
    const whole = vi.spyOn(db, 'entries')
    const read = vi.spyOn(db, 'get')
    const second = await createSimulatedFiles(db)
    expect(second.paths()).toEqual(['books/a/0.json', 'models/voice.bin'])
    expect(read).not.toHaveBeenCalled()
    await expect(second.readText('books/a/0.json')).resolves.toBe('一')
    await expect(second.readBytes('models/voice.bin')).resolves.toEqual(Uint8Array.of(1, 2, 3))
    expect(read.mock.calls.map(([key]) => key)).toEqual(['books/a/0.json', 'models/voice.bin'])
    // A file the directory no longer lists is not looked for.
    await second.removeDir('books/a')
    await expect(second.readText('books/a/0.json')).rejects.toThrow('File does not exist.')
    expect(read).toHaveBeenCalledTimes(2)
    expect(whole).not.toHaveBeenCalled()
  })

  it.each(['../x', 'books/../x', '', 'a//b'])('refuses the path %j', async (path) => {
    const files = await createSimulatedFiles()
    await expect(files.writeText(path, 'x')).rejects.toThrow('Invalid path')
  })
})

describe('simulated SQLite service', () => {
  it('keeps a database across a reload and refuses a second connection of the same name', async () => {
    const sqlJs = await initSqlJs()
    const indexedDB = new IDBFactory()
    const options = { name: 'inkboat', encrypted: false, mode: 'no-encryption', version: 1, readonly: false }
    const first = await createSimulatedSqlite({ sqlJs, persist: await openKeyValueDb(indexedDB, 'sqlite') })
    const connection = await first.createConnection(options)
    await expect(first.createConnection(options)).rejects.toThrow('already exists')
    await connection.open()
    await connection.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)')
    await connection.run('INSERT INTO t VALUES (?, ?)', ['a', '山'])

    const second = await createSimulatedSqlite({ sqlJs, persist: await openKeyValueDb(indexedDB, 'sqlite') })
    expect(await second.isConnection('inkboat', false)).toBe(false)
    const again = await second.createConnection(options)
    await expect(again.query('SELECT v FROM t', [])).rejects.toThrow('not opened')
    await again.open()
    await expect(again.query('SELECT v FROM t WHERE k = ?', ['a'])).resolves.toEqual([{ v: '山' }])
  })
})

/** A browser store that refuses every change while `full` is set, as one over its quota does. */
function fillable<T>(db: KeyValueDb<T>): KeyValueDb<T> & { full: boolean } {
  const refuse = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
  const wrapped = {
    full: false,
    entries: () => db.entries(),
    keys: () => db.keys(),
    get: (key: string) => db.get(key),
    put: (key: string, value: T) => (wrapped.full ? refuse() : db.put(key, value)),
    apply: (puts: Array<[string, T]>, deletes: string[]) => (wrapped.full ? refuse() : db.apply(puts, deletes)),
  }
  return wrapped
}

describe('the simulated device on a full disk', () => {
  it('rolls a database change back that the disk refused, and takes changes again once there is space', async () => {
    const sqlJs = await initSqlJs()
    const indexedDB = new IDBFactory()
    const options = { name: 'inkboat', encrypted: false, mode: 'no-encryption', version: 1, readonly: false }
    const persist = fillable(await openKeyValueDb<Uint8Array>(indexedDB, 'sqlite'))
    const sqlite = await createSimulatedSqlite({ sqlJs, persist })
    const connection = await sqlite.createConnection(options)
    await connection.open()
    await connection.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)')
    await connection.run('INSERT INTO t VALUES (?, ?)', ['a', '山'])

    persist.full = true
    await expect(connection.run('INSERT INTO t VALUES (?, ?)', ['b', '水'])).rejects.toThrow('database or disk is full')
    await expect(connection.run('UPDATE t SET v = ? WHERE k = ?', ['云', 'a'])).rejects.toThrow('database or disk is full')
    // What the app reads now is what a restart finds.
    await expect(connection.query('SELECT k, v FROM t ORDER BY k', [])).resolves.toEqual([{ k: 'a', v: '山' }])

    persist.full = false
    await connection.run('INSERT INTO t VALUES (?, ?)', ['c', '林'])
    const restarted = await createSimulatedSqlite({ sqlJs, persist: await openKeyValueDb(indexedDB, 'sqlite') })
    const again = await restarted.createConnection(options)
    await again.open()
    await expect(again.query('SELECT k, v FROM t ORDER BY k', [])).resolves.toEqual([
      { k: 'a', v: '山' },
      { k: 'c', v: '林' },
    ])
  })

  it('changes no file when the disk refuses, and says so as the phone does', async () => {
    const persist = fillable(await openKeyValueDb<string>(new IDBFactory(), 'files'))
    const files = await createSimulatedFiles(persist)
    await files.writeText('books/a/0.json.tmp', '一')
    persist.full = true
    await expect(files.writeText('books/a/1.json.tmp', '二')).rejects.toThrow('ENOSPC (No space left on device)')
    await expect(files.rename('books/a/0.json.tmp', 'books/a/0.json')).rejects.toThrow('ENOSPC')
    expect(files.paths()).toEqual(['books/a/0.json.tmp'])
    persist.full = false
    await files.rename('books/a/0.json.tmp', 'books/a/0.json')
    expect(files.paths()).toEqual(['books/a/0.json'])
  })

  it('opens a new browser connection when the browser has closed the old one', async () => {
    const indexedDB = new IDBFactory()
    const db = await openKeyValueDb<string>(indexedDB, 'files')
    await db.put('a', '一')
    const transaction = vi.spyOn(globalThis.IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('The database connection is closing.', 'InvalidStateError')
    })
    await db.put('b', '二')
    transaction.mockRestore()
    await expect(db.entries()).resolves.toEqual([
      ['a', '一'],
      ['b', '二'],
    ])
  })
})

describe('simulated accessibility service', () => {
  it('keeps a granted microphone permission across a restart, as the phone does', async () => {
    const storage = new Map<string, string>()
    const kept = {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    }
    const first = createSimulatedAccessibility({ storage: kept })
    await expect(first.status()).resolves.toMatchObject({ microphoneGranted: false })
    await first.configureRecognition()
    const restarted = createSimulatedAccessibility({ storage: kept })
    await expect(restarted.status()).resolves.toMatchObject({ microphoneGranted: true })
    // Without a place to keep it, the grant lasts only as long as the service.
    await expect(createSimulatedAccessibility().status()).resolves.toMatchObject({ microphoneGranted: false })
  })
})
