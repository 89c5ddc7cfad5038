import { isBodyTooLarge, jsonDepthWithin, networkFailure, systemClock, type Clock, type HttpService } from '../platform'
import type { UpdateChannel } from './channels'
import {
  BAD_FORMAT,
  compareTags,
  isFormalRelease,
  keptRelease,
  manifestAddress,
  MANIFEST_LIMIT,
  TOO_LARGE,
  validateRelease,
  type ChannelRelease,
} from './release'
import { CHANNEL_LABELS } from './settings'

export const CONNECT_TIMEOUT = 4000
export const READ_TIMEOUT = 4000
export const CHECK_LIMIT_MS = 8000
/** Bytes of one answer of the releases API; a manifest may have MANIFEST_LIMIT. Checked while reading. */
const API_LIMIT = 1000000
/** A release record is a few levels deep; anything deeper is not one and is never parsed. */
const RELEASE_DEPTH = 16

const GITHUB_API_HEADERS = { Accept: 'application/vnd.github+json', 'X-GitHub-Api-Version': '2026-03-10' }

export interface ChannelCheckServices {
  /** The native HTTP service: the release services answer without CORS headers. */
  http: HttpService
  clock?: Clock
  /** The channel list the checked channel belongs to; the build's own when not given. */
  channels?: readonly UpdateChannel[]
}

/** Nothing: a GitHub API request answered 404 (the repository has no release yet). */
const NO_RELEASE = Symbol('no release')

async function fetchJson(http: HttpService, channel: UpdateChannel, url: string, kind: 'api' | 'manifest'): Promise<unknown> {
  const api = kind === 'api'
  const githubApi = api && channel.source === 'github'
  let response
  try {
    response = await http.request({
      url,
      method: 'GET',
      headers: githubApi ? { ...GITHUB_API_HEADERS } : undefined,
      responseType: 'text',
      connectTimeout: CONNECT_TIMEOUT,
      readTimeout: READ_TIMEOUT,
      disableRedirects: false,
      maxBodyBytes: api ? API_LIMIT : MANIFEST_LIMIT,
    })
  } catch (error) {
    if (isBodyTooLarge(error)) throw new Error(TOO_LARGE)
    throw networkFailure(error)
  }
  const label = CHANNEL_LABELS[channel.source]
  const { status, data } = response
  if (githubApi && status === 404) return NO_RELEASE
  if (status === 403 || status === 429) throw new Error(`${label} 请求受限，请稍后重试或切换来源`)
  if (status !== 200) throw new Error(`无法检查 ${label} 更新（HTTP ${status}）`)
  if (typeof data !== 'string') return data
  if (!jsonDepthWithin(data, RELEASE_DEPTH)) throw new Error(BAD_FORMAT)
  try {
    return JSON.parse(data) as unknown
  } catch {
    throw new Error(BAD_FORMAT)
  }
}

/** The newest formal release of a Gitee list; equal versions keep the list's order. */
function newestGiteeRelease(list: unknown): unknown {
  if (!Array.isArray(list)) throw new Error('Gitee 发布列表格式不正确')
  const formal = list.filter((release) => isFormalRelease(release, 'gitee'))
  formal.sort((a, b) => compareTags(b.tag_name, a.tag_name))
  return formal[0]
}

async function check(channel: UpdateChannel, http: HttpService, channels?: readonly UpdateChannel[]): Promise<ChannelRelease | null> {
  const answer = await fetchJson(http, channel, channel.apiUrl, 'api')
  if (answer === NO_RELEASE) return null
  const release = channel.source === 'gitee' ? newestGiteeRelease(answer) : answer
  if (release === undefined) return null
  const manifest = await fetchJson(http, channel, manifestAddress(release, channel), 'manifest')
  validateRelease(release, manifest, channel.source, channels)
  return { source: channel.source, ...keptRelease(release, manifest, channel.source) }
}

/**
 * The newest formal release of one channel with its manifest, checked; null when the channel has
 * no release yet. Gives up after 8000 ms; an outcome that comes later is dropped.
 */
export function checkChannel(
  channel: UpdateChannel,
  { http, clock = systemClock, channels }: ChannelCheckServices,
): Promise<ChannelRelease | null> {
  return new Promise((resolve, reject) => {
    let settled = false
    const cancel = clock.after(CHECK_LIMIT_MS, () => {
      if (settled) return
      settled = true
      reject(new Error(`${CHANNEL_LABELS[channel.source]} 检查超时`))
    })
    check(channel, http, channels).then(
      (result) => {
        if (settled) return
        settled = true
        cancel()
        resolve(result)
      },
      (error: unknown) => {
        if (settled) return
        settled = true
        cancel()
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}
