import { reactive } from 'vue'
import type { DownloadStatus } from '../platform'
import type { ReleaseCandidate } from './release'
import { APP_VERSION_NAME, type ChannelPreference } from './settings'

/** What the update panel and the shell's banner show; changed only by the update controller. */
export interface UpdateState {
  /** Updates are possible here: only in the Android app. */
  supported: boolean
  /** The stored settings are loaded and the installer is listened to. */
  initialized: boolean
  checking: boolean
  /** A guarded user action runs. */
  busy: boolean
  automatic: boolean
  source: ChannelPreference
  /** The installed version; the installer's report replaces the build's own name. */
  versionName: string
  versionCode: number
  /** The system already lets the app install packages. */
  canInstall: boolean
  /** End of the last check that reached every channel; 0 when there was none or it must be redone. */
  lastCheck: number
  error: string
  /** The outcome of the last manual check or install request. */
  message: string
  /** The chosen release, only while it is newer than the installed version. */
  latest: ReleaseCandidate | null
  download: DownloadStatus
}

export const IDLE_DOWNLOAD: Readonly<DownloadStatus> = { phase: 'idle', downloaded: 0, total: 0, versionName: '', error: '' }

export function createUpdateState(supported: boolean): UpdateState {
  return reactive<UpdateState>({
    supported,
    initialized: false,
    checking: false,
    busy: false,
    automatic: true,
    source: 'auto',
    versionName: APP_VERSION_NAME,
    versionCode: 0,
    canInstall: false,
    lastCheck: 0,
    error: '',
    message: '',
    latest: null,
    download: { ...IDLE_DOWNLOAD },
  })
}
