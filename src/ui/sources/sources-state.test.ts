/*
 * Drives the object from createSourcesPage directly, with no component rendered, and checks its
 * packages state, the notices it shows and what ends up in the library. An import only fills
 * packages.pending; confirmInstall is the step that writes to the library, so the tests follow
 * that order. Before each test a new store, library and page are made, while the network object
 * and the showNotice mock are shared and reset instead. The expected texts are the exact sentences
 * users see, so rewording one in the page breaks its test here.
 */
import { zipSync, strToU8 } from 'fflate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Library } from '../../library'
import type { SourceNetwork } from '../../sources'
import { createRecordStore } from '../../store'
import { nativeBackend } from '../../../tests/support/backends'
import { libraryOf } from '../../../tests/support/library'
import { tick } from '../../../tests/support/tick'
import type { InstalledSource, SourcePack } from '../../model'
import { createSourcesPage, installNotes, PACKAGE_LIMIT, type PickedFile, type SourcesPage } from './sources-state'

const manifest = {
  id: 'io.example',
  name: '示例书源',
  version: '2.0.0',
  description: '一个测试书源',
  apiVersion: 1,
  domains: ['www.example.com'],
}
const script = 'source = { search() {}, getBook() {}, getChapters() {}, getChapter() {} }'
const json = () => strToU8(JSON.stringify({ manifest, script }))

/**
 * The size can be set apart from the bytes, so a file can claim to be huge without being built.
 * The reads counter shows whether the import touched the content at all.
 */
function file(bytes: Uint8Array, name = 'example.booksource', size = bytes.length): PickedFile & { reads: number } {
  const picked = {
    name,
    size,
    reads: 0,
    async arrayBuffer() {
      picked.reads += 1
      // A Uint8Array may be a view on a larger buffer; slice copies just its own bytes, so the
      // buffer handed out holds nothing else.
      return bytes.slice().buffer
    },
  }
  return picked
}

const showNotice = vi.fn()
let library: Library
let page: SourcesPage
/** The network packages by address come from; a test sets its fetch. */
const network: SourceNetwork = { http: null }
/** Read through a function so the narrowing of an earlier assignment does not stick. */
const pendingScript = () => page.packages.pending?.script

beforeEach(async () => {
  showNotice.mockClear()
  // The page holds this one object and passes it on at each import, so a fetch set after the page
  // was made still takes effect. Without the delete it would also carry over into the next test.
  delete network.fetch
  const store = createRecordStore((await nativeBackend()).services)
  library = libraryOf(store)
  // Writes are refused until the store is opened, so this must come before any install.
  await store.init()
  page = createSourcesPage({ library, network, showNotice })
})

afterEach(() => vi.useRealTimers())

describe('importing a package from a file', () => {
  it('refuses a file over 512 KB without reading it', async () => {
    // The content is empty and only the claimed size, 524288 + 1 = 524289, is over the limit, so
    // the refusal can only come from the size check.
    const big = file(new Uint8Array(0), 'big.zip', PACKAGE_LIMIT + 1)
    await page.importFile(big)
    expect(big.reads).toBe(0)
    expect(showNotice).toHaveBeenCalledWith('书源包不能超过 512 KB')
    expect(page.packages.pending).toBeNull()
  })

  it('reads JSON and ZIP page.packages, and the same file twice in a row', async () => {
    const picked = file(json())
    await page.importFile(picked)
    expect(page.packages.pending?.manifest.name).toBe('示例书源')
    // Cleared so that the script found below must come from the second import and not be left from
    // the first.
    page.packages.pending = null
    await page.importFile(picked)
    expect(picked.reads).toBe(2)
    expect(pendingScript()).toBe(script)
    // The ZIP form keeps the manifest and the script as two entries, where the JSON form has them
    // as two fields of one object.
    const zipped = zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'source.js': strToU8(script) })
    await page.importFile(file(zipped, 'example.zip'))
    expect(pendingScript()).toBe(script)
    expect(page.packages.busy).toBe(false)
  })

  it('shows why a damaged package was refused and opens no sheet', async () => {
    // The text starts with the signature of a ZIP entry, but no readable archive follows. The
    // wording of the notice is the parser's own, so the test only asks that there is one.
    await page.importFile(file(strToU8('PK\u0003\u0004 broken'), 'broken.zip'))
    expect(showNotice).toHaveBeenCalledTimes(1)
    expect(showNotice.mock.calls[0][0]).not.toBe('')
    expect(page.packages.pending).toBeNull()
  })
})

describe('importing a package from an address', () => {
  it('gives up after 25 s with the cancelled-or-timed-out notice, keeping the address', async () => {
    // Must come before importAddress, which sets its 25 s timer when called; a timer set on the
    // real clock would not move with tick.
    vi.useFakeTimers()
    // This fetch never answers and rejects only on abort, so the import can end only if the page's
    // signal reaches it.
    network.fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    page.packages.address = ' https://www.example.com/pack.zip '
    const fetching = page.importAddress()
    // busy is set before the first await, so it can be seen without waiting.
    expect(page.packages.busy).toBe(true)
    await tick(25_000)
    await fetching
    expect(showNotice).toHaveBeenCalledWith('书源包下载已取消或超时')
    // Only a trimmed copy of the address is fetched. The field keeps its spaces, and its text
    // stays for another try, since only a successful install empties it.
    expect(page.packages).toMatchObject({ busy: false, pending: null, address: ' https://www.example.com/pack.zip ' })
  })

  it('is cancelled when the app leaves the foreground', async () => {
    network.fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    page.packages.address = 'https://www.example.com/pack.zip'
    const fetching = page.importAddress()
    // importAddress has stored its AbortController by the time it returns its promise, so an abort
    // right after the call finds it. The notice is the same as for the time limit because both end
    // in an aborted signal.
    page.abortPackageDownload()
    await fetching
    expect(showNotice).toHaveBeenCalledWith('书源包下载已取消或超时')
  })

  it('installs a fetched package on confirmation and empties the address field', async () => {
    network.fetch = async () => new Response(json())
    page.packages.address = 'https://www.example.com/pack.booksource'
    await page.importAddress()
    expect(page.packages.pending?.manifest.id).toBe('io.example')
    expect(page.installNotesFor(page.packages.pending!)).toEqual([])
    await page.confirmInstall()
    expect(page.packages).toMatchObject({ pending: null, address: '' })
    expect(showNotice).toHaveBeenLastCalledWith('书源已安装')
    // The list holds just this source: the built-in ones are not there until a test installs them.
    expect(library.state.sources.map((source) => source.manifest.id)).toEqual(['io.example'])
  })
})

describe('the installation sheet', () => {
  it('cannot be closed while busy, and stays open when the install fails', async () => {
    await page.importFile(file(json()))
    // Set by hand to stand for an install in progress, during which cancelInstall must leave the
    // sheet alone.
    page.packages.busy = true
    page.cancelInstall()
    expect(page.packages.pending).not.toBeNull()
    page.packages.busy = false
    // A store that was never opened refuses the write.
    page = createSourcesPage({ library: libraryOf(createRecordStore((await nativeBackend()).services)), network, showNotice })
    // Reading a package needs no store, so the sheet still opens and the failure comes only at
    // confirmInstall, which clears pending after the write has succeeded and not before.
    await page.importFile(file(json()))
    await page.confirmInstall()
    expect(page.packages.pending).not.toBeNull()
    expect(showNotice).toHaveBeenLastCalledWith('本地存储尚未打开')
    page.cancelInstall()
    expect(page.packages.pending).toBeNull()
  })
})

describe('installNotes', () => {
  const installed = (id: string, name: string): InstalledSource => ({
    manifest: { ...manifest, id, name },
    script,
    enabled: true,
    installedAt: 1,
  })
  // The first two ids count as built-in and the third does not, which decides the wording of each
  // note.
  const sources = [installed('io.folioka', '全本小说'), installed('io.inkboat.demo', '墨舟演示'), installed('org.example.lamp', '灯下')]
  const pack = (id: string, name: string): SourcePack => ({ manifest: { ...manifest, id, name }, script })

  // A match on id means replacement, and the note names the installed source, so 「全本小说」 appears
  // although the package is called 好书. A match on name alone means both stay. The lamp case
  // matches on both and gets only the replacement notes, because the name loop skips the replaced
  // id.
  it.each([
    ['a new source of a new name', pack('org.example.new', '新书源'), []],
    [
      "a built-in source's id under another name",
      pack('io.folioka', '好书'),
      [
        '此操作将替换同名书源，已有下载仍使用原快照。',
        '被替换的是墨舟内置书源「全本小说」（io.folioka），替换后它的搜索和推荐都将运行此书源包的脚本。',
      ],
    ],
    [
      "another installed source's id",
      pack('org.example.lamp', '灯下'),
      ['此操作将替换同名书源，已有下载仍使用原快照。', '被替换的是已安装的书源「灯下」（org.example.lamp）。'],
    ],
    [
      "a built-in source's name under a new id",
      pack('org.example.fake', '墨舟演示'),
      ['墨舟内置书源「墨舟演示」（io.inkboat.demo）与此书源包同名，但此书源包不是它；安装后两者并存，列表中以标识区分。'],
    ],
    [
      "another source's name under a new id",
      pack('org.example.other', '灯下'),
      ['已安装的书源「灯下」（org.example.lamp）与此书源包同名，但不是同一个书源；安装后两者并存，列表中以标识区分。'],
    ],
  ])('names what installing %s does', (_case, given, notes) => {
    expect(installNotes(given, sources)).toEqual(notes)
  })
})

describe('built-in sources', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, so it fills the library just made for this test.
    await library.installBuiltinSources()
  })

  const KEPT = '已下载书籍仍可离线阅读，已有下载任务保留书源快照。'
  const WARNING = '这是墨舟自带的书源，卸载后不会自动装回，可在本页用「恢复内置书源」重新安装。'

  it.each([
    ['io.inkboat.demo', KEPT + WARNING],
    ['io.folioka', KEPT + WARNING],
    ['io.example', KEPT],
  ])('asks before uninstalling %s with the right warning', async (id, message) => {
    // Adds the one source that is not built-in, so that each of the three ids can be found below.
    await library.installSource({ manifest, script } as never)
    const source = library.state.sources.find((candidate) => candidate.manifest.id === id)
    expect(source && page.uninstallRequest(source).message).toBe(message)
  })

  it('offers the restore only while a built-in is missing, and brings it back with a notice', async () => {
    expect(page.builtinMissing.value).toBe(false)
    const demo = library.state.sources.find((candidate) => candidate.manifest.id === 'io.inkboat.demo')
    // Runs the action the confirm dialog would run once the user agrees.
    if (demo) await page.uninstallRequest(demo).action()
    expect(page.builtinMissing.value).toBe(true)
    await page.restoreBuiltins()
    // The full list also shows that the built-in source still installed was not added a second
    // time.
    expect(library.state.sources.map((source) => source.manifest.id)).toEqual(['io.folioka', 'io.inkboat.demo'])
    expect(page.builtinMissing.value).toBe(false)
    expect(showNotice).toHaveBeenCalledWith('内置书源已恢复')
  })

  it('shows a failed restore as a notice and keeps offering it', async () => {
    await library.uninstallSource('io.folioka')
    // The page looks the method up on the library at each call, so a spy placed after the page was
    // made is still used.
    vi.spyOn(library, 'restoreBuiltinSources').mockRejectedValue(new Error('本机存储空间不足'))
    await page.restoreBuiltins()
    expect(showNotice).toHaveBeenCalledWith('本机存储空间不足')
    expect(page.builtinMissing.value).toBe(true)
    expect(page.packages.busy).toBe(false)
  })
})
