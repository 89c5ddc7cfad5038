import { isMissingError, type FileService, type SqliteConnection, type SqliteService } from '../platform'
import { DATABASE, NOT_OPEN, TABLE, type RecordBackend, type StoredValue } from './backend'
import { chapterPath, isValidLocalId } from './chapter-path'

// DO NOT CHANGE THE TABLE LAYOUT WITHOUT ADDING MIGRATION LOGIC: installed copies keep their
// library in it.
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`

/** The native back-end: records in SQLite, each chapter a file in the app's data directory. */
export class SqliteBackend implements RecordBackend {
  private sql: SqliteConnection | undefined

  constructor(
    private readonly sqlite: SqliteService,
    private readonly files: FileService,
  ) {}

  async open(): Promise<void> {
    const { sqlite } = this
    // A retry after a failed opening finds the connection the first attempt made.
    const connection = (await sqlite.isConnection(DATABASE, false))
      ? await sqlite.retrieveConnection(DATABASE, false)
      : await sqlite.createConnection({
          name: DATABASE,
          encrypted: false,
          mode: 'no-encryption',
          version: 1,
          readonly: false,
        })
    await connection.open()
    await connection.execute(CREATE_TABLE)
    this.sql = connection
  }

  private connection(): SqliteConnection {
    if (!this.sql) throw new Error(NOT_OPEN)
    return this.sql
  }

  async get(key: string): Promise<unknown> {
    const rows = await this.connection().query(`SELECT value FROM ${TABLE} WHERE key = ?`, [key])
    return rows.length ? (JSON.parse(String(rows[0].value)) as unknown) : undefined
  }

  async list(prefix: string): Promise<unknown[]> {
    const rows = await this.connection().query(`SELECT value FROM ${TABLE} WHERE key LIKE ?`, [`${prefix}%`])
    return rows.map((row) => JSON.parse(String(row.value)) as unknown)
  }

  put(key: string, { text }: StoredValue): Promise<void> {
    return this.connection().run(`INSERT OR REPLACE INTO ${TABLE} (key, value) VALUES (?, ?)`, [key, text])
  }

  remove(key: string): Promise<void> {
    return this.connection().run(`DELETE FROM ${TABLE} WHERE key = ?`, [key])
  }

  async writeChapter(localId: string, index: number, { text }: StoredValue): Promise<void> {
    const path = chapterPath(localId, index)
    // Written beside the target and renamed over it, so a reader never sees half a chapter.
    const temporary = `${path}.tmp`
    await this.files.writeText(temporary, text)
    await this.files.rename(temporary, path)
  }

  async readChapter(localId: string, index: number): Promise<unknown> {
    const path = chapterPath(localId, index)
    let text: string
    try {
      text = await this.files.readText(path)
    } catch (error) {
      if (isMissingError(error)) return undefined
      throw error
    }
    return JSON.parse(text) as unknown
  }

  async removeChapters(localId: string): Promise<void> {
    // A local id that could not name a chapter folder never had chapters saved, and must not be
    // turned into a path that reaches outside the book's own folder.
    if (!isValidLocalId(localId)) return
    try {
      await this.files.removeDir(`books/${localId}`)
    } catch (error) {
      if (!isMissingError(error)) throw error
    }
  }
}
