import { zipSync, strToU8 } from 'fflate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LibraryState } from '../../library'
import { useSourceNetwork } from '../../sources'
import { createAppStore } from '../../store'
import { nativeBackend } from '../../../tests/support/backends'
import { resetLibraryState } from '../../../tests/support/library'
import { tick } from '../../../tests/support/tick'
import {
  abortPackageDownload,
  cancelInstall,
  confirmInstall,
  importAddress,
  importFile,
  packages,
  PACKAGE_LIMIT,
  replacesInstalled,
  useSourcesScreen,
  type PickedFile,
} from './sources-state'

const manifest = { id: 'io.example', name: '示例书源', version: '2.0.0', description: '一个测试书源', apiVersion: 1, domains: ['www.example.com'] }
const script = 'source = { search() {}, getBook() {}, getChapters() {}, getChapter() {} }'
const json = () => strToU8(JSON.stringify({ manifest, script }))

function file(bytes: Uint8Array, name = 'example.booksource', size = bytes.length): PickedFile & { reads: number } {
  const picked = {
    name,
    size,
    reads: 0,
    async arrayBuffer() {
      picked.reads += 1
      return bytes.slice().buffer
    },
  }
  return picked
}

const showNotice = vi.fn()
/** Read through a function so the narrowing of an earlier assignment does not stick. */
const pendingScript = () => packages.pending?.script

beforeEach(async () => {
  resetLibraryState()
  showNotice.mockClear()
  Object.assign(packages, { pending: null, busy: false, address: '' })
  const store = createAppStore((await nativeBackend()).services)
  await store.init()
  useSourcesScreen({ showNotice })
})

afterEach(() => vi.useRealTimers())

describe('importing a package from a file', () => {
  it('refuses a file over 512 KB without reading it', async () => {
    const big = file(new Uint8Array(0), 'big.zip', PACKAGE_LIMIT + 1)
    await importFile(big)
    expect(big.reads).toBe(0)
    expect(showNotice).toHaveBeenCalledWith('书源包不能超过 512 KB')
    expect(packages.pending).toBeNull()
  })

  it('reads JSON and ZIP packages, and the same file twice in a row', async () => {
    const picked = file(json())
    await importFile(picked)
    expect(packages.pending?.manifest.name).toBe('示例书源')
    packages.pending = null
    await importFile(picked)
    expect(picked.reads).toBe(2)
    expect(pendingScript()).toBe(script)
    const zipped = zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'source.js': strToU8(script) })
    await importFile(file(zipped, 'example.zip'))
    expect(pendingScript()).toBe(script)
    expect(packages.busy).toBe(false)
  })

  it('shows why a damaged package was refused and opens no sheet', async () => {
    await importFile(file(strToU8('PK\u0003\u0004 broken'), 'broken.zip'))
    expect(showNotice).toHaveBeenCalledTimes(1)
    expect(showNotice.mock.calls[0][0]).not.toBe('')
    expect(packages.pending).toBeNull()
  })
})

describe('importing a package from an address', () => {
  it('gives up after 25 s with the cancelled-or-timed-out notice, keeping the address', async () => {
    vi.useFakeTimers()
    useSourceNetwork({ http: null, fetch: (_input, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))) })
    packages.address = ' https://www.example.com/pack.zip '
    const fetching = importAddress()
    expect(packages.busy).toBe(true)
    await tick(25_000)
    await fetching
    expect(showNotice).toHaveBeenCalledWith('书源包下载已取消或超时')
    expect(packages).toMatchObject({ busy: false, pending: null, address: ' https://www.example.com/pack.zip ' })
  })

  it('is cancelled when the app leaves the foreground', async () => {
    useSourceNetwork({ http: null, fetch: (_input, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))) })
    packages.address = 'https://www.example.com/pack.zip'
    const fetching = importAddress()
    abortPackageDownload()
    await fetching
    expect(showNotice).toHaveBeenCalledWith('书源包下载已取消或超时')
  })

  it('installs a fetched package on confirmation and empties the address field', async () => {
    useSourceNetwork({ http: null, fetch: async () => new Response(json()) })
    packages.address = 'https://www.example.com/pack.booksource'
    await importAddress()
    expect(packages.pending?.manifest.id).toBe('io.example')
    expect(replacesInstalled(packages.pending!)).toBe(false)
    await confirmInstall()
    expect(packages).toMatchObject({ pending: null, address: '' })
    expect(showNotice).toHaveBeenLastCalledWith('书源已安装')
    expect(LibraryState.sources.map((source) => source.manifest.id)).toEqual(['io.example'])
  })
})

describe('the installation sheet', () => {
  it('cannot be closed while busy, and stays open when the install fails', async () => {
    await importFile(file(json()))
    packages.busy = true
    cancelInstall()
    expect(packages.pending).not.toBeNull()
    packages.busy = false
    // A store that was never opened refuses the write.
    createAppStore((await nativeBackend()).services)
    await confirmInstall()
    expect(packages.pending).not.toBeNull()
    expect(showNotice).toHaveBeenLastCalledWith('本地存储尚未打开')
    cancelInstall()
    expect(packages.pending).toBeNull()
  })
})
