import { fromBase64, joinBytes, sha256Hex } from '../bytes'
import type {
  AppUpdate,
  DownloadRequest,
  DownloadStatus,
  InstallerListenerHandle,
  InstallerStatus,
  InstallResult,
  PackageRelease,
} from '../app-update'
import type { HttpService } from '../http'

// The phone's installer, played in the page. It fetches the package for real, a range of bytes
// at a time, from the release's addresses through the device's HTTP service (going on to the next
// address when one cannot be reached), checks its size and SHA-256 with Web Crypto, and reports
// each change as the native plugin does. Installing asks for the system's permission until a
// test grants it.

export interface InstallerPace {
  /** Bytes asked for in one range request, and the pause between two of them. */
  chunkBytes: number
  stepMs: number
  /** How long the check of the finished package takes. */
  verifyMs: number
}

export const DEFAULT_INSTALLER_PACE: InstallerPace = { chunkBytes: 512 * 1024, stepMs: 120, verifyMs: 300 }

export const PACKAGE_UNREACHABLE = '安装包下载失败，请检查网络后继续下载'
export const PACKAGE_MISMATCH = '更新清单与安装包不一致，无法下载'
export const NOTHING_TO_CONTINUE = '没有可以继续的更新下载，请先检查更新'
export const NOT_DOWNLOADED = '安装包尚未下载完成'

const CONNECT_MS = 15000
const READ_MS = 25000

export interface InstalledVersion {
  versionCode: number
  versionName: string
}

export interface SimulatedAppUpdateOptions {
  http: HttpService
  installed: InstalledVersion
  pace?: Partial<InstallerPace>
}

export interface SimulatedAppUpdate extends AppUpdate {
  setPace(pace: Partial<InstallerPace>): void
  /** The user allows the app to install packages in the system's settings. */
  grantInstall(): void
  /** The system installer has replaced the app with the downloaded package. */
  completeInstall(): void
  /** Install requests that reached the system's installer. */
  readonly installs: number
  /** Every download request, as the app sent it. */
  readonly requests: readonly DownloadRequest[]
}

function releaseOf(request: DownloadRequest): PackageRelease | null {
  if (!('url' in request)) return null
  const { versionName, versionCode, size, sha256, url, urls, source, notes } = request
  return { versionName, versionCode, size, sha256, url, urls: [...urls], source, notes }
}

export function createSimulatedAppUpdate({ http, installed: first, pace: paceOverrides }: SimulatedAppUpdateOptions): SimulatedAppUpdate {
  const pace: InstallerPace = { ...DEFAULT_INSTALLER_PACE, ...paceOverrides }
  const listeners = new Set<(status: DownloadStatus) => void>()
  const requests: DownloadRequest[] = []
  let installed: InstalledVersion = { ...first }
  let canInstall = false
  let installs = 0
  let release: PackageRelease | null = null
  let chunks: Uint8Array[] = []
  let received = 0
  let address = 0
  // Bumped by every pause and new download: work of an older run ends without effect.
  let run = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let status: DownloadStatus = { phase: 'idle', downloaded: 0, total: 0, versionName: '', error: '' }

  // Native events reach the web view asynchronously, in the order they were sent.
  function report(changes: Partial<DownloadStatus>): void {
    status = { ...status, ...changes }
    const copy = structuredClone(status)
    queueMicrotask(() => {
      for (const handler of listeners) handler(copy)
    })
  }

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function later(ms: number, step: (current: number) => Promise<void>): void {
    const current = run
    timer = setTimeout(() => {
      timer = undefined
      void step(current)
    }, ms)
  }

  function discard(): void {
    chunks = []
    received = 0
  }

  function fail(message: string): void {
    report({ phase: 'error', error: message, downloaded: received })
  }

  /** Fetches the next range from the current address, or moves on to the next address. */
  async function fetchStep(current: number): Promise<void> {
    const target = release
    if (!target || current !== run) return
    const url = target.urls[address]
    if (url === undefined) {
      address = 0
      fail(PACKAGE_UNREACHABLE)
      return
    }
    const end = Math.min(target.size, received + pace.chunkBytes) - 1
    let answer
    try {
      answer = await http.request({
        url,
        method: 'GET',
        headers: { Range: `bytes=${received}-${end}` },
        responseType: 'arraybuffer',
        connectTimeout: CONNECT_MS,
        readTimeout: READ_MS,
        disableRedirects: false,
        maxBodyBytes: target.size,
      })
    } catch {
      answer = null
    }
    if (current !== run) return
    const usable = answer && (answer.status === 206 || answer.status === 200) && typeof answer.data === 'string'
    if (!answer || !usable) {
      address += 1
      later(0, fetchStep)
      return
    }
    const bytes = fromBase64(answer.data as string)
    // A server that ignores ranges sends the whole package at once.
    if (answer.status === 200) discard()
    chunks.push(bytes)
    received += bytes.length
    if (received >= target.size || bytes.length === 0) {
      report({ phase: 'verifying', downloaded: received })
      later(pace.verifyMs, verifyStep)
      return
    }
    report({ downloaded: received })
    later(pace.stepMs, fetchStep)
  }

  async function verifyStep(current: number): Promise<void> {
    const target = release
    if (!target || current !== run) return
    const bytes = joinBytes(chunks, received)
    const digest = bytes.length === target.size ? await sha256Hex(bytes) : ''
    if (current !== run) return
    if (digest !== target.sha256) {
      // A damaged or foreign package is never kept: the next attempt fetches it anew.
      discard()
      fail(PACKAGE_MISMATCH)
      return
    }
    report({ phase: 'ready', downloaded: received, error: '' })
  }

  function start(): void {
    const target = release
    if (!target) return
    run += 1
    stopTimer()
    report({
      phase: received >= target.size ? 'verifying' : 'downloading',
      downloaded: received,
      total: target.size,
      versionName: target.versionName,
      versionCode: target.versionCode,
      source: target.source,
      error: '',
    })
    if (received >= target.size) later(pace.verifyMs, verifyStep)
    else later(0, fetchStep)
  }

  const installer: SimulatedAppUpdate = {
    async getStatus(): Promise<InstallerStatus> {
      return { versionCode: installed.versionCode, versionName: installed.versionName, canInstall, download: structuredClone(status) }
    },
    async download(request) {
      requests.push(structuredClone(request))
      const next = releaseOf(request)
      if (next) {
        const same = release !== null && release.versionCode === next.versionCode && release.sha256 === next.sha256
        if (same && (status.phase === 'downloading' || status.phase === 'verifying')) return
        if (!same) discard()
        release = next
        address = 0
        start()
        return
      }
      if (!release) throw new Error(NOTHING_TO_CONTINUE)
      if (status.phase === 'downloading' || status.phase === 'verifying') return
      if (status.phase === 'ready') return
      start()
    },
    async pause() {
      if (status.phase !== 'downloading' && status.phase !== 'verifying') return
      run += 1
      stopTimer()
      report({ phase: 'paused', downloaded: received })
    },
    async install(): Promise<InstallResult> {
      if (status.phase !== 'ready') throw new Error(NOT_DOWNLOADED)
      if (!canInstall) return { permissionRequired: true }
      installs += 1
      return { permissionRequired: false }
    },
    async addListener(_event, handler): Promise<InstallerListenerHandle> {
      listeners.add(handler)
      return { remove: async () => void listeners.delete(handler) }
    },
    setPace(changes) {
      Object.assign(pace, changes)
    },
    grantInstall() {
      canInstall = true
    },
    completeInstall() {
      if (!release || status.phase !== 'ready') return
      installed = { versionCode: release.versionCode, versionName: release.versionName }
      release = null
      discard()
      run += 1
      report({ phase: 'idle', downloaded: 0, total: 0, versionName: '', versionCode: undefined, source: undefined, error: '' })
    },
    get installs() {
      return installs
    },
    get requests() {
      return requests
    },
  }
  return installer
}
