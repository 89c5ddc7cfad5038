import type { SqliteConnection, SqliteConnectionOptions, SqliteService } from '../sqlite'

/**
 * The native SQLite service's bookkeeping of connections, the same for both of the device's
 * engines: one connection per database name and mode, made once, never encrypted.
 */
export function connectionRegistry(connect: (options: SqliteConnectionOptions) => SqliteConnection): SqliteService {
  const connections = new Map<string, SqliteConnection>()
  const key = (name: string, readonly: boolean) => `${readonly ? 'RO_' : 'RW_'}${name}`
  return {
    async isConnection(name, readonly) {
      return connections.has(key(name, readonly))
    },
    async retrieveConnection(name, readonly) {
      const connection = connections.get(key(name, readonly))
      if (!connection) throw new Error(`Connection ${name} does not exist`)
      return connection
    },
    async createConnection(options) {
      const id = key(options.name, options.readonly)
      if (connections.has(id)) throw new Error(`Connection ${options.name} already exists`)
      if (options.encrypted || options.mode !== 'no-encryption') {
        throw new Error('Encrypted databases are not supported on this device')
      }
      const connection = connect(options)
      connections.set(id, connection)
      return connection
    },
  }
}
