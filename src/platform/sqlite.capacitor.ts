/*
 * Adapts the Capacitor SQLite plugin to the app's own service interface: connections obtained from
 * the plugin are wrapped, so callers see plain promises and rows instead of its result objects.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite'
import type { SqlValue, SqliteConnection, SqliteService } from './sqlite'

function wrap(db: SQLiteDBConnection): SqliteConnection {
  return {
    open: () => db.open(),
    async execute(statements) {
      await db.execute(statements)
    },
    async run(statement, values) {
      // The plugin takes mutable arrays, so the readonly values are copied.
      await db.run(statement, [...values])
    },
    // The final `true` asks the plugin for a transaction, which the all-or-none promise of the
    // interface depends on.
    async executeSet(set) {
      await db.executeSet(
        set.map(({ statement, values }) => ({ statement, values: [...values] })),
        true,
      )
    },
    async query(statement, values) {
      // A result without `values` becomes an empty list.
      const result = await db.query(statement, [...values])
      return (result.values ?? []) as Record<string, SqlValue>[]
    },
  }
}

export function createCapacitorSqlite(): SqliteService {
  const sqlite = new SQLiteConnection(CapacitorSQLite)
  return {
    async isConnection(name, readonly) {
      return (await sqlite.isConnection(name, readonly)).result === true
    },
    async retrieveConnection(name, readonly) {
      return wrap(await sqlite.retrieveConnection(name, readonly))
    },
    async createConnection({ name, encrypted, mode, version, readonly }) {
      return wrap(await sqlite.createConnection(name, encrypted, mode, version, readonly))
    },
  }
}
