/*
 * Moves whole libraries between record stores with `collectSnapshot` and `applySnapshot`,
 * repeating each test on every back-end in the list. The first suite covers a full trip to an
 * empty device, putting a snapshot back where it came from, merging, and replacing with nothing.
 * The second makes the back-end's writes fail from a chosen point on and then loads the library
 * afresh, to see what a user would find after an interrupted restore.
 */
import { describe, expect, it } from 'vitest'
import type { RecordServices } from '../platform'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import type { CataloguedBook, InstalledSource } from '../model'
import { RecordStore } from '../store'
import { backends } from '../../tests/support/backends'
import { installedSource } from '../../tests/support/fake-host'
import { historyEntryOf, libraryOf, makeBook } from '../../tests/support/library'
import { applySnapshot, collectSnapshot, type SnapshotServices } from './snapshot'

/**
 * Sets up one device with a store and preferences of its own. The `services` are returned as well
 * so that a test can open a second `RecordStore` over the same storage, as a restart would.
 */
async function device(
  make: () => Promise<{ store: RecordStore; services: RecordServices }>,
  preferences: Record<string, string> = {},
): Promise<SnapshotServices & { services: RecordServices }> {
  const { store, services } = await make()
  await store.init()
  const stored = createSimulatedPreferences(null)
  for (const [key, value] of Object.entries(preferences)) await stored.set(key, value)
  return { store, preferences: stored, services }
}

/**
 * Paragraph and offset are not zero, so a restore that kept the chapter but dropped the place
 * within it would show.
 */
const progress = (chapterId: string, updatedAt: number) => ({ chapterId, paragraph: 7, offset: 0.25, updatedAt })

/**
 * Stores a book the way the tests need it: record and catalogue, optionally the copy of its source
 * under `snapshot:` and its local id, then the downloaded texts.
 */
async function addBook(store: RecordStore, book: CataloguedBook, source?: InstalledSource): Promise<void> {
  await store.saveBook(book, { catalogue: true })
  if (source) await store.put(`snapshot:${book.localId}`, source)
  // `downloaded` lists chapter ids while texts are stored by index, hence the lookup. Each id must
  // be in `book.chapters`, or `findIndex` yields -1. The text is the id itself, so a test can tell
  // which chapter it reads back.
  for (const id of book.downloaded)
    await store.saveChapter(
      book.localId,
      book.chapters.findIndex((c) => c.id === id),
      { paragraphs: [id] },
    )
}

describe.each(backends)('a library snapshot on the %s back-end', (_, make) => {
  it('collects what start-up would load and puts it into another store as it was', async () => {
    // Two preferences are stored but only `tts-options` is expected in the snapshot: `app-updates`
    // shows that not every preference travels.
    const from = await device(make, { 'tts-options': '{"speed":1.5}', 'app-updates': '{}' })
    const read = makeBook({ title: '长夜行', progress: progress('c1', 50), downloaded: ['c0', 'c1'] })
    const fresh = makeBook({ title: '山海', addedAt: 1 })
    const third = installedSource('com.example.third', {
      manifest: { ...installedSource().manifest, id: 'com.example.third', name: '第三方' },
    })
    await addBook(from.store, read, third)
    await addBook(from.store, fresh)
    await from.store.saveSource(third)
    await from.store.put(`history:${historyEntryOf(read).key}`, historyEntryOf(read, 50))
    await from.store.put('settings:reader', { fontSize: 26, lineHeight: 2, theme: 'night' })
    // Records start-up passes over stay out.
    await from.store.put('book:broken', { title: 'no id' })
    await from.store.put('source:broken', { manifest: null })

    const { snapshot, skipped } = await collectSnapshot(from)
    expect(skipped).toEqual([])
    expect(snapshot.books.map((entry) => entry.book.title)).toEqual(['长夜行', '山海'])
    // The snapshot splits a book in two: chapters and the downloaded list sit under `catalogue`,
    // and the book record itself must not repeat the chapters.
    expect(snapshot.books[0]).toMatchObject({ catalogue: { chapters: read.chapters, downloaded: ['c0', 'c1'] }, source: third })
    expect(snapshot.books[0].book).not.toHaveProperty('chapters')
    expect(snapshot.sources.map((source) => source.manifest.id)).toEqual(['com.example.third'])
    expect(snapshot.settings).toEqual({
      reader: { fontSize: 26, lineHeight: 2, theme: 'night' },
      preferences: { 'tts-options': '{"speed":1.5}' },
    })

    const to = await device(make)
    // The target device is empty, so even in replace mode nothing is kept or removed and both
    // books count as restored.
    const report = await applySnapshot(to, snapshot, 'replace')
    expect(report.books).toEqual({ restored: 2, kept: 0, removed: 0, failed: [] })
    const library = libraryOf(to.store)
    await library.loadLibrary()
    const restored = library.state.books.find((book) => book.title === '长夜行')!
    // No chapter texts came along: the book lists none as downloaded and waits for its download.
    expect(restored).toMatchObject({ progress: progress('c1', 50), progressChapter: { index: 1 }, downloadedCount: 0, state: 'paused' })
    expect(library.state.history).toEqual([historyEntryOf(read, 50)])
    expect(library.state.settings).toEqual({ fontSize: 26, lineHeight: 2, theme: 'night' })
    expect(library.state.sources.map((source) => source.manifest.id)).toContain('com.example.third')
    await expect(to.store.get(`snapshot:${read.localId}`)).resolves.toEqual(third)
    await expect(to.preferences.get('tts-options')).resolves.toBe('{"speed":1.5}')
  })

  // The snapshot goes back into the store it was taken from, so the book meets itself by local id.
  // Its record is replaced, yet the count stays 3 because the texts are still on this device; on
  // an empty device the same kind of restore gives 0.
  it('keeps the chapters a book has here when the same book is put back', async () => {
    const here = await device(make)
    const book = makeBook({ downloaded: ['c0', 'c1', 'c2'] })
    await addBook(here.store, book)
    const { snapshot } = await collectSnapshot(here)
    await applySnapshot(here, snapshot, 'replace')
    await expect(here.store.get(`book:${book.localId}`)).resolves.toMatchObject({ downloadedCount: 3, state: 'ready' })
    await expect(here.store.chapter(book.localId, 2)).resolves.toEqual({ paragraphs: ['c2'] })
  })

  // Both devices hold a book with the id `x` under different local ids, so the two can only meet
  // by identity.
  it('merging keeps what is here, takes newer positions and history, and removes nothing', async () => {
    const here = await device(make, { 'tts-options': 'mine' })
    const older = makeBook({ id: 'x', progress: progress('c0', 10), downloaded: ['c0'] })
    const onlyHere = makeBook({ id: 'y' })
    await addBook(here.store, older)
    await addBook(here.store, onlyHere)
    await here.store.put(`history:${historyEntryOf(older).key}`, historyEntryOf(older, 10))

    const other = await device(make, { 'tts-options': 'theirs' })
    // The same book added on the other device, read further there.
    const newer = makeBook({ id: 'x', progress: progress('c2', 20) })
    await addBook(other.store, newer)
    await other.store.put(`history:${historyEntryOf(newer).key}`, historyEntryOf(newer, 20))
    const { snapshot } = await collectSnapshot(other)

    const report = await applySnapshot(here, snapshot, 'merge')
    // Taking over a newer position counts as restored, so `x` is the 1 restored and `y`, which the
    // other device lacks, the 1 kept.
    expect(report.books).toMatchObject({ restored: 1, kept: 1, removed: 0 })
    const stored = await here.store.get(`book:${older.localId}`)
    // The position moves to `c2`, and the chapter index stored beside it has to follow to 2. The
    // download count stays 1, since the record here is kept and only its position changes.
    expect(stored).toMatchObject({ progress: progress('c2', 20), progressChapter: { index: 2 }, downloadedCount: 1 })
    await expect(here.store.get(`book:${onlyHere.localId}`)).resolves.toBeDefined()
    // The incoming local id must not appear in this store, or the same book would be listed twice.
    await expect(here.store.get(`book:${newer.localId}`)).resolves.toBeUndefined()
    await expect(here.store.get(`history:${historyEntryOf(older).key}`)).resolves.toMatchObject({ updatedAt: 20 })
    await expect(here.preferences.get('tts-options')).resolves.toBe('mine')
  })

  it('replacing removes the books, sources and history the snapshot lacks, with their chapters', async () => {
    const here = await device(make)
    const gone = makeBook({ downloaded: ['c0'] })
    await addBook(here.store, gone, installedSource())
    await here.store.saveSource(installedSource('com.example.gone'))
    await here.store.put(`history:${historyEntryOf(gone).key}`, historyEntryOf(gone))
    // An empty snapshot is a valid one: replacing with it empties the library rather than doing
    // nothing.
    const empty = { books: [], sources: [], history: [], settings: { preferences: {} } }
    const report = await applySnapshot(here, empty, 'replace')
    expect(report.books.removed).toBe(1)
    expect(report.sources.removed).toBe(1)
    expect(report.history.removed).toBe(1)
    await expect(here.store.list('book:')).resolves.toEqual([])
    // What is stored beside the book under its local id, the source copy and the chapter texts,
    // must go with it, or it would stay behind with no book pointing to it.
    await expect(here.store.get(`snapshot:${gone.localId}`)).resolves.toBeUndefined()
    await expect(here.store.chapter(gone.localId, 0)).resolves.toBeUndefined()
  })
})

describe.each(backends)('a restore cut short on the %s back-end', (_, make) => {
  /** Counts the back-end's writes; from the `killAfter`-th on they fail, as when the app is killed there. */
  function countWrites(store: RecordStore, killAfter = Infinity): { count: number } {
    // The cast reaches the store's inner back-end, so writes are caught below `RecordStore`, one
    // by one, however many a single store call makes.
    const backend = (store as unknown as { backend: Record<string, (...args: unknown[]) => Promise<unknown>> }).backend
    const writes = { count: 0 }
    // Only the methods named here are counted and made to fail. A back-end method that writes
    // under another name would slip through after the supposed kill, so the list must follow the
    // back-end.
    for (const name of ['put', 'putAll', 'remove', 'writeChapter', 'removeChapters']) {
      // Bound because the original is later called on its own and would otherwise lose its `this`.
      const write = backend[name].bind(backend)
      backend[name] = async (...args) => {
        writes.count += 1
        // With `killAfter` 0 the first write already fails; with 3, three go through and the
        // fourth fails. The count keeps rising, so every later write fails too.
        if (writes.count > killAfter) throw new Error('killed')
        return write(...args)
      }
    }
    return writes
  }

  it('loses nothing that was there, whichever write it stops before', async () => {
    const source = await device(make)
    const incoming = [makeBook({ title: '新书一', downloaded: ['c0'] }), makeBook({ title: '新书二', progress: progress('c1', 9) })]
    for (const book of incoming) await addBook(source.store, book, installedSource())
    await source.store.saveSource(installedSource('com.example.new'))
    const { snapshot } = await collectSnapshot(source)

    // Every write the whole restore makes, counted on a device of its own.
    const counting = await device(make)
    // The same `old` object seeds every device in this test, so its local id and history key are
    // the same in each round.
    const old = makeBook({ title: '旧书', downloaded: ['c0', 'c1'], progress: progress('c1', 5) })
    const seedHere = async (store: RecordStore) => {
      await addBook(store, old, installedSource())
      await store.saveSource(installedSource('com.example.old'))
      await store.put(`history:${historyEntryOf(old).key}`, historyEntryOf(old, 5))
    }
    // Seeding comes before the counter is attached, so that only the restore's own writes are
    // counted, and in the rounds below so that the seeding itself cannot be cut short.
    await seedHere(counting.store)
    const total = countWrites(counting.store)
    await applySnapshot(counting, snapshot, 'replace')
    // Guards the loop below: with hardly any writes counted, it would try hardly any stopping
    // points and prove little.
    expect(total.count).toBeGreaterThan(6)

    // Runs from stopping before the first write to stopping before the last one; a value equal to
    // the total would let the restore finish.
    for (let after = 0; after < total.count; after++) {
      const here = await device(make)
      await seedHere(here.store)
      countWrites(here.store, after)
      // The call has to resolve although writes fail underneath it; a rejection would end the test
      // here.
      await applySnapshot(here, snapshot, 'replace')
      // The app starts again on what the disk holds.
      const library = libraryOf(new RecordStore(here.services))
      await library.loadLibrary()
      const titles = library.state.books.map((book) => book.title).sort()
      const when = `stopped after ${after} of ${total.count} writes`
      // Two outcomes are allowed. The old book may be gone only if both new ones are in place;
      // otherwise it must still have its catalogue, texts, source and history. New books beside
      // the old one are fine.
      if (!titles.includes('旧书')) expect(titles, when).toEqual(['新书一', '新书二'])
      else {
        const kept = library.state.books.find((book) => book.title === '旧书')!
        expect(await library.loadCatalogue(kept), when).toMatchObject({ downloadedCount: 2 })
        // Reading through the wrapped store works because only its writes were replaced. Chapter 1
        // is the second of the two texts seeded, so a partly deleted book would be noticed.
        await expect(here.store.chapter(old.localId, 1), when).resolves.toEqual({ paragraphs: ['c1'] })
        expect(
          library.state.sources.map((s) => s.manifest.id),
          when,
        ).toContain('com.example.old')
        expect(
          library.state.history.map((entry) => entry.key),
          when,
        ).toContain(historyEntryOf(old).key)
      }
      // Whatever book it holds is whole: its catalogue is there.
      for (const book of library.state.books) await expect(library.loadCatalogue(book), when).resolves.toBeDefined()
    }
  })
})
