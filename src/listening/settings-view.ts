import type { ModelPhase, ModelSource, ModelState, PlaybackMode } from '../platform'

// What the listening settings panel shows, derived from the engine's model report alone.

export const MODEL_PHASE_LABELS: Record<ModelPhase, string> = {
  missing: '尚未下载',
  downloading: '正在下载',
  verifying: '正在校验',
  paused: '下载已暂停',
  ready: '已下载，可离线使用',
  error: '下载未完成',
}

export const MODEL_SOURCE_CHOICES: ReadonlyArray<{ value: ModelSource; label: string }> = [
  { value: 'auto', label: '自动（国内镜像优先）' },
  { value: 'mirror', label: '国内镜像' },
  { value: 'official', label: 'Hugging Face' },
]

export const MODE_CHOICES: ReadonlyArray<{ value: PlaybackMode; label: string }> = [
  { value: 'stream', label: '边生成边播放（默认）' },
  { value: 'chapter', label: '先准备本章' },
]

/** The model action button, when there is one. */
export type ModelAction = 'pause' | 'continue' | 'download'

export interface ModelCardView {
  /** Downloading or verifying: the transfer is under way. */
  downloading: boolean
  label: string
  /** Whole percent, rounded down and never above 100. */
  percent: number
  showPercent: boolean
  showProgress: boolean
  /** The bar's note says the files are being checked. */
  verifying: boolean
  /** Almost everything is fetched: say that verification follows and progress is kept. */
  nearlyDone: boolean
  showSourceChoice: boolean
  action: ModelAction | null
  showDelete: boolean
}

export function modelPercent({ downloaded, total }: Pick<ModelState, 'downloaded' | 'total'>): number {
  if (!(total > 0)) return downloaded > 0 ? 100 : 0
  return Math.min(100, Math.floor((downloaded / total) * 100))
}

export function modelCardView(model: ModelState): ModelCardView {
  const ready = model.phase === 'ready'
  const downloading = model.phase === 'downloading' || model.phase === 'verifying'
  const fetched = model.downloaded > 0
  const unfinished = fetched && !ready
  return {
    downloading,
    label: MODEL_PHASE_LABELS[model.phase] ?? '',
    percent: modelPercent(model),
    showPercent: unfinished,
    showProgress: unfinished || downloading,
    verifying: model.phase === 'verifying',
    nearlyDone: !ready && model.downloaded > 0.9 * model.total,
    showSourceChoice: !ready,
    action: downloading ? 'pause' : ready ? null : fetched ? 'continue' : 'download',
    showDelete: !downloading && (ready || fetched),
  }
}

export const MODEL_ACTION_LABELS: Record<ModelAction, string> = {
  pause: '暂停下载',
  continue: '继续下载',
  download: '下载听书模型',
}

/** `1` reads 1.0×, `1.25` 1.25×, `2` 2.0×: two decimals, one trailing zero dropped. */
export function formatSpeed(speed: number): string {
  return `${speed.toFixed(2).replace(/0$/, '')}×`
}
