import { deflateSync, strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { sha256Hex } from '../platform'
import { nativeBackend } from '../../tests/support/backends'
import { installedSource } from '../../tests/support/fake-host'
import { historyEntryOf, makeBook } from '../../tests/support/library'
import { craftZip } from '../../tests/support/zip-craft'
import { BACKUP_NEWER, BACKUP_TOO_LARGE, backupDamaged, NOT_BACKUP, RECORD_DAMAGED, type BackupManifest } from './backup-format'
import { checkBackup } from './check-backup'
import type { LibrarySnapshot, SnapshotBook } from './snapshot'
import { writeBackup } from './write-backup'

function entryOf(overrides: Parameters<typeof makeBook>[0] = {}): SnapshotBook {
  const { chapters, downloaded, ...book } = makeBook(overrides)
  return { book, catalogue: { chapters, downloaded } }
}

function librarySnapshot(books = [entryOf({ title: '长夜行', downloaded: ['c0', 'c2'] }), entryOf({ title: '山海' })]): LibrarySnapshot {
  return {
    books,
    sources: [
      installedSource('com.example.third', { manifest: { ...installedSource().manifest, id: 'com.example.third', name: '第三方书源' } }),
    ],
    history: [historyEntryOf(books[0].book, 40)],
    settings: { reader: { fontSize: 22, lineHeight: 2, theme: 'night' }, preferences: { 'tts-options': '{"speed":1.2}' } },
  }
}

const OPTIONS = { appVersion: '0.3.15', platform: 'web' as const, createdAt: 1_766_000_000_000 }

async function backupOf(snapshot = librarySnapshot(), withTexts = false): Promise<Uint8Array> {
  const { bytes } = await writeBackup(snapshot, {
    ...OPTIONS,
    chapterTexts: withTexts
      ? async function* (entry) {
          for (const [index, chapter] of entry.catalogue.chapters.entries()) {
            if (entry.catalogue.downloaded.includes(chapter.id))
              yield { index, content: { title: chapter.title, paragraphs: [`${chapter.id} 正文`] } }
          }
        }
      : undefined,
  })
  return bytes
}

/** The archive's entries changed by `change`, written again; the manifest's digests made to fit when `fit`. */
async function rewritten(
  bytes: Uint8Array,
  change: (files: Record<string, Uint8Array>) => void,
  { fit = false } = {},
): Promise<Uint8Array> {
  const files = unzipSync(bytes)
  change(files)
  if (fit) {
    const manifest = JSON.parse(strFromU8(files['manifest.json'])) as BackupManifest
    manifest.entries = await Promise.all(
      Object.entries(files)
        .filter(([name]) => name !== 'manifest.json')
        .map(async ([name, data]) => ({ name, size: data.length, sha256: await sha256Hex(data as Uint8Array<ArrayBuffer>) })),
    )
    files['manifest.json'] = strToU8(JSON.stringify(manifest))
  }
  return zipSync(files)
}

function editManifest(edit: (manifest: Record<string, unknown>) => void) {
  return (files: Record<string, Uint8Array>) => {
    const manifest = JSON.parse(strFromU8(files['manifest.json'])) as Record<string, unknown>
    edit(manifest)
    files['manifest.json'] = strToU8(JSON.stringify(manifest))
  }
}

describe('the backup file', () => {
  it('holds the library as it was, with a manifest naming every entry', async () => {
    const snapshot = librarySnapshot()
    const checked = await checkBackup(await backupOf(snapshot))
    const { books, ...rest } = checked.snapshot
    expect({ ...rest, books: await Promise.all(books.map((entry) => entry.read())) }).toEqual(snapshot)
    expect(checked.problems).toEqual([])
    expect(checked.manifest).toMatchObject({
      format: 1,
      recordFormat: 3,
      appVersion: '0.3.15',
      platform: 'web',
      createdAt: OPTIONS.createdAt,
      sections: ['books', 'sources', 'history', 'settings'],
      counts: { books: 2, sources: 1, history: 1, chapters: 0 },
    })
    expect(checked.manifest.entries.map((entry) => entry.name)).toEqual([
      'books/000.jsonl',
      'sources.json',
      'history.json',
      'settings.json',
    ])
    expect(checked.manifest.entries.every((entry) => /^[0-9a-f]{64}$/.test(entry.sha256))).toBe(true)
  })

  it('puts the books in parts of a hundred', async () => {
    const books = Array.from({ length: 201 }, () => entryOf())
    const checked = await checkBackup(await backupOf(librarySnapshot(books)))
    expect(checked.manifest.entries.filter((entry) => entry.name.startsWith('books/')).map((entry) => entry.name)).toEqual([
      'books/000.jsonl',
      'books/001.jsonl',
      'books/002.jsonl',
    ])
    expect(checked.snapshot.books.map((entry) => entry.book.localId)).toEqual(books.map((entry) => entry.book.localId))
  })

  it('carries the chosen chapter texts and stores them under the book on restore', async () => {
    const snapshot = librarySnapshot()
    const checked = await checkBackup(await backupOf(snapshot, true))
    expect(checked.chapterCount).toBe(2)
    expect(checked.manifest.sections).toContain('chapters')
    const { store } = await nativeBackend()
    await store.init()
    const written = await checked.writeChapters(store, await checked.snapshot.books[0].read(), snapshot.books[0].book.localId)
    expect([...written]).toEqual([0, 2])
    await expect(store.chapter(snapshot.books[0].book.localId, 2)).resolves.toEqual({ title: '第3章', paragraphs: ['c2 正文'] })
  })

  it('keeps which chapters are stored as runs of catalogue indices beside the catalogue', async () => {
    const files = unzipSync(await backupOf())
    const [line] = strFromU8(files['books/000.jsonl']).split('\n')
    expect(JSON.parse(line)).toMatchObject({
      catalogue: { chapters: entryOf().catalogue.chapters },
      downloaded: {
        ranges: [
          [0, 1],
          [2, 3],
        ],
      },
    })
    expect(JSON.parse(line).catalogue).not.toHaveProperty('downloaded')
  })

  it.each<[string, number, (line: { book: Record<string, unknown>; catalogue: { chapters: unknown[] } }) => unknown]>([
    // The book carried its catalogue, without the counts.
    [
      'first',
      1,
      ({ book, catalogue }) => {
        const old: Record<string, unknown> = { ...book, ...catalogue, downloaded: ['c0', 'c2'] }
        for (const field of ['chapterCount', 'downloadedCount', 'progressChapter']) delete old[field]
        return { book: old }
      },
    ],
    // The catalogue listed the downloaded chapters' ids.
    ['second', 2, ({ book, catalogue }) => ({ book, catalogue: { ...catalogue, downloaded: ['c0', 'c2'] } })],
  ])('restores a book of the %s stored layout through the same upgrade as start-up', async (_layout, recordFormat, older) => {
    const bytes = await rewritten(
      await backupOf(),
      (files) => {
        const line = JSON.parse(strFromU8(files['books/000.jsonl']).split('\n')[0]) as Parameters<typeof older>[0]
        files['books/000.jsonl'] = strToU8(`${JSON.stringify(older(line))}\n`)
        editManifest((manifest) => (manifest.recordFormat = recordFormat))(files)
      },
      { fit: true },
    )
    const checked = await checkBackup(bytes)
    expect(checked.snapshot.books).toHaveLength(1)
    expect(checked.snapshot.books[0].book).toMatchObject({ title: '长夜行', chapterCount: 3, downloadedCount: 2 })
    expect(checked.snapshot.books[0].book).not.toHaveProperty('chapters')
    expect((await checked.snapshot.books[0].read()).catalogue).toEqual({ chapters: entryOf().catalogue.chapters, downloaded: ['c0', 'c2'] })
  })

  it('leaves out a damaged record and names it', async () => {
    const bytes = await rewritten(
      await backupOf(),
      (files) => {
        const [first, second] = strFromU8(files['books/000.jsonl']).split('\n')
        const broken = JSON.parse(second) as SnapshotBook
        delete (broken.book as Partial<typeof broken.book>).localId
        files['books/000.jsonl'] = strToU8(`${first}\n${JSON.stringify(broken)}\n`)
      },
      { fit: true },
    )
    const checked = await checkBackup(bytes)
    expect(checked.snapshot.books.map((entry) => entry.book.title)).toEqual(['长夜行'])
    expect(checked.problems).toEqual([{ name: '山海', reason: RECORD_DAMAGED }])
  })

  it('holds the sources of a file to the rules of an imported package', async () => {
    const snapshot = librarySnapshot()
    const local = installedSource('com.example.local', {
      manifest: { ...installedSource().manifest, id: 'com.example.local', name: '局域网书源', domains: ['*.example.com'] },
    })
    snapshot.sources.push(local)
    snapshot.books[0].source = local
    const checked = await checkBackup(await backupOf(snapshot))
    expect(checked.snapshot.sources.map((source) => source.manifest.id)).toEqual(['com.example.third'])
    // The book stays, without the snapshot a download would run with.
    expect(checked.snapshot.books[0]).not.toHaveProperty('source')
    expect(await checked.snapshot.books[0].read()).not.toHaveProperty('source')
    expect(checked.problems).toEqual([
      { name: '长夜行的书源快照', reason: '书源需声明有效的域名列表，不支持通配符或本机地址' },
      { name: '局域网书源', reason: '书源需声明有效的域名列表，不支持通配符或本机地址' },
    ])
  })

  const bomb = () => {
    // One entry that states 3 GB: refused before anything is inflated.
    const data = deflateSync(new Uint8Array(1024))
    return craftZip({
      members: [{ name: 'manifest.json', data, method: 8 }],
      headers: [{ name: 'manifest.json', member: 0, size: 3 * 1024 ** 3 }],
    })
  }
  const liar = () => {
    // An entry whose stream gives far more than the 10 bytes it states.
    const data = deflateSync(new Uint8Array(10_000_000))
    return craftZip({ members: [{ name: 'manifest.json', data, method: 8 }], headers: [{ name: 'manifest.json', member: 0, size: 10 }] })
  }

  it.each<[string, () => Promise<Uint8Array> | Uint8Array, string]>([
    ['a file that is no ZIP', () => strToU8('{"books": []}'), NOT_BACKUP],
    [
      'a ZIP without a manifest (a source package)',
      () => zipSync({ 'manifest.json.bak': strToU8('{}'), 'source.js': strToU8('') }),
      NOT_BACKUP,
    ],
    ['a ZIP that states more than the bound', bomb, BACKUP_TOO_LARGE],
    ['an entry that inflates past its stated size', liar, backupDamaged('manifest.json')],
    [
      'an entry whose bytes do not match their digest',
      async () => rewritten(await backupOf(), (files) => void (files['history.json'][2] ^= 1)),
      backupDamaged('history.json'),
    ],
    [
      'an entry the manifest does not list',
      async () => rewritten(await backupOf(), (files) => void (files['extra.json'] = strToU8('[]'))),
      backupDamaged('extra.json'),
    ],
    [
      'an entry the manifest lists but the file lacks',
      async () => rewritten(await backupOf(), (files) => void delete files['settings.json']),
      backupDamaged('settings.json'),
    ],
    [
      'a newer file format',
      async () =>
        rewritten(
          await backupOf(),
          editManifest((manifest) => (manifest.format = 2)),
        ),
      BACKUP_NEWER,
    ],
    [
      'records of a newer stored layout',
      async () =>
        rewritten(
          await backupOf(),
          editManifest((manifest) => (manifest.recordFormat = 4)),
        ),
      BACKUP_NEWER,
    ],
    [
      'a manifest that is not JSON',
      async () => rewritten(await backupOf(), (files) => void (files['manifest.json'] = strToU8('{'))),
      backupDamaged('manifest.json'),
    ],
    [
      'one book twice',
      async () => {
        const twice = entryOf()
        return backupOf(librarySnapshot([twice, twice]))
      },
      backupDamaged('books/000.jsonl'),
    ],
    [
      'a chapter file of a book the backup lacks',
      async () =>
        rewritten(await backupOf(), (files) => void (files['chapters/00000000-0000-4000-8000-999999999999.jsonl'] = strToU8('')), {
          fit: true,
        }),
      backupDamaged('chapters/00000000-0000-4000-8000-999999999999.jsonl'),
    ],
  ])('refuses %s', async (_, make, message) => {
    await expect(checkBackup(await make())).rejects.toThrow(message)
  })

  it('names a book whose chapter file holds lines that are no chapter of it', async () => {
    const snapshot = librarySnapshot()
    const entry = `chapters/${snapshot.books[0].book.localId}.jsonl`
    const bytes = await rewritten(
      await backupOf(snapshot, true),
      (files) => {
        files[entry] = strToU8(
          `${strFromU8(files[entry])}{"index":99,"content":{"paragraphs":[]}}\n{"index":1,"content":{"paragraphs":[3]}}\n`,
        )
      },
      { fit: true },
    )
    const checked = await checkBackup(bytes)
    expect(checked.chapterCount).toBe(2)
    expect(checked.problems).toEqual([{ name: '长夜行', reason: '章节正文已损坏' }])
  })
})
