import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import initSqlJs from 'sql.js'
import { describe, expect, it } from 'vitest'
import { isMissingError } from '../files'
import { createSimulatedFiles } from './files'
import { openKeyValueDb } from './key-value-db'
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
      const error = await failure.then(() => undefined, (e: unknown) => e)
      expect(isMissingError(error)).toBe(true)
    }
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
