import { isObject } from '../platform'
import type { PackageRelease } from '../platform'
import { plainText } from '../sources'
import { channelFor, downloadAddress, type UpdateChannel } from './channels'
import { PACKAGE_NAME, type ChannelPreference, type ChannelSource } from './settings'

// Everything a channel answers is outside input: a release is checked against its files and its
// manifest field by field, and nothing of a release that fails is kept.

export const MANIFEST_FILE = 'update.json'
export const MANIFEST_LIMIT = 16384
const NOTES_LIMIT = 10000

export const BAD_FORMAT = '发布信息格式不正确'
const NOT_FORMAL = '暂时没有可用的正式版本'
const NO_ASSETS = '发布信息缺少安装包'
const FOREIGN_FILE = '更新文件不属于墨舟的发布仓库'
const BAD_MANIFEST_SIZE = '更新清单大小无效'
const MISMATCH = '更新清单与安装包不一致，无法下载'
export const TOO_LARGE = '发布信息过大'
const DISAGREE = '两个渠道的同版本安装包不一致，已停止更新，请稍后重试'

/** The `update.json` of a release. */
export interface UpdateManifest {
  schemaVersion: 1
  packageName: string
  versionName: string
  apkName: string
  versionCode: number
  size: number
  sha256: string
}

/** One channel's newest release, as received: validated again wherever it is used. */
export interface ChannelRelease {
  source: ChannelSource
  release: unknown
  manifest: unknown
}

/** A release that passed every check: what the installer is handed. */
export type ReleaseCandidate = PackageRelease

type Json = Record<string, unknown>

const TAG = /^v(\d+)\.(\d+)\.(\d+)$/

/** The three numbers of a formal tag, as digit strings (any length, leading zeros kept). */
export function tagNumbers(tag: string): [string, string, string] | undefined {
  const match = TAG.exec(tag)
  return match ? [match[1], match[2], match[3]] : undefined
}

function compareNumberText(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '')
  const y = b.replace(/^0+(?=\d)/, '')
  if (x.length !== y.length) return x.length - y.length
  return x < y ? -1 : x > y ? 1 : 0
}

function compareNumbers(x: readonly string[], y: readonly string[]): number {
  for (let i = 0; i < 3; i += 1) {
    const order = compareNumberText(x[i], y[i])
    if (order !== 0) return order
  }
  return 0
}

/** Orders two formal tags by version, 1.10.0 above 1.9.0; negative when `a` is the lower. */
export function compareTags(a: string, b: string): number {
  const x = tagNumbers(a)
  const y = tagNumbers(b)
  return x && y ? compareNumbers(x, y) : 0
}

/** Longest version name shown whole; a tag's numbers may have any length. */
const VERSION_SHOWN = 32

/** A version name as texts show it: a longer one as its beginning, "…" and its last digits. */
export function versionLabel(name: string): string {
  return name.length <= VERSION_SHOWN ? name : `${name.slice(0, 20)}…${name.slice(-8)}`
}

/**
 * Whether version name `a` ("{major}.{minor}.{patch}") is lower than `b`; false when either is
 * no such name, since then there is nothing to compare.
 */
export function isLowerVersionName(a: string, b: string): boolean {
  const x = tagNumbers(`v${a}`)
  const y = tagNumbers(`v${b}`)
  return x !== undefined && y !== undefined && compareNumbers(x, y) < 0
}

/** True for a release record that is a formal release of its channel. */
export function isFormalRelease(release: unknown, source: ChannelSource): release is Json & { tag_name: string } {
  if (!isObject(release)) return false
  if (typeof release.tag_name !== 'string' || !tagNumbers(release.tag_name)) return false
  if (release.prerelease !== false) return false
  // GitHub always states it; Gitee may leave it out.
  return source === 'github' ? release.draft === false : release.draft !== true
}

function formalRelease(release: unknown, source: ChannelSource): Json & { tag_name: string } {
  if (!isObject(release)) throw new Error(BAD_FORMAT)
  if (!isFormalRelease(release, source)) throw new Error(NOT_FORMAL)
  return release
}

/** The one uploaded asset of that name, its address checked to lie in this channel's release. */
function releaseAsset(release: Json & { tag_name: string }, channel: UpdateChannel, file: string): Json {
  const assets = release.assets
  if (!Array.isArray(assets)) throw new Error(NO_ASSETS)
  const named = assets.filter((asset) => (asset as Json | null)?.name === file && (asset as Json | null)?.state === 'uploaded')
  if (named.length !== 1) throw new Error(`此版本缺少 ${file}，请稍后重试`)
  const asset: unknown = named[0]
  if (!isObject(asset)) throw new Error(BAD_FORMAT)
  const expected = new URL(downloadAddress(channel, release.tag_name, file))
  const text = asset.browser_download_url
  let url: URL
  try {
    if (typeof text !== 'string' || text.includes('?') || text.includes('#')) throw new Error(FOREIGN_FILE)
    url = new URL(text)
  } catch {
    throw new Error(FOREIGN_FILE)
  }
  const inRelease =
    url.protocol === 'https:' &&
    url.hostname === expected.hostname &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.toLowerCase() === expected.pathname.toLowerCase()
  if (!inRelease) throw new Error(FOREIGN_FILE)
  return asset
}

/** Where the release's `update.json` is fetched from; runs the release's checks on the way. */
export function manifestAddress(release: unknown, channel: UpdateChannel): string {
  const formal = formalRelease(release, channel.source)
  if (channel.source === 'gitee') return downloadAddress(channel, formal.tag_name, MANIFEST_FILE)
  const asset = releaseAsset(formal, channel, MANIFEST_FILE)
  const size = asset.size
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MANIFEST_LIMIT) throw new Error(BAD_MANIFEST_SIZE)
  return asset.browser_download_url as string
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max

function isManifest(manifest: Json, versionName: string, apkName: string): boolean {
  return (
    manifest.schemaVersion === 1 &&
    manifest.packageName === PACKAGE_NAME &&
    manifest.versionName === versionName &&
    manifest.apkName === apkName &&
    isWhole(manifest.versionCode, 1, 2147483647) &&
    isWhole(manifest.size, 1048576, 314572800) &&
    typeof manifest.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(manifest.sha256)
  )
}

/** Checks a release, its files and its manifest against one another and gives the candidate. */
export function validateRelease(
  release: unknown,
  manifest: unknown,
  source: ChannelSource,
  channels?: readonly UpdateChannel[],
): ReleaseCandidate {
  const channel = channelFor(source, channels)
  manifestAddress(release, channel)
  const formal = release as Json & { tag_name: string }
  if (!isObject(manifest)) throw new Error(BAD_FORMAT)
  if (JSON.stringify(manifest).length > MANIFEST_LIMIT) throw new Error(TOO_LARGE)
  const versionName = formal.tag_name.slice(1)
  const apkName = `mozhou-${versionName}.apk`
  const asset = source === 'github' ? releaseAsset(formal, channel, apkName) : undefined
  if (!isManifest(manifest, versionName, apkName)) throw new Error(MISMATCH)
  const checked = manifest as unknown as UpdateManifest
  if (asset) {
    if (asset.size !== checked.size) throw new Error(MISMATCH)
    if (asset.digest !== undefined && asset.digest !== null && asset.digest !== `sha256:${checked.sha256}`) throw new Error(MISMATCH)
  }
  const url = asset ? (asset.browser_download_url as string) : downloadAddress(channel, formal.tag_name, apkName)
  return {
    versionName,
    versionCode: checked.versionCode,
    size: checked.size,
    sha256: checked.sha256,
    url,
    urls: [url],
    source,
    // Shown as text: a bidi override in it would show the notes reversed.
    notes: typeof formal.body === 'string' ? plainText(formal.body.slice(0, NOTES_LIMIT), true) : '',
  }
}

const ASSET_FIELDS = ['name', 'state', 'size', 'browser_download_url', 'digest'] as const
const MANIFEST_FIELDS = ['schemaVersion', 'packageName', 'versionName', 'apkName', 'versionCode', 'size', 'sha256'] as const

function picked(record: Json, fields: readonly string[]): Json {
  const kept: Json = {}
  for (const field of fields) if (Object.hasOwn(record, field)) kept[field] = record[field]
  return kept
}

/**
 * What is kept of a release that passed `validateRelease`: only the fields it reads, of the
 * release only the two assets it looks at, and the notes as far as they are shown. It passes
 * `validateRelease` again with the same candidate, and a channel's answer of a megabyte costs
 * the preferences a few hundred bytes.
 */
export function keptRelease(release: unknown, manifest: unknown, source: ChannelSource): { release: Json; manifest: Json } {
  const formal = release as Json & { tag_name: string }
  const kept = picked(formal, ['tag_name', 'prerelease', 'draft'])
  if (typeof formal.body === 'string') kept.body = formal.body.slice(0, NOTES_LIMIT)
  if (source === 'github') {
    const files = [MANIFEST_FILE, `mozhou-${formal.tag_name.slice(1)}.apk`]
    kept.assets = (formal.assets as unknown[])
      .filter((asset): asset is Json => isObject(asset) && files.includes(asset.name as string))
      .map((asset) => picked(asset, ASSET_FIELDS))
  }
  return { release: kept, manifest: picked(manifest as Json, MANIFEST_FIELDS) }
}

/** The candidate to install: the highest version code, Gitee first at equal ones, with every channel's address. */
export function chooseRelease(candidates: readonly ReleaseCandidate[], preference: ChannelPreference): ReleaseCandidate | null {
  const counted = candidates.filter((candidate) => preference === 'auto' || candidate.source === preference)
  const ordered = [...counted].sort((a, b) => b.versionCode - a.versionCode || (a.source === b.source ? 0 : a.source === 'gitee' ? -1 : 1))
  const choice = ordered[0]
  if (!choice) return null
  const same = ordered.filter((candidate) => candidate.versionCode === choice.versionCode)
  for (const other of same) {
    if (other.versionName !== choice.versionName || other.size !== choice.size || other.sha256 !== choice.sha256) {
      throw new Error(DISAGREE)
    }
  }
  return { ...choice, urls: [...new Set(same.map((candidate) => candidate.url))] }
}
