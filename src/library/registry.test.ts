/*
 * Runs the same checks of installing, replacing, toggling and uninstalling book sources on each
 * storage back-end. A test acts through the library, then compares the list in memory, the record
 * under `source:{id}`, or both. Date stands still unless a test moves it, so installedAt can be
 * compared exactly. The last group makes a store write fail and checks that neither list nor
 * record moved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { InstalledSource, SourcePack } from '../model'
import { createRecordStore, type RecordStore } from '../store'
import { backends } from '../../tests/support/backends'
import { libraryOf } from '../../tests/support/library'
import { manifest } from '../../tests/support/sources'
import type { Library } from '.'

/**
 * The default script is built from id and version, so packs that differ in either also differ in
 * script.
 */
function pack(id: string, version = '1.0.0', script = `const source = {} // ${id} ${version}`): SourcePack {
  return { manifest: manifest({ id, version, name: `书源 ${id}` }), script }
}

describe.each(backends)('registry on the %s back-end', (_, makeBackend) => {
  let store: RecordStore
  let library: Library

  beforeEach(async () => {
    // Only the clock: the back-ends run on real timers.
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] })
    store = createRecordStore((await makeBackend()).services)
    library = libraryOf(store)
    await store.init()
    // Vitest runs a function returned from beforeEach as cleanup after the test, so Date is real
    // again even when the test failed.
    return () => vi.useRealTimers()
  })

  const ids = () => library.state.sources.map((source) => source.manifest.id)

  it('installs a new source enabled, at the end, and stores it', async () => {
    await library.installSource(pack('a.one'))
    vi.setSystemTime(2_000)
    const installed = await library.installSource(pack('b.two'))
    expect(ids()).toEqual(['a.one', 'b.two'])
    // Identity, not equality: installSource gives back the element read from the list, so a change
    // made through the result reaches the list too.
    expect(installed).toBe(library.state.sources[1])
    const expected: InstalledSource = { ...pack('b.two'), enabled: true, installedAt: 2_000 }
    expect(await store.get('source:b.two')).toEqual(expected)
    expect(library.state.sources[1]).toEqual(expected)
  })

  it('replaces a disabled source in its place, keeping it disabled, with a new installedAt', async () => {
    for (const id of ['a.one', 'b.two', 'c.three']) await library.installSource(pack(id))
    await library.toggleSource(library.state.sources[1])

    vi.setSystemTime(5_000)
    await library.installSource(pack('b.two', '2.0.0', 'const source = { v: 2 }'))
    // The id is found at index 1 and overwritten there; removing and pushing would have given
    // a.one, c.three, b.two.
    expect(ids()).toEqual(['a.one', 'b.two', 'c.three'])
    const replaced = library.state.sources[1]
    expect(replaced).toMatchObject({ enabled: false, installedAt: 5_000, script: 'const source = { v: 2 }' })
    expect(replaced.manifest.version).toBe('2.0.0')
    expect(await store.get('source:b.two')).toEqual({
      ...pack('b.two', '2.0.0', 'const source = { v: 2 }'),
      enabled: false,
      installedAt: 5_000,
    })
  })

  it('keeps only the package fields of what it is given', async () => {
    // The cast lets the surplus fields past the type. The record is built from manifest and script
    // alone, and with no a.one installed yet, enabled starts as true despite the false given here.
    const given = { ...pack('a.one'), enabled: false, installedAt: 1, extra: 'x' } as SourcePack
    await library.installSource(given)
    expect(library.state.sources[0]).toEqual({ ...pack('a.one'), enabled: true, installedAt: 1_000 })
  })

  it('installs again at the end, enabled, after an uninstall', async () => {
    for (const id of ['a.one', 'b.two', 'c.three']) await library.installSource(pack(id))
    // Switched off first, so that enabled being true at the end shows the uninstall left no flag
    // behind.
    await library.toggleSource(library.state.sources[0])
    await library.uninstallSource('a.one')
    expect(ids()).toEqual(['b.two', 'c.three'])
    expect(await store.get('source:a.one')).toBeUndefined()

    await library.installSource(pack('a.one'))
    expect(ids()).toEqual(['b.two', 'c.three', 'a.one'])
    expect(library.state.sources[2].enabled).toBe(true)
  })

  it('uninstalls every listed source with the id', async () => {
    await library.installSource(pack('a.one'))
    // Pushed straight into the state, because installSource replaces by id and would not make a
    // duplicate. The list becomes a.one, a.one, b.two; removal walks from the end, so splicing
    // index 1 does not make it skip index 0.
    library.state.sources.push({ ...pack('a.one'), enabled: true, installedAt: 1 })
    await library.installSource(pack('b.two'))
    await library.uninstallSource('a.one')
    expect(ids()).toEqual(['b.two'])
  })

  it('toggles a source off and on, stored each time', async () => {
    await library.installSource(pack('a.one'))
    const source = library.state.sources[0]
    await library.toggleSource(source)
    expect(source.enabled).toBe(false)
    expect(await store.get('source:a.one')).toMatchObject({ enabled: false })
    await library.toggleSource(source)
    expect(source.enabled).toBe(true)
    expect(await store.get('source:a.one')).toMatchObject({ enabled: true })
  })

  // The write fails in the store's own queue, as a full disk would make it.
  function failNextWrite(): void {
    // Both ways of writing are armed, since uninstalling calls remove while the other actions
    // save. The one an action leaves unused stays armed until the mocks are restored.
    vi.spyOn(store, 'put').mockRejectedValueOnce(new Error('存储空间不足'))
    vi.spyOn(store, 'remove').mockRejectedValueOnce(new Error('存储空间不足'))
  }

  // The rows hold functions because `library` is assigned only in beforeEach, after this table is
  // built.
  it.each([
    ['toggling', () => library.toggleSource(library.state.sources[0]), () => expect(library.state.sources[0].enabled).toBe(true)],
    ['installing', () => library.installSource(pack('b.two')), () => expect(ids()).toEqual(['a.one'])],
    [
      'replacing',
      () => library.installSource(pack('a.one', '9.9.9')),
      () => expect(library.state.sources[0].manifest.version).toBe('1.0.0'),
    ],
    ['uninstalling', () => library.uninstallSource('a.one'), () => expect(ids()).toEqual(['a.one'])],
  ])('leaves the list as it was and passes the failure on when the store fails while %s', async (_, act, unchanged) => {
    await library.installSource(pack('a.one'))
    // Armed only after the first install, which would otherwise use up the rejection.
    failNextWrite()
    await expect(act()).rejects.toThrow(new Error('存储空间不足'))
    unchanged()
    vi.restoreAllMocks()
    expect(await store.get('source:a.one')).toMatchObject({ enabled: true, manifest: { version: '1.0.0' } })
  })
})
