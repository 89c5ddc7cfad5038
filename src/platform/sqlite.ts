// The native SQLite service: named connections to databases in the app's private storage.
// Only the record store talks to it.

export type SqlValue = string | number | null

export interface SqlStatement {
  statement: string
  values: readonly SqlValue[]
}

export interface SqliteConnectionOptions {
  name: string
  encrypted: boolean
  /** "no-encryption" for every database of this app */
  mode: string
  version: number
  readonly: boolean
}

export interface SqliteConnection {
  open(): Promise<void>
  /** Runs one or more statements without bound values, in one transaction. */
  execute(statements: string): Promise<void>
  /** Runs one statement with bound values. */
  run(statement: string, values: readonly SqlValue[]): Promise<void>
  /** Runs statements with bound values in one transaction: all of them take effect or none. */
  executeSet(set: readonly SqlStatement[]): Promise<void>
  /** Runs one query with bound values; each row maps column names to values. */
  query(statement: string, values: readonly SqlValue[]): Promise<Record<string, SqlValue>[]>
}

export interface SqliteService {
  isConnection(name: string, readonly: boolean): Promise<boolean>
  retrieveConnection(name: string, readonly: boolean): Promise<SqliteConnection>
  createConnection(options: SqliteConnectionOptions): Promise<SqliteConnection>
}
