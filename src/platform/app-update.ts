// The app's own installer on Android: it downloads the package of a release, checks it against
// the size and digest the release states, and hands it to the system's installer. Only the update
// controller calls it.

export type DownloadPhase = 'idle' | 'downloading' | 'verifying' | 'paused' | 'error' | 'ready'

export type ReleaseSource = 'gitee' | 'github'

/** The installer's report on its download; every change of it is sent as `updateState`. */
export interface DownloadStatus {
  phase: DownloadPhase
  /** Bytes fetched so far. */
  downloaded: number
  /** Bytes of the package; 0 while the installer does not know it. */
  total: number
  versionName: string
  versionCode?: number
  source?: ReleaseSource
  error: string
}

export interface InstallerStatus {
  /** The installed version's code. */
  versionCode: number
  versionName?: string
  /** The system already lets the app install packages. */
  canInstall?: boolean
  download?: DownloadStatus
}

/** A release to fetch: the addresses are tried in order, and the package must match `size` and `sha256`. */
export interface PackageRelease {
  versionName: string
  versionCode: number
  size: number
  sha256: string
  url: string
  urls: string[]
  source: ReleaseSource
  notes: string
}

/** A new download names its release; the preference alone continues the interrupted one. */
export type DownloadRequest = (PackageRelease & { sourcePreference: string }) | { sourcePreference: string }

export interface InstallResult {
  /** The user must first allow the app to install packages. */
  permissionRequired?: boolean
}

export interface InstallerListenerHandle {
  remove(): Promise<void>
}

export interface AppUpdate {
  getStatus(): Promise<InstallerStatus>
  /** Starts or continues the download and returns at once; its course arrives as `updateState`. */
  download(request: DownloadRequest): Promise<void>
  pause(): Promise<void>
  install(): Promise<InstallResult>
  addListener(event: 'updateState', handler: (status: DownloadStatus) => void): Promise<InstallerListenerHandle>
}
