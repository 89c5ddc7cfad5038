import type { PlaybackState } from '../platform'
import { playbackEnded } from './phases'
import type { SleepTimer } from './state'

/** One line saying what listening is doing, for the reader, the mini player and the accessible mode. */
export function listeningStatusText(playback: PlaybackState): string {
  if (playback.error) return playback.error
  if (playback.phase === 'paused') return '听书已暂停'
  if (playback.phase === 'playing') return playback.chapterTitle || '正在朗读'
  if (playback.preparation === 'chapter') {
    const current = playback.chapterTitle ?? ''
    const preparing = playback.preparingChapterTitle ?? ''
    const which = current && preparing && current !== preparing ? '下一章' : '本章'
    const count = playback.totalUnits ? `（${playback.preparedUnits ?? 0}/${playback.totalUnits}）` : ''
    return `正在准备${which}${count}，完成后开始播放`
  }
  if (playback.phase === 'loading') return '正在加载声音…'
  if (playback.phase === 'buffering') return playback.text ? '正在生成后续语音，完成后继续播放…' : '正在生成首段语音…'
  return playback.chapterTitle ?? ''
}

function orZero(value: number | undefined): number {
  return value ?? 0
}

/** How the latest audio compared with the time it took to make; empty when nothing was made. */
export function generationNote(playback: PlaybackState): string {
  const generation = orZero(playback.generationMs)
  const audio = orZero(playback.generatedAudioMs)
  if (playbackEnded(playback.phase)) return ''
  if (!(Number.isFinite(generation) && generation > 0 && Number.isFinite(audio) && audio > 0)) return ''
  const speed = playback.speed !== undefined && Number.isFinite(playback.speed) && playback.speed > 0 ? playback.speed : 1
  const head = `最近生成 ${(audio / 1000).toFixed(1)} 秒声音，用时 ${(generation / 1000).toFixed(1)} 秒。`
  // At speed s a second of audio plays in 1/s seconds, so generation keeps up only when G·s < A.
  return generation * speed >= audio
    ? `${head}按当前倍速，生成暂时跟不上播放；可选择先准备本章，减少章内等待。`
    : `${head}后台会继续准备后续声音。生成耗时可能随手机负载变化。`
}

export function formatMiB(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`
}

/** A device voice's language, as the voice list shows it under the name. */
export function voiceStyle(lang: string): string {
  const tag = lang.toLowerCase().replace(/_/g, '-')
  if (/^(yue|zh-(hk|mo))/.test(tag)) return '粤语'
  if (/^zh-(tw|hant)/.test(tag)) return '中文（台湾）'
  if (/^(zh|cmn)/.test(tag)) return '中文（普通话）'
  return '中文'
}

/** What the sleep timer will do, for the line under its choice. */
export function sleepTimerText(timer: SleepTimer | null): string {
  if (!timer) return ''
  if (timer.ending) return '读完这一句后停止'
  if (timer.choice === 'chapter') return '读完本章后停止'
  const seconds = Math.ceil(timer.remainingMs / 1000)
  const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
  return `${clock} 后停止`
}
