import type { DownloadStatus } from '../platform'
import type { UpdateChannel } from './channels'
import { versionLabel } from './release'
import { CHANNEL_LABELS, type ChannelPreference } from './settings'
import type { UpdateState } from './state'

// What the update panel and the shell's banner show, derived from the update state alone.

const MB = 1048576

export function downloadRunning({ phase }: Pick<DownloadStatus, 'phase'>): boolean {
  return phase === 'downloading' || phase === 'verifying'
}

function interrupted({ phase }: Pick<DownloadStatus, 'phase'>): boolean {
  return phase === 'paused' || phase === 'error'
}

/** A paused or failed download of a version above the offered one: continuing it wins. */
export function interruptedIsNewer({ download, latest }: Pick<UpdateState, 'download' | 'latest'>): boolean {
  return interrupted(download) && (download.versionCode ?? 0) > (latest?.versionCode ?? 0)
}

/** Whole percent, rounded down, never above 100; 0 while the size is unknown. */
export function downloadPercentage({ downloaded, total }: Pick<DownloadStatus, 'downloaded' | 'total'>): number {
  if (!(total > 0)) return 0
  return Math.min(100, Math.floor((downloaded / total) * 100))
}

export function formatMB(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`
}

// The app's numeric date, "2026/3/5", then the time; h23 so that midnight reads 00, never 24.
const CHECK_TIME = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

export function lastCheckText(lastCheck: number): string {
  return lastCheck === 0 ? '尚未检查' : CHECK_TIME.format(new Date(lastCheck))
}

export interface SourceChoice {
  value: ChannelPreference
  label: string
}

export function sourceChoices(channels: readonly UpdateChannel[]): SourceChoice[] {
  return [
    { value: 'auto', label: channels.length > 1 ? CHANNEL_LABELS.auto : '自动' },
    ...channels.map((channel) => ({ value: channel.source, label: CHANNEL_LABELS[channel.source] })),
  ]
}

export type ReleaseAction = { kind: 'pause' | 'install' | 'download'; label: string } | null

/** The bar and its text, for a running download and for one that continuing takes up again. */
export interface DownloadProgress {
  percentage: number
  text: string
  max: number
}

export interface ReleaseBlock {
  heading: string
  notes: string
  sourceLine: string
  action: ReleaseAction
  progress: DownloadProgress | null
  /** "下载最新版本 …" beside the install button, when a still newer release is offered. */
  newerLabel: string
}

type PanelState = Pick<UpdateState, 'latest' | 'download' | 'canInstall'>

function releaseAction(state: PanelState): ReleaseAction {
  const { download, latest } = state
  if (downloadRunning(download)) return { kind: 'pause', label: '暂停' }
  if (download.phase === 'ready') return { kind: 'install', label: state.canInstall ? '安装更新' : '允许安装更新' }
  if (latest || interrupted(download)) {
    const size = interruptedIsNewer(state) ? download.total : latest ? latest.size : download.total
    return { kind: 'download', label: `${interrupted(download) ? '继续下载' : '下载更新'} · ${formatMB(size)}` }
  }
  return null
}

/**
 * Shown while the download runs, and for a paused or failed one that "继续下载" takes up again
 * (not when it would start a newer release instead).
 */
function downloadProgress(state: PanelState): DownloadProgress | null {
  const { download, latest } = state
  const resumed =
    interrupted(download) &&
    download.downloaded > 0 &&
    (interruptedIsNewer(state) || !latest || latest.versionName === download.versionName)
  if (!downloadRunning(download) && !resumed) return null
  const percentage = downloadPercentage(download)
  const text =
    download.phase === 'verifying' ? '正在校验安装包…' : `${percentage}% · ${formatMB(download.downloaded)} / ${formatMB(download.total)}`
  return { percentage, text, max: download.total > 0 ? download.total : 1 }
}

/** The release block of the panel; null while no release is offered and the installer is idle. */
export function releaseBlock(state: PanelState): ReleaseBlock | null {
  const { download, latest } = state
  const idle = download.phase === 'idle'
  if (!latest && idle) return null
  const versionName = idle ? (latest?.versionName ?? '') : download.versionName
  let sourceLine = ''
  if (download.source && !idle) sourceLine = `下载来源：${CHANNEL_LABELS[download.source]}`
  else if (latest) sourceLine = `下载来源：${CHANNEL_LABELS[latest.source]}${latest.urls.length > 1 ? ' · 连接失败时自动切换' : ''}`
  const showNotes = latest !== null && latest.notes !== '' && (idle || latest.versionName === download.versionName)
  return {
    heading: `${download.phase === 'ready' ? '更新已下载' : '可用新版本'} ${versionLabel(versionName)}`,
    notes: showNotes ? latest.notes : '',
    sourceLine,
    action: releaseAction(state),
    progress: downloadProgress(state),
    newerLabel:
      download.phase === 'ready' && latest && latest.versionName !== download.versionName
        ? `下载最新版本 ${versionLabel(latest.versionName)}`
        : '',
  }
}

/** The banner above the pages, or empty: never on the settings page, where the panel itself is. */
export function updateBannerText({ latest, download }: Pick<UpdateState, 'latest' | 'download'>, onSettings: boolean): string {
  if (onSettings) return ''
  if (download.phase === 'ready') return '新版本已下载，点击安装'
  return latest ? `墨舟 ${versionLabel(latest.versionName)} 已发布` : ''
}
