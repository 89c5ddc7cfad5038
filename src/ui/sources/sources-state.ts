import { computed, reactive } from 'vue'
import { BUILTIN_SOURCE_IDS, type Library } from '../../library'
import type { InstalledSource, SourcePack } from '../../model'
import { errorMessage, OPERATION_FAILED } from '../../platform'
import { fetchPackage, parsePackage, sourceLabel, type SourceNetwork } from '../../sources'
import type { ConfirmRequest } from '../shell'

// The sources page's import flow: a package is read from a file or fetched from an address, shown
// in the installation sheet, and installed only when the user confirms.

export const PACKAGE_LIMIT = 524288
export const FETCH_LIMIT_MS = 25000
export const FILE_FILTER = '.zip,.json,.booksource,application/zip,application/json'
export const RESTORE_LABEL = '恢复内置书源'

/** A picked file: what the browser's File offers and the import needs. */
export interface PickedFile {
  name: string
  size: number
  arrayBuffer(): Promise<ArrayBuffer>
}

export function authorText(source: SourcePack): string {
  const author = source.manifest.author
  if (typeof author === 'number') return String(author)
  return typeof author === 'string' && author.trim() ? author : '未知作者'
}

const isBuiltin = (id: string) => BUILTIN_SOURCE_IDS.includes(id)

/**
 * What installing `pack` does to the installed sources, in words: which source it replaces, or
 * which it only shares a name with, and whether that one is a built-in source. A package may
 * take any id and any name, so the sheet says plainly what it would stand in for.
 */
export function installNotes(pack: SourcePack, installed: readonly InstalledSource[]): string[] {
  const { id, name } = pack.manifest
  const notes: string[] = []
  const replaced = installed.find((source) => source.manifest.id === id)
  if (replaced) {
    const named = `「${replaced.manifest.name}」（${id}）`
    notes.push(
      '此操作将替换同名书源，已有下载仍使用原快照。',
      isBuiltin(id) ? `被替换的是墨舟内置书源${named}，替换后它的搜索和推荐都将运行此书源包的脚本。` : `被替换的是已安装的书源${named}。`,
    )
  }
  for (const source of installed) {
    if (source.manifest.id === id || source.manifest.name !== name) continue
    const named = `「${name}」（${source.manifest.id}）`
    notes.push(
      isBuiltin(source.manifest.id)
        ? `墨舟内置书源${named}与此书源包同名，但此书源包不是它；安装后两者并存，列表中以标识区分。`
        : `已安装的书源${named}与此书源包同名，但不是同一个书源；安装后两者并存，列表中以标识区分。`,
    )
  }
  return notes
}

export interface SourcesScreenServices {
  library: Pick<Library, 'state' | 'installSource' | 'uninstallSource' | 'restoreBuiltinSources'>
  /** Where packages by address are fetched from. */
  network: SourceNetwork
  showNotice(text: string): void
}

export type SourcesPage = ReturnType<typeof createSourcesPage>

/** The sources page's import flow for the app's life (made in main.ts). */
export function createSourcesPage(services: SourcesScreenServices) {
  const { library } = services

  const packages = reactive({
    pending: null as SourcePack | null,
    busy: false,
    address: '',
  })

  let addressFetch: AbortController | undefined

  function notify(error: unknown): void {
    services.showNotice(errorMessage(error, OPERATION_FAILED))
  }

  async function importFile(file: PickedFile | undefined): Promise<void> {
    if (!file || packages.busy) return
    packages.busy = true
    try {
      // Refused before reading, so a huge file never lands in memory.
      if (file.size > PACKAGE_LIMIT) throw new Error('书源包不能超过 512 KB')
      const bytes = new Uint8Array(await file.arrayBuffer())
      packages.pending = await parsePackage(bytes, file.name)
    } catch (error) {
      notify(error)
    } finally {
      packages.busy = false
    }
  }

  async function importAddress(): Promise<void> {
    const address = packages.address.trim()
    if (packages.busy || !address) return
    packages.busy = true
    const cancellation = new AbortController()
    addressFetch = cancellation
    const timer = setTimeout(() => cancellation.abort(), FETCH_LIMIT_MS)
    try {
      packages.pending = await fetchPackage(address, cancellation.signal, services.network)
    } catch (error) {
      if (cancellation.signal.aborted) services.showNotice('书源包下载已取消或超时')
      else notify(error)
    } finally {
      clearTimeout(timer)
      if (addressFetch === cancellation) addressFetch = undefined
      packages.busy = false
    }
  }

  /** Fires the running fetch by address; the app left the foreground or the shell went. */
  function abortPackageDownload(): void {
    addressFetch?.abort()
  }

  async function confirmInstall(): Promise<void> {
    const pack = packages.pending
    if (!pack || packages.busy) return
    packages.busy = true
    try {
      await library.installSource(pack)
      packages.pending = null
      packages.address = ''
      services.showNotice('书源已安装')
    } catch (error) {
      notify(error)
    } finally {
      packages.busy = false
    }
  }

  function cancelInstall(): void {
    if (!packages.busy) packages.pending = null
  }

  /** What installing the pending package replaces or stands beside, in words for the sheet. */
  function installNotesFor(pack: SourcePack): string[] {
    return installNotes(pack, library.state.sources)
  }

  function uninstallRequest(source: InstalledSource): ConfirmRequest {
    const id = source.manifest.id
    const kept = '已下载书籍仍可离线阅读，已有下载任务保留书源快照。'
    return {
      title: `卸载「${sourceLabel(source, library.state.sources)}」？`,
      // Nothing reinstalls a built-in by itself once it is gone: the user is told where it comes back.
      message: BUILTIN_SOURCE_IDS.includes(id)
        ? `${kept}这是墨舟自带的书源，卸载后不会自动装回，可在本页用「${RESTORE_LABEL}」重新安装。`
        : kept,
      label: '卸载书源',
      action: () => library.uninstallSource(id),
    }
  }

  /** Whether a source that ships with the app is not installed now. */
  const builtinMissing = computed(() => BUILTIN_SOURCE_IDS.some((id) => !library.state.sources.some((source) => source.manifest.id === id)))

  /** Installs the missing built-in sources again from the packages the app ships. */
  async function restoreBuiltins(): Promise<void> {
    if (packages.busy) return
    packages.busy = true
    try {
      await library.restoreBuiltinSources()
      services.showNotice('内置书源已恢复')
    } catch (error) {
      notify(error)
    } finally {
      packages.busy = false
    }
  }

  return {
    packages,
    importFile,
    importAddress,
    abortPackageDownload,
    confirmInstall,
    cancelInstall,
    installNotesFor,
    uninstallRequest,
    builtinMissing,
    restoreBuiltins,
  }
}
