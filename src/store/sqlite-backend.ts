import { isMissingError, type FileService, type SqliteConnection, type SqliteService } from '../platform'
import { DATABASE, NOT_OPEN, TABLE, type RecordBackend, type StoredEntry, type StoredValue } from './backend'
import { chapterPath, isValidLocalId } from './chapter-path'
import { FORMAT_VERSION } from './format'
import { BOOK_PREFIX, CATALOGUE_PREFIX, DOWNLOADED_PREFIX } from './keys'

// DO NOT CHANGE THE TABLE LAYOUT WITHOUT ADDING MIGRATION LOGIC: installed copies keep their
// library in it.
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`
// An upsert keeps a rewritten row where it was; INSERT OR REPLACE would delete and re-add it.
const UPSERT = `INSERT INTO ${TABLE} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`

/** The first key past every key that starts with `prefix` (a non-empty one). */
function keysAfter(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)
}

// A book row of the first layout: a JSON object that carries its catalogue.
const FIRST_LAYOUT_BOOK = `key LIKE '${BOOK_PREFIX}%' AND json_valid(value) AND json_type(value, '$.chapters') = 'array' AND json_type(value, '$.downloaded') = 'array'`
const PROGRESS_CHAPTER = `FROM json_each(${TABLE}.value, '$.chapters') AS c WHERE c.type = 'object' AND c.value ->> '$.id' = ${TABLE}.value ->> '$.progress.chapterId'`

/**
 * The upgrade to the second layout: each book's catalogue moves to a row of its own and the book
 * keeps its counts. Done inside the engine, so a library of hundreds of megabytes never crosses
 * to the app.
 */
const SPLIT_BOOKS = `
INSERT INTO ${TABLE} (key, value)
  SELECT '${CATALOGUE_PREFIX}' || substr(key, ${BOOK_PREFIX.length + 1}), json_object('chapters', json(value -> '$.chapters'), 'downloaded', json(value -> '$.downloaded'))
  FROM ${TABLE} WHERE ${FIRST_LAYOUT_BOOK}
  ON CONFLICT (key) DO UPDATE SET value = excluded.value;
UPDATE ${TABLE} SET value = json_set(value, '$.progressChapter', json((SELECT json_object('index', c.key, 'title', coalesce(c.value ->> '$.title', '')) ${PROGRESS_CHAPTER} LIMIT 1)))
  WHERE ${FIRST_LAYOUT_BOOK} AND EXISTS (SELECT 1 ${PROGRESS_CHAPTER});
UPDATE ${TABLE} SET value = json_set(json_remove(value, '$.chapters', '$.downloaded'),
    '$.chapterCount', json_array_length(value, '$.chapters'), '$.downloadedCount', json_array_length(value, '$.downloaded'))
  WHERE ${FIRST_LAYOUT_BOOK};`

/** Whether \`row\` is a catalogue row of the second layout: its chapters with the ids of the downloaded ones. */
const secondLayoutCatalogue = (row: string) =>
  `${row}.key >= '${CATALOGUE_PREFIX}' AND ${row}.key < '${keysAfter(CATALOGUE_PREFIX)}' AND json_valid(${row}.value) AND json_type(${row}.value, '$.chapters') = 'array' AND json_type(${row}.value, '$.downloaded') = 'array'`
/**
 * The first index of each downloaded id in the catalogue row \`r\`, as marksOf takes it. The
 * chapters and the ids are sorted together and grouped by id: matching each chapter against the
 * list of ids instead walks that list once per chapter, hours for a big library.
 */
const MARKED = `SELECT min(i) AS i FROM (
    SELECT c.value ->> '$.id' AS id, c.key AS i, 0 AS marked FROM json_each(r.value, '$.chapters') AS c WHERE c.type = 'object'
    UNION ALL SELECT d.value, NULL, 1 FROM json_each(r.value, '$.downloaded') AS d WHERE d.type = 'text')
  GROUP BY id HAVING max(marked) = 1 AND min(i) IS NOT NULL`
/** Those indices as runs [first, past the last]: consecutive indices share \`i - row_number()\`. */
const RUNS = `SELECT json_group_array(json_array(first, past)) FROM (
  SELECT min(i) AS first, max(i) + 1 AS past FROM (SELECT i, i - row_number() OVER (ORDER BY i) AS run FROM (${MARKED}))
  GROUP BY run ORDER BY first)`

/**
 * The upgrade to the third layout: each catalogue's downloaded ids become its marks, a row of
 * their own, and leave the catalogue. The book's count is made from the same marks.
 */
const SPLIT_CATALOGUES = `
INSERT INTO ${TABLE} (key, value)
  SELECT '${DOWNLOADED_PREFIX}' || substr(r.key, ${CATALOGUE_PREFIX.length + 1}), json_object('ranges', json((${RUNS})))
  FROM ${TABLE} AS r WHERE ${secondLayoutCatalogue('r')}
  ON CONFLICT (key) DO UPDATE SET value = excluded.value;
UPDATE ${TABLE} SET value = json_set(value, '$.downloadedCount', (
    SELECT coalesce(sum(m.value ->> '$[1]' - (m.value ->> '$[0]')), 0) FROM ${TABLE} AS d, json_each(d.value, '$.ranges') AS m
    WHERE d.key = '${DOWNLOADED_PREFIX}' || substr(${TABLE}.key, ${BOOK_PREFIX.length + 1})))
  WHERE key >= '${BOOK_PREFIX}' AND key < '${keysAfter(BOOK_PREFIX)}' AND json_valid(value) AND json_type(value, '$.downloadedCount') = 'integer'
    AND EXISTS (SELECT 1 FROM ${TABLE} AS c WHERE c.key = '${CATALOGUE_PREFIX}' || substr(${TABLE}.key, ${BOOK_PREFIX.length + 1}) AND ${secondLayoutCatalogue('c')});
UPDATE ${TABLE} SET value = json_remove(value, '$.downloaded') WHERE ${secondLayoutCatalogue(TABLE)};`

/** Every step from a library's layout to this app's, run as one transaction by \`execute\`: interrupted, it leaves the library as it was. */
function upgradeFrom(version: number): string {
  // 0 (never set) and 1 are both the first layout.
  const steps = version < 2 ? [SPLIT_BOOKS, SPLIT_CATALOGUES] : [SPLIT_CATALOGUES]
  return `${steps.join('\n')}\nPRAGMA user_version = ${FORMAT_VERSION};`
}

/** The failure of opening a library that a newer app laid out; the store tells the reader so. */
function newerLibrary(): Error {
  return Object.assign(new Error('The library was written by a newer app'), { name: 'VersionError' })
}

/** A row whose text is not JSON reads as null: unusable, and left in the table as it is. */
function parseRow(text: unknown): unknown {
  try {
    return JSON.parse(String(text)) as unknown
  } catch {
    return null
  }
}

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
    const [row] = await connection.query('PRAGMA user_version', [])
    const version = Number(row?.user_version ?? 0)
    if (version > FORMAT_VERSION) throw newerLibrary()
    if (version < FORMAT_VERSION) await connection.execute(upgradeFrom(version))
    this.sql = connection
  }

  private connection(): SqliteConnection {
    if (!this.sql) throw new Error(NOT_OPEN)
    return this.sql
  }

  async get(key: string): Promise<unknown> {
    const rows = await this.connection().query(`SELECT value FROM ${TABLE} WHERE key = ?`, [key])
    if (!rows.length) return undefined
    try {
      return JSON.parse(String(rows[0].value)) as unknown
    } catch {
      throw new Error(`本地记录已损坏，无法读取：${key}`)
    }
  }

  async list(prefix: string): Promise<unknown[]> {
    // In key order, as the web back-end lists them, so both give one order after a restart. A
    // range of the key's index rather than LIKE, which walks every row of the table, the
    // catalogues' and chapters' among them.
    const [where, values] = prefix ? ['key >= ? AND key < ?', [prefix, keysAfter(prefix)]] : ['1', []]
    const rows = await this.connection().query(`SELECT value FROM ${TABLE} WHERE ${where} ORDER BY key`, values)
    return rows.map((row) => parseRow(row.value))
  }

  put(key: string, { text }: StoredValue): Promise<void> {
    return this.connection().run(UPSERT, [key, text])
  }

  putAll(entries: readonly StoredEntry[]): Promise<void> {
    return this.connection().executeSet(entries.map(([key, { text }]) => ({ statement: UPSERT, values: [key, text] })))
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
