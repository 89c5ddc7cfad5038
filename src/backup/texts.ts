/*
 * Builds the Chinese wording for backing up and restoring: the file name, the texts shown before
 * and after, and the progress line. Each function takes plain data and returns text, so nothing
 * here reads the store or changes a report. Numbers and name lists pass through two shared
 * helpers, which keeps grouping and truncation the same in every sentence. The closing report
 * walks one table of sections twice, first for the totals and then for the failures.
 */
import type { ApplyReport, SectionReport, SnapshotProblem } from './snapshot'
import { BACKUP_EXTENSION } from './backup-format'
import type { CheckedBackup } from './check-backup'

// The backup's sentences for the reader.

export const RESTORE_DONE = '恢复完成'
export const RESTORE_PARTLY = '恢复未全部完成'

/** "2,041": counts in the summary are grouped by thousands. */
const count = (value: number) => value.toLocaleString('en-US')

/** How many names a sentence lists before it says "等". */
const NAMED = 5

/**
 * Six names give the first five and then "等 6 项": the number is the total, not the remainder. An
 * empty list gives an empty string, so callers test the length before building a sentence around
 * it.
 */
function named(names: readonly string[], quote = true): string {
  const shown = names.slice(0, NAMED).map((name) => (quote ? `《${name}》` : name))
  return names.length > NAMED ? `${shown.join('、')}等 ${count(names.length)} 项` : shown.join('、')
}

/**
 * Uses the device's local time, with every field padded so that names sort by time: 5 March,
 * 09:07:02 ends in 0305-090702. Two backups within the same second get the same name.
 */
export function backupFileName(createdAt: number): string {
  const at = new Date(createdAt)
  const two = (value: number) => String(value).padStart(2, '0')
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  return `mozhou-${day}-${time}${BACKUP_EXTENSION}`
}

export function backupDoneText(books: number, history: number, where: string, skipped: readonly SnapshotProblem[]): string {
  const done = `备份完成：${count(books)} 本书，${count(history)} 条阅读记录`
  // Only the first problem's reason is given, after all the names. The text opens with a full stop
  // and ends without one because the return below supplies it.
  const left = skipped.length ? `。未能备份${named(skipped.map((problem) => problem.name))}：${skipped[0].reason}` : ''
  return `${done}${left}。文件已保存到${where}。`
}

export function restoreSummary({ snapshot, problems }: Pick<CheckedBackup, 'snapshot' | 'problems'>): string {
  const books = snapshot.books.length
  const history = snapshot.history.length
  const sources = snapshot.sources.length
  const summary = `将恢复 ${count(books)} 本书、${count(history)} 条阅读记录、${count(sources)} 个书源`
  if (!problems.length) return `${summary}。`
  return `${summary}。${named(problems.map((problem) => problem.name))}已损坏，不会恢复。`
}

/**
 * Kinds with nothing to delete are left out of the sentence. Source names go without 《》, which
 * marks book titles.
 */
export function replaceWarning(books: readonly string[], sources: readonly string[], history: number): string {
  const removed: string[] = []
  if (books.length) removed.push(`${count(books.length)} 本书（${named(books)}）及其已下载的章节`)
  if (sources.length) removed.push(`${count(sources.length)} 个书源（${named(sources, false)}）`)
  if (history) removed.push(`${count(history)} 条阅读记录`)
  const what = removed.length ? `本机的 ${removed.join('、')}将被删除` : '本机没有需要删除的内容'
  return `书库将变成备份文件中的样子：${what}，其余内容以备份为准。`
}

/**
 * The order here is the order of the lines in the report.
 */
const SECTION_NAMES: Array<[keyof ApplyReport, string, string]> = [
  ['books', '书籍', '本'],
  ['sources', '书源', '个'],
  ['history', '阅读记录', '条'],
  ['settings', '设置', '项'],
]

function sectionLine(name: string, unit: string, { restored, kept, removed }: SectionReport): string {
  if (!restored && !kept && !removed) return `${name}：无需恢复`
  // The restored count stays even at zero once something was kept or removed: "恢复 0 本，保留本机的 3 本".
  const parts = [`恢复 ${count(restored)} ${unit}`]
  if (kept) parts.push(`保留本机的 ${count(kept)} ${unit}`)
  if (removed) parts.push(`删除 ${count(removed)} ${unit}`)
  return `${name}：${parts.join('，')}`
}

/** Each section in one line, then every record that was not restored, with its reason. */
export function reportLines(report: ApplyReport, problems: readonly SnapshotProblem[]): string[] {
  const lines = SECTION_NAMES.map(([key, name, unit]) => sectionLine(name, unit, report[key]))
  for (const [key, name] of SECTION_NAMES) {
    for (const problem of report[key].failed) lines.push(`${name}「${problem.name}」未能恢复：${problem.reason}`)
  }
  // These problems carry no section, so their lines have no section name in front.
  for (const problem of problems) lines.push(`「${problem.name}」未能恢复：${problem.reason}`)
  return lines
}

/** "12.3 MB": sizes for the reader, in decimal megabytes. */
export function sizeText(bytes: number): string {
  // Zero bytes still reads "1 KB". From 100,000 bytes on the unit is MB, where one decimal gives
  // "0.1 MB".
  if (bytes < 100_000) return `${Math.max(1, Math.round(bytes / 1000))} KB`
  return `${(bytes / 1_000_000).toFixed(1)} MB`
}

export function chapterEstimateText({ chapters, bytes }: { chapters: number; bytes: number }): string {
  if (!chapters) return '书架上还没有已下载的章节。'
  return `共 ${count(chapters)} 章，约需 ${sizeText(bytes)}（压缩前）。`
}

const WORK_NAMES = { backup: '正在备份', check: '正在检查备份文件', restore: '正在恢复' } as const

/** The line under a running backup, check or restore: entries done, and bytes written while backing up. */
export function progressText(
  busy: keyof typeof WORK_NAMES,
  progress: { entries: number; totalEntries: number; bytes: number } | null,
): string {
  if (!progress) return `${WORK_NAMES[busy]}…`
  // A restore counts books; a backup or a check counts archive entries.
  const unit = busy === 'restore' ? '本书' : '项'
  const bytes = busy === 'backup' && progress.bytes ? ` · ${sizeText(progress.bytes)}` : ''
  return `${WORK_NAMES[busy]}：${count(progress.entries)} / ${count(progress.totalEntries)} ${unit}${bytes}`
}
