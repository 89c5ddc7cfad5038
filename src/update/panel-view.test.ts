/*
 * Checks the texts, actions and progress that the update panel and the banner derive from plain
 * state objects. Two builders supply a release on offer and a download status, and each case
 * changes just the fields it is about before passing them to a view function. The cases centre on
 * how the two objects compete: which version, size, source and notes are shown when the download
 * and the offered release differ. No state carries over between cases, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import type { DownloadStatus } from '../platform'
import { buildChannels } from './channels'
import { downloadPercentage, formatMB, lastCheckText, releaseBlock, sourceChoices, updateBannerText } from './panel-view'
import type { ReleaseCandidate } from './release'
import { BUILD_SETTINGS } from './settings'
import { IDLE_DOWNLOAD } from './state'

/**
 * Sizes written as multiples of this come out of formatMB as round figures: 20 * MB reads "20.0
 * MB".
 */
const MB = 1048576

/**
 * The changes are spread last, so they win over the defaults. With one address by default, the
 * source line has no remark about switching; a case that wants it must pass two urls.
 */
function candidate(versionName: string, versionCode: number, changes: Partial<ReleaseCandidate> = {}): ReleaseCandidate {
  const url = `https://gitee.com/inkboat/mozhou/releases/download/v${versionName}/mozhou-${versionName}.apk`
  return {
    versionName,
    versionCode,
    size: 20 * MB,
    sha256: 'ab'.repeat(32),
    url,
    urls: [url],
    source: 'gitee',
    notes: '修正若干问题。',
    ...changes,
  }
}

/**
 * A quarter done by default: 5 of 20 MB gives the 25% in the tables below. The source is GitHub
 * while candidate() says Gitee, so a source line shows which of the two objects it was read from.
 */
function download(phase: DownloadStatus['phase'], changes: Partial<DownloadStatus> = {}): DownloadStatus {
  return { phase, downloaded: 5 * MB, total: 20 * MB, versionName: '0.3.16', versionCode: 316, source: 'github', error: '', ...changes }
}

describe('the update panel texts', () => {
  // A total of 0 returns before the division. 1 of 3 is 33.3 and is rounded down, and 7 of 3 would
  // be 233 but stops at 100.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [1, 3, 33],
    [3, 3, 100],
    [7, 3, 100],
  ])('%i of %i bytes is %i%%', (downloaded, total, percent) => {
    expect(downloadPercentage({ downloaded, total })).toBe(percent)
  })

  it('shows sizes in MB with one decimal, and the last check as the date with a two-digit hour and minute', () => {
    expect(formatMB(24_117_248)).toBe('23.0 MB')
    expect(formatMB(1_572_864)).toBe('1.5 MB')
    // Zero stands for "never checked" and must not be formatted as a date in 1970.
    expect(lastCheckText(0)).toBe('尚未检查')
    // Months count from 0 in the Date constructor, so 2 is March and 11 is December. The date is
    // built and formatted in local time, so the expected text holds in whatever time zone the
    // tests run.
    expect(lastCheckText(new Date(2026, 2, 5, 7, 4).getTime())).toBe('2026/3/5 07:04')
    expect(lastCheckText(new Date(2026, 11, 25, 0, 31).getTime())).toBe('2026/12/25 00:31')
  })

  it('labels auto "自动" alone when only one channel is configured', () => {
    expect(sourceChoices(buildChannels(BUILD_SETTINGS)).map((choice) => choice.label)).toEqual(['自动（Gitee 优先）', 'Gitee', 'GitHub'])
    // An empty repository makes buildChannels leave Gitee out. With one channel left there is no
    // order of preference to mention, so the label is the bare word.
    expect(sourceChoices(buildChannels({ ...BUILD_SETTINGS, giteeRepository: '' })).map((choice) => choice.label)).toEqual([
      '自动',
      'GitHub',
    ])
  })
})

describe('releaseBlock', () => {
  it('shows nothing while nothing is offered and the installer is idle', () => {
    expect(releaseBlock({ latest: null, download: { ...IDLE_DOWNLOAD }, canInstall: false })).toBeNull()
  })

  it('offers latest with its notes, its channel and the switch of addresses', () => {
    // While the download is idle, the source comes from latest, and its second address adds the
    // remark about switching.
    const latest = candidate('0.3.16', 316, { urls: ['a', 'b'] })
    expect(releaseBlock({ latest, download: { ...IDLE_DOWNLOAD }, canInstall: false })).toEqual({
      heading: '可用新版本 0.3.16',
      notes: '修正若干问题。',
      sourceLine: '下载来源：Gitee · 连接失败时自动切换',
      action: { kind: 'download', label: '下载更新 · 20.0 MB' },
      progress: null,
      newerLabel: '',
    })
  })

  const pause = { kind: 'pause', label: '暂停' }
  // The phase alone decides between "继续" and a first download, so a failure at 0 bytes still says
  // "继续下载" but has no bar to show. Verifying keeps the bar at 25 and replaces only the text. An
  // unknown size gives a max of 1, so the bar's range is never zero.
  it.each([
    ['downloading', download('downloading'), pause, { percentage: 25, text: '25% · 5.0 MB / 20.0 MB', max: 20 * MB }],
    ['verifying', download('verifying'), pause, { percentage: 25, text: '正在校验安装包…', max: 20 * MB }],
    ['of unknown size', download('downloading', { total: 0 }), pause, { percentage: 0, text: '0% · 5.0 MB / 0.0 MB', max: 1 }],
    [
      'paused',
      download('paused'),
      { kind: 'download', label: '继续下载 · 20.0 MB' },
      { percentage: 25, text: '25% · 5.0 MB / 20.0 MB', max: 20 * MB },
    ],
    ['failed part-way', download('error', { error: '网络中断' }), { kind: 'download', label: '继续下载 · 20.0 MB' }, { percentage: 25 }],
    ['failed before a byte came', download('error', { downloaded: 0 }), { kind: 'download', label: '继续下载 · 20.0 MB' }, null],
    ['ready without the permission', download('ready'), { kind: 'install', label: '允许安装更新' }, null],
  ])('shows a download that is %s', (_, status, action, progress) => {
    const block = releaseBlock({ latest: candidate('0.3.16', 316), download: status, canInstall: false })
    // The heading's first words change once the download is ready, so only its end is matched. The
    // source is that of the download, although the offered release came from Gitee.
    expect(block).toMatchObject({ heading: expect.stringMatching(/ 0\.3\.16$/), sourceLine: '下载来源：GitHub', action })
    if (progress) expect(block?.progress).toMatchObject(progress)
    else expect(block?.progress).toBeNull()
  })

  it('continues a paused download newer than latest with its own size', () => {
    // Version code 317 is above 316, so the size is the download's 30 MB, not the 20 MB of latest.
    // 5 of 30 is 16.7, shown as 16. The notes stay empty because those at hand describe 0.3.16.
    const block = releaseBlock({
      latest: candidate('0.3.16', 316),
      download: download('paused', { versionName: '0.3.17', versionCode: 317, total: 30 * MB }),
      canInstall: true,
    })
    expect(block).toMatchObject({
      heading: '可用新版本 0.3.17',
      notes: '',
      action: { kind: 'download', label: '继续下载 · 30.0 MB' },
      progress: { percentage: 16, text: '16% · 5.0 MB / 30.0 MB' },
    })
  })

  it('shows no progress for a paused older download when continuing starts the newer latest', () => {
    // The 5 MB belong to 0.3.16 and count for nothing towards 0.3.17, so no bar is shown.
    const block = releaseBlock({ latest: candidate('0.3.17', 317), download: download('paused'), canInstall: true })
    expect(block).toMatchObject({ action: { kind: 'download', label: '继续下载 · 20.0 MB' }, progress: null })
  })

  it('with a downloaded update and a still newer latest offers both, without notes', () => {
    // Ready is tested before latest, so installing stays the main action and the newer release
    // gets the second label. Its notes are held back because the heading names 0.3.16.
    const block = releaseBlock({ latest: candidate('0.3.17', 317), download: download('ready'), canInstall: true })
    expect(block).toEqual({
      heading: '更新已下载 0.3.16',
      notes: '',
      sourceLine: '下载来源：GitHub',
      action: { kind: 'install', label: '安装更新' },
      progress: null,
      newerLabel: '下载最新版本 0.3.17',
    })
  })
})

describe('updateBannerText', () => {
  // The settings page outranks a ready download, which outranks a release on offer. A paused
  // download alone gives no banner, though releaseBlock would show it.
  it.each([
    ['a release', candidate('0.3.16', 316), { ...IDLE_DOWNLOAD }, false, '墨舟 0.3.16 已发布'],
    ['a downloaded update', null, download('ready'), false, '新版本已下载，点击安装'],
    ['nothing', null, download('paused'), false, ''],
    ['the settings page', candidate('0.3.16', 316), download('ready'), true, ''],
  ])('for %s', (_, latest, status, onSettings, text) => {
    expect(updateBannerText({ latest, download: status }, onSettings)).toBe(text)
  })
})

describe('long version names', () => {
  const long = `0.3.${'9'.repeat(7000)}`
  const shown = '0.3.9999999999999999…99999999'

  it('shows a name of thousands of digits by its beginning and end, in the heading, the newer-version button and the banner', () => {
    expect(releaseBlock({ latest: candidate(long, 400), download: { ...IDLE_DOWNLOAD }, canInstall: false })?.heading).toBe(
      `可用新版本 ${shown}`,
    )
    // The downloaded name is short here, so the long one can reach only the label for the newer
    // release.
    const ready = download('ready', { versionName: '0.3.16' })
    expect(releaseBlock({ latest: candidate(long, 400), download: ready, canInstall: false })?.newerLabel).toBe(`下载最新版本 ${shown}`)
    expect(updateBannerText({ latest: candidate(long, 400), download: { ...IDLE_DOWNLOAD } }, false)).toBe(`墨舟 ${shown} 已发布`)
  })

  it('shows a name of up to 32 characters whole', () => {
    // Four characters and 28 digits make exactly 32.
    const name = `1.2.${'3'.repeat(28)}`
    expect(updateBannerText({ latest: candidate(name, 400), download: { ...IDLE_DOWNLOAD } }, false)).toBe(`墨舟 ${name} 已发布`)
  })
})
