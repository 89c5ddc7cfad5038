import type { Database, SqlJsStatic } from 'sql.js'
import type { SqlValue, SqliteConnection, SqliteConnectionOptions, SqliteService } from '../sqlite'
import { connectionRegistry } from './connections'
import type { KeyValueDb } from './key-value-db'

// The native SQLite service played by sql.js: real SQLite compiled to wasm. With `persist`, every
// database is written back after each change, so it survives a page reload like a file on a phone.
// A change the disk cannot take is rolled back, as SQLite on a phone does, so that what the app
// reads afterwards is what a restart would find.

export interface SimulatedSqliteOptions {
  sqlJs: SqlJsStatic
  persist?: KeyValueDb<Uint8Array>
}

export interface SimulatedSqlite extends SqliteService {
  /** The open sql.js database behind a connection, for tests that inspect or damage it. */
  database(name: string): Database | undefined
}

/** SQLite's own words for a write the disk refused. */
function diskFailure(error: unknown): Error {
  const full = typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError'
  return new Error(full ? 'database or disk is full' : 'disk I/O error', { cause: error })
}

export async function createSimulatedSqlite({ sqlJs, persist }: SimulatedSqliteOptions): Promise<SimulatedSqlite> {
  const saved = new Map(persist ? await persist.entries() : [])
  const databases = new Map<string, Database>()

  function connect(options: SqliteConnectionOptions): SqliteConnection {
    const { name } = options
    let db: Database | undefined
    const opened = (): Database => {
      if (!db) throw new Error(`Database ${name} is not opened`)
      return db
    }
    const writeBack = async () => {
      if (!persist || options.readonly) return
      const bytes = opened().export()
      try {
        await persist.put(name, bytes)
      } catch (error) {
        opened().close()
        db = new sqlJs.Database(saved.get(name))
        databases.set(name, db)
        throw diskFailure(error)
      }
      saved.set(name, bytes)
    }
    // As the phone's plugin does: statements run together take effect together or not at all.
    const inTransaction = (work: () => void) => {
      const database = opened()
      database.exec('BEGIN')
      try {
        work()
      } catch (error) {
        database.exec('ROLLBACK')
        throw error
      }
      database.exec('COMMIT')
    }
    const refuseWrite = () => {
      if (options.readonly) throw new Error(`Database ${name} is read-only`)
    }
    return {
      async open() {
        if (db) return
        db = databases.get(name) ?? new sqlJs.Database(saved.get(name))
        databases.set(name, db)
      },
      async execute(statements) {
        refuseWrite()
        inTransaction(() => opened().exec(statements))
        await writeBack()
      },
      async executeSet(set) {
        refuseWrite()
        inTransaction(() => {
          for (const { statement, values } of set) opened().run(statement, [...values])
        })
        await writeBack()
      },
      async run(statement, values) {
        refuseWrite()
        opened().run(statement, [...values])
        await writeBack()
      },
      async query(statement, values) {
        const statementHandle = opened().prepare(statement)
        try {
          statementHandle.bind([...values])
          const rows: Record<string, SqlValue>[] = []
          while (statementHandle.step()) rows.push(statementHandle.getAsObject() as Record<string, SqlValue>)
          return rows
        } finally {
          statementHandle.free()
        }
      },
    }
  }

  return {
    ...connectionRegistry(connect),
    database: (name) => databases.get(name),
  }
}
