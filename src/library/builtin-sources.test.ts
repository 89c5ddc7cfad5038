/*
 * Checks how the built-in sources get into a library, against a record store on the native test
 * backend and the package files on disk. Each test starts with a new store and library, brings the
 * store into some earlier state, runs an install, restore or load, then compares the listed
 * sources and the stored records. The library asks for package texts through the shared `builtins`
 * variable, so a test can make a package unreadable or damaged at any point, even between a failed
 * run and its retry. The bootstrapped mark in the store decides whether a run installs everything
 * or goes straight to replacing old packages.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InstalledSource, SourcePack } from '../model'
import { shippedBuiltinResources, validatePackage, type BuiltinName, type BuiltinResources } from '../sources'
import { createRecordStore, type RecordStore } from '../store'
import { nativeBackend } from '../../tests/support/backends'
import { libraryOf } from '../../tests/support/library'
import { BUILTIN_MIGRATIONS, sha256Hex } from './builtin-sources'
import type { Library } from '.'

// First start installs the shipped packages; later starts replace an old built-in the user never
// changed. The old packages are the ones the app really shipped as 1.0.0.

const here = import.meta.dirname
const shippedText = (name: BuiltinName) => readFileSync(resolve(here, `../sources/${name}.booksource`), 'utf8')
const oldText = (name: BuiltinName) => readFileSync(resolve(here, `../../tests/fixtures/builtin-1.0.0/${name}.booksource`), 'utf8')
const shipped = (name: BuiltinName): SourcePack => validatePackage(JSON.parse(shippedText(name)))
const old = (name: BuiltinName): SourcePack => validatePackage(JSON.parse(oldText(name)))

let store: RecordStore
let library: Library
// The packages the library reads; a test swaps them through resources().
let builtins: BuiltinResources = shippedBuiltinResources

beforeEach(async () => {
  store = createRecordStore((await nativeBackend()).services)
  // The arrow looks `builtins` up at each read. Passing the variable itself would tie the library
  // to the shipped resources, and a later `resources()` call would change nothing.
  library = libraryOf(store, { builtins: (name) => builtins(name) })
  await store.init()
})

// `builtins` outlives a test, so a failing package left in it would reach the next one.
afterEach(() => {
  builtins = shippedBuiltinResources
})

/**
 * Rows come in the library's own order, so comparing them checks a source's place along with its
 * version and switch.
 */
const listed = () => library.state.sources.map((source) => [source.manifest.id, source.manifest.version, source.enabled])

/** Resources as shipped, except the named ones, which fail to read or read as the given text. */
function resources(changes: Partial<Record<BuiltinName, string | Error>> = {}) {
  // Being async, the function turns a thrown `Error` into a rejected promise, as a package that
  // fails to load would give. The spy is returned so that a test can also prove nothing was read.
  const read = vi.fn(async (name: BuiltinName) => {
    const change = changes[name]
    if (change instanceof Error) throw change
    return change ?? shippedText(name)
  })
  builtins = read
  return read
}

describe('first-start bootstrap', () => {
  it('installs the web-site source, then the demo source, both enabled, from the real shipped packages', async () => {
    await library.installBuiltinSources()
    expect(listed()).toEqual([
      ['io.folioka', '1.1.0', true],
      ['io.inkboat.demo', '1.1.0', true],
    ])
    expect(library.state.sources[0].script).toBe(shipped('folioka').script)
    // The mark is written after the loop over both packages, so finding it means that both
    // installs went through.
    expect(await store.get('settings:bootstrapped')).toBe(true)
    expect((await store.sources()).map((source) => source.manifest.id).sort()).toEqual(['io.folioka', 'io.inkboat.demo'])
  })

  it('does nothing once bootstrapped, so an uninstalled built-in stays away', async () => {
    // With the mark set, bootstrap is skipped and migration still runs. It finds neither id
    // installed, so it gets past both rows without reading a package.
    await store.put('settings:bootstrapped', true)
    const read = resources()
    await library.installBuiltinSources()
    expect(library.state.sources).toEqual([])
    expect(read).not.toHaveBeenCalled()
  })

  it('fails when the second package cannot be read, keeps the first, and installs both on the retry', async () => {
    // folioka comes first in the bootstrap order and is installed before the demo read rejects.
    // The error leaves the loop ahead of the write of the mark, which is why the next run counts
    // as a first start again.
    resources({ demo: new Error('chunk failed to load') })
    await expect(library.installBuiltinSources()).rejects.toThrow(new Error('内置书源初始化失败'))
    expect(listed()).toEqual([['io.folioka', '1.1.0', true]])
    expect(await store.get('settings:bootstrapped')).toBeUndefined()

    // Switched off in between: the retry replaces it but keeps that.
    await library.toggleSource(library.state.sources[0])
    // Without changes every name reads as shipped again. The retry begins at folioka, not at the
    // package that failed, so it installs over the copy kept from the first attempt.
    resources()
    await library.installBuiltinSources()
    expect(listed()).toEqual([
      ['io.folioka', '1.1.0', false],
      ['io.inkboat.demo', '1.1.0', true],
    ])
    expect(await store.get('settings:bootstrapped')).toBe(true)
  })

  // The bootstrap's `try` covers the read alone. Errors from `JSON.parse` and `validatePackage`
  // therefore come through with their own text instead of the general start-up message.
  it.each([
    ['cannot be parsed', '{"manifest": ', /JSON/],
    [
      'does not validate',
      JSON.stringify({ manifest: { id: 'io.inkboat.demo', name: '墨舟演示' }, script: 'x' }),
      /^书源 version 字段无效$/,
    ],
  ])('stops with its own message when a shipped package %s', async (_, text, message) => {
    resources({ demo: text })
    await expect(library.installBuiltinSources()).rejects.toThrow(message)
    expect(await store.get('settings:bootstrapped')).toBeUndefined()
  })
})

describe('built-in migration', () => {
  // Sends `installBuiltinSources` straight to migration. Without the mark it would first install
  // both shipped packages over whatever the test had put there.
  beforeEach(async () => {
    await store.put('settings:bootstrapped', true)
  })

  // Ties each digest to its fixture: the hash covers the script text alone, not the package file.
  // Editing either side makes this fail, and a wrong digest would make migration pass over
  // unchanged installs.
  it('knows the digests of the scripts that shipped as 1.0.0', async () => {
    for (const row of BUILTIN_MIGRATIONS) {
      expect(old(row.resource).manifest).toMatchObject({ id: row.id, version: '1.0.0' })
      expect(await sha256Hex(old(row.resource).script)).toBe(row.digest)
    }
  })

  // The rows are visited folioka first, while the list holds demo first, so the result shows that
  // place follows the installed list and not the migration table. The source in between also has
  // version 1.0.0 but an id no row names.
  it('replaces unchanged 1.0.0 built-ins by the shipped packages, keeping enabled and place', async () => {
    await library.installSource(old('demo'))
    await library.installSource({ manifest: { ...old('demo').manifest, id: 'someone.else' }, script: 'const source = {}' })
    await library.installSource(old('folioka'))
    await library.toggleSource(library.state.sources[2])

    await library.installBuiltinSources()
    expect(listed()).toEqual([
      ['io.inkboat.demo', '1.1.0', true],
      ['someone.else', '1.0.0', true],
      ['io.folioka', '1.1.0', false],
    ])
    expect(library.state.sources[0].script).toBe(shipped('demo').script)
    expect(await store.get<InstalledSource>('source:io.folioka')).toMatchObject({ enabled: false, manifest: { version: '1.1.0' } })
  })

  // The cases stop at different checks. A changed script passes the version test and fails on its
  // digest; versions 1.0.1 and 1.1.0 are not picked up at all, since the lookup wants exactly
  // 1.0.0. Both checks come before the package is read.
  it.each([
    ['whose script was changed', () => ({ ...old('demo'), script: old('demo').script + '\n// 我改过' })],
    ['of another version', () => ({ ...shipped('demo'), manifest: { ...shipped('demo').manifest, version: '1.0.1' } })],
    ['already current', () => shipped('demo')],
  ])('leaves alone an installed built-in %s', async (_, installed) => {
    const before = installed()
    await library.installSource(before)
    const read = resources()
    await library.installBuiltinSources()
    expect(library.state.sources[0].script).toBe(before.script)
    expect(library.state.sources[0].manifest.version).toBe(before.manifest.version)
    expect(read).not.toHaveBeenCalled()
  })

  // The first three cases throw inside the row's `try` and are swallowed. The last one parses and
  // validates, and is turned down by comparing its id with the row's; without that comparison a
  // source called `io.other` would be added beside the old demo.
  it.each([
    ['cannot be read', new Error('missing')],
    ['is damaged', '{"manifest"'],
    ['does not validate', JSON.stringify({ manifest: {}, script: '' })],
    [
      'is a package of another id',
      JSON.stringify({ ...JSON.parse(shippedText('demo')), manifest: { ...shipped('demo').manifest, id: 'io.other' } }),
    ],
  ])('skips a row silently when the shipped package %s', async (_, change) => {
    await library.installSource(old('demo'))
    await library.installSource(old('folioka'))
    resources({ demo: change })
    await library.installBuiltinSources()
    expect(listed()).toEqual([
      ['io.inkboat.demo', '1.0.0', true],
      ['io.folioka', '1.1.0', true],
    ])
  })

  it('never fails start-up, even when the store refuses the replacement', async () => {
    await library.installSource(old('demo'))
    // Mocked after the install above, which needs a working store. From here on writes are
    // refused, and the list must still show 1.0.0, so memory does not run ahead of the store.
    vi.spyOn(store, 'put').mockRejectedValue(new Error('存储空间不足'))
    await expect(library.installBuiltinSources()).resolves.toBeUndefined()
    expect(listed()).toEqual([['io.inkboat.demo', '1.0.0', true]])
  })
})

describe('restoring built-in sources', () => {
  beforeEach(async () => {
    await library.installBuiltinSources()
  })

  // The list goes from folioka, demo to folioka, demo, someone.else, then loses folioka, so index
  // 0 is demo when it is switched off. Restoring skips demo because its id is present and appends
  // folioka.
  it('installs again, enabled and at the end, only the built-ins that were uninstalled', async () => {
    await library.installSource({ manifest: { ...shipped('demo').manifest, id: 'someone.else' }, script: 'const source = {}' })
    await library.uninstallSource('io.folioka')
    await library.toggleSource(library.state.sources[0])
    await library.restoreBuiltinSources()
    expect(listed()).toEqual([
      ['io.inkboat.demo', '1.1.0', false],
      ['someone.else', '1.1.0', true],
      ['io.folioka', '1.1.0', true],
    ])
    expect(await store.get<InstalledSource>('source:io.folioka')).toMatchObject({ enabled: true, script: shipped('folioka').script })
    // Also after another start: restoring is no first start.
    await library.installBuiltinSources()
    // The mark is still set and no listed source has version 1.0.0, so this start neither
    // bootstraps nor migrates.
    expect(listed()).toHaveLength(3)
  })

  // Installing the old demo takes the place of the current one. Restoring compares ids and ignores
  // versions, so a 1.0.0 that migration would replace is left alone here.
  it('leaves an installed built-in of any version as it is and reads nothing', async () => {
    await library.installSource(old('demo'))
    const read = resources()
    await library.restoreBuiltinSources()
    expect(listed()).toEqual([
      ['io.folioka', '1.1.0', true],
      ['io.inkboat.demo', '1.0.0', true],
    ])
    expect(read).not.toHaveBeenCalled()
  })

  // Unlike migration, restoring reports its failures, because the user asked for it. A failed read
  // and a foreign id share one message, while a validation error keeps its own. folioka stays
  // installed, so demo is the one package read.
  it.each([
    ['cannot be read', new Error('missing'), '内置书源恢复失败，请稍后重试'],
    [
      'is a package of another id',
      JSON.stringify({ ...JSON.parse(shippedText('demo')), manifest: { ...shipped('demo').manifest, id: 'io.other' } }),
      '内置书源恢复失败，请稍后重试',
    ],
    ['does not validate', JSON.stringify({ manifest: { id: 'io.inkboat.demo' }, script: '' }), '书源 name 字段无效'],
  ])('fails when the shipped package %s, installing nothing of it', async (_, change, message) => {
    await library.uninstallSource('io.inkboat.demo')
    resources({ demo: change })
    await expect(library.restoreBuiltinSources()).rejects.toThrow(message)
    expect(listed()).toEqual([['io.folioka', '1.1.0', true]])
  })
})

describe('start-up', () => {
  it('installs the built-in sources before the library counts as started', async () => {
    await library.loadLibrary()
    expect(library.state.initialized).toBe(true)
    expect(listed()).toEqual([
      ['io.folioka', '1.1.0', true],
      ['io.inkboat.demo', '1.1.0', true],
    ])
  })

  // The failed attempt leaves folioka installed and no mark. The second load must come to terms
  // with that copy, so both the list and the store are checked for duplicates.
  it('stays unstarted when the bootstrap fails, and a retry installs each built-in once', async () => {
    resources({ demo: new Error('chunk failed to load') })
    await expect(library.loadLibrary()).rejects.toThrow(new Error('内置书源初始化失败'))
    expect(library.state.initialized).toBe(false)

    resources()
    await library.loadLibrary()
    expect(library.state.initialized).toBe(true)
    expect(listed()).toEqual([
      ['io.folioka', '1.1.0', true],
      ['io.inkboat.demo', '1.1.0', true],
    ])
    expect((await store.sources()).map((source) => source.manifest.id).sort()).toEqual(['io.folioka', 'io.inkboat.demo'])
    expect(await store.get('settings:bootstrapped')).toBe(true)
  })

  it('replaces an unchanged 1.0.0 built-in found in the store at the next start', async () => {
    await store.put('settings:bootstrapped', true)
    // Written to the store directly, so the library learns of it while loading. Migration searches
    // the sources in memory and has to run after they were read, or it would find nothing to
    // replace.
    await store.saveSource({ ...old('demo'), enabled: false, installedAt: 1 })
    await library.loadLibrary()
    expect(listed()).toEqual([['io.inkboat.demo', '1.1.0', false]])
    expect(await store.get<InstalledSource>('source:io.inkboat.demo')).toMatchObject({ enabled: false, manifest: { version: '1.1.0' } })
  })
})
