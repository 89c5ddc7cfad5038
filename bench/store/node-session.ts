import initSqlJs from 'sql.js'
import type { RecordServices } from '../../src/platform'
import { createSimulatedFiles } from '../../src/platform/simulated/files'
import { createSimulatedSqlite } from '../../src/platform/simulated/sqlite'
import { RecordStore } from '../../src/store'
import { createSession, type BenchSession } from './session'

// The native back-end as Node plays it: real SQLite (sql.js) and in-memory files, without the
// simulated device's write-back to IndexedDB, which a phone's SQLite file does not have.
export async function nodeSession(): Promise<BenchSession> {
  const sqlite = await createSimulatedSqlite({ sqlJs: await initSqlJs() })
  const services: RecordServices = { kind: 'sqlite', sqlite, files: await createSimulatedFiles() }
  return createSession(
    services,
    async (records) => {
      const store = new RecordStore(services)
      await store.init()
      for (const [key, value] of records) await store.put(key, value)
      await store.idle()
      const db = sqlite.database('inkboat')
      if (!db) throw new Error('the record store did not open its database')
      // The texts exactly as SQLite hands them back.
      const statement = db.prepare('SELECT value FROM records ORDER BY key')
      const texts: string[] = []
      try {
        while (statement.step()) texts.push(String(statement.get()[0]))
      } finally {
        statement.free()
      }
      return texts
    },
    async (prefixes) => {
      const db = sqlite.database('inkboat')
      if (!db) throw new Error('the record store did not open its database')
      const values: unknown[] = []
      const started = performance.now()
      // One call per range: stepping row by row crosses into the engine several times a row,
      // which made this slower than the store's own read and so no floor.
      for (const prefix of prefixes) {
        const [result] = db.exec('SELECT value FROM records WHERE key >= ? AND key < ?', [prefix, prefixEnd(prefix)])
        for (const [text] of result?.values ?? []) values.push(JSON.parse(String(text)))
      }
      return { elapsed: performance.now() - started, values }
    },
  )
}

/** The first key after every key that starts with `prefix`. */
function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)
}
